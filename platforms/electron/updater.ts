// electron-updater's `autoUpdater` as the platform's update service. Reading `autoUpdater`
// builds the updater for this system from Electron's running app, so it is required here, when
// the host first asks for it, never at load.
//
// What it checks before installing: the sha512 the feed names, and the publisher:
// - Windows: the installer's Authenticode signature must name a publisher from `publisherName`
//   in the packaged app-update.yml (electron-builder writes it from the build's signing
//   settings). electron-updater skips that check when the name is missing, so a build without
//   one refuses to update at all rather than install unchecked code.
// - macOS: Squirrel.Mac installs only a release signed with the running app's code signature.
// - Linux: our Linux package is a zip, which electron-updater does not update in place; the check
//   is reported as an error and the user installs the publisher's package.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { JSON_SCHEMA, load } from 'js-yaml';
import type { AppUpdater } from 'electron-updater';
import type { PlatformAutoUpdater } from '../../host/platform';

type ElectronUpdaterModule = typeof import('electron-updater');

/** Whether the packaged app-update.yml names the publisher whose signature Windows must check. */
function namesPublisher(configFile: string): boolean {
  if (!existsSync(configFile)) return false;
  try {
    const config = load(readFileSync(configFile, 'utf8'), { schema: JSON_SCHEMA }) as { publisherName?: unknown } | null;
    const names = config?.publisherName;
    const list = Array.isArray(names) ? names : [names];
    return list.some((name) => typeof name === 'string' && name.length > 0);
  } catch {
    return false;
  }
}

/** Replaces the check with one that only reports why this build is not updated. */
function refuseChecks(updater: AppUpdater, why: string): void {
  updater.checkForUpdates = () => {
    updater.emit('error', new Error(why), why);
    return Promise.resolve(null);
  };
}

export function loadElectronUpdater(): PlatformAutoUpdater {
  const { autoUpdater } = require('electron-updater') as ElectronUpdaterModule;
  // The page chooses the feed; an older release, even a signed one, may carry fixed faults.
  autoUpdater.allowDowngrade = false;
  autoUpdater.allowPrerelease = false;
  autoUpdater.autoDownload = true;
  autoUpdater.forceDevUpdateConfig = false;
  // Its own progress lines would mix into the host's log; every step reaches the page instead.
  autoUpdater.logger = null;

  if (process.platform === 'win32' && !namesPublisher(join(process.resourcesPath, 'app-update.yml'))) {
    refuseChecks(autoUpdater, 'this build names no publisher to check an update\'s signature against');
  } else if (process.platform === 'linux' && !process.env.APPIMAGE) {
    refuseChecks(autoUpdater, 'this Linux package is not updated in place: install the new release from the publisher');
  }
  const updater: PlatformAutoUpdater = autoUpdater;
  return updater;
}
