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
//
// What it does not bound: its full download pipes the body to the disk and checks the sha512
// only at the end, whatever the feed's `size`; the time limit its HTTP layer sets waits for a
// socket event that Electron's net requests never emit; and a download under way is joined by
// every later check. So the host holds each download to the sizes the feed names (an entry
// without one is refused) and ends one that reports no progress for 30 s (boundDownloads).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { JSON_SCHEMA, load } from 'js-yaml';
import type { AppUpdater } from 'electron-updater';
import type { PlatformAutoUpdater, ProgressInfo, UpdateInfo } from '../../host/platform';
import { idleLimit, UPDATE_DOWNLOAD_IDLE_LIMIT_MS } from '../../host/time-limit';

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

/** What the host reads of a check's result (electron-updater's `UpdateCheckResult`). */
export interface CheckOutcome {
  readonly isUpdateAvailable: boolean;
  readonly updateInfo: UpdateInfo;
  readonly cancellationToken?: { cancel(): void };
  readonly downloadPromise?: Promise<unknown> | null;
}

/** The part of electron-updater's `AppUpdater` that the download bound works on. */
export interface BoundableUpdater {
  checkForUpdates(): Promise<CheckOutcome | null>;
  on(event: 'download-progress', listener: (info: ProgressInfo) => void): unknown;
  removeListener(event: 'download-progress', listener: (info: ProgressInfo) => void): unknown;
  emit(event: 'error', error: Error, message?: string): boolean;
}

/**
 * Holds each download electron-updater starts to the largest size its release's files name, and
 * ends it once its progress reports stop for `idleLimitMs`: the check's cancellation token stops
 * the download (electron-updater then reports it cancelled, not failed), so the host sends the
 * error event itself. A release whose files name no size is refused the same way before a byte
 * counts. A check while a download runs joins that download in electron-updater, so it is
 * watched once.
 */
export function boundDownloads(updater: BoundableUpdater, idleLimitMs = UPDATE_DOWNLOAD_IDLE_LIMIT_MS): void {
  const check = updater.checkForUpdates.bind(updater);
  let watching = false;
  updater.checkForUpdates = async () => {
    const outcome = await check();
    const token = outcome?.cancellationToken;
    const download = outcome?.downloadPromise;
    if (!outcome?.isUpdateAvailable || !token || !download || watching) return outcome;
    watching = true;
    const { version, files } = outcome.updateInfo;
    let ended = false;
    const fail = (why: string): void => {
      if (ended) return;
      ended = true;
      token.cancel();
      updater.emit('error', new Error(why), why);
    };
    const sizes = files.map((file) => file.size);
    if (files.length === 0 || sizes.some((size) => size === undefined)) {
      fail(`update ${version} refused: the feed names no size for its files`);
    }
    const limit = Math.max(0, ...sizes.map((size) => size ?? 0));
    const idle = idleLimit(idleLimitMs, () => fail(`update download: no progress for ${idleLimitMs} ms`));
    const onProgress = (info: ProgressInfo): void => {
      idle.touch();
      if (info.transferred > limit || info.total > limit) fail(`update download: more than the ${limit} bytes the feed names`);
    };
    updater.on('download-progress', onProgress);
    void download
      .catch(() => undefined)
      .finally(() => {
        ended = true;
        watching = false;
        idle.end();
        updater.removeListener('download-progress', onProgress);
      });
    return outcome;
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
  } else {
    boundDownloads(autoUpdater);
  }
  const updater: PlatformAutoUpdater = autoUpdater;
  return updater;
}
