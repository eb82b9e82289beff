// The host once its entry (main.ts) has done what cannot wait: reads the build's manifest and
// settings, creates the platform and runs the start-up order. Under Electron the platform is
// Electron itself; under plain Node (this development machine) it is the system's Chromium
// driven over the DevTools protocol, which the entry has started already.

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadBuildSettings } from '../config/load';
import type { BuildSettings } from '../config/settings';
import { STORED_RECORD_REQUEST } from './channels';
import type { EarlyStart } from '../platforms/chromium/early';
import type { Log } from './log';
import { manifestPath, readManifest } from './manifest';
import type { Platform } from './platform';
import { reportHooks } from './services/reports';
import { services } from './service-list';
import { openSettingsStore, readySettingsWriter } from './settings-store';
import { startHost } from './startup';

/** What this entry needs of Electron before the platform exists. */
interface ElectronPaths {
  app: { setPath(name: 'userData', path: string): void };
}

interface ElectronPlatformModule {
  createElectronPlatform(): Platform;
}

// Loaded only when needed: the stand-in's code has no business inside Electron, nor Electron's here.
type ChromiumPlatformModule = typeof import('../platforms/chromium');
// Loaded at ready, with the handlers: nothing before ready needs them.
type RegistryModule = typeof import('./registry');
type UpdateModule = typeof import('./services/update');
type HostConfigModule = typeof import('./host-config');

/** What the entry settled for the stand-in, and what it started with it. */
export interface StandIn {
  userDataDir: string;
  headless: boolean;
  chromiumPath: string;
  fakeMedia: boolean;
  early: EarlyStart;
}

function createPlatform(log: Log, settings: BuildSettings, standIn: StandIn | undefined): Platform {
  const env = process.env;
  if (!standIn) {
    // Before anything else reads it: the settings file and the browser profile live there.
    if (env.KOLVEY_BRIN_USER_DATA) {
      (require('electron') as ElectronPaths).app.setPath('userData', env.KOLVEY_BRIN_USER_DATA);
    }
    return (require('../platforms/electron') as ElectronPlatformModule).createElectronPlatform();
  }
  const chromium = require('../platforms/chromium') as ChromiumPlatformModule;
  return chromium.createChromiumPlatform({
    ...standIn,
    log,
    updatePublicKey: settings.updatePublicKey,
    endOnSignals: true,
    firstPageRequest: STORED_RECORD_REQUEST,
  });
}

/**
 * KOLVEY_BRIN_ROUTE=<name> opens the main window on that screen of the launcher page (a call
 * screen, say) instead of the index screen: nothing in the program navigates to the call
 * screens, so this is how development and tests reach them. A name of another form is ignored.
 */
function launcherUrl(env: NodeJS.ProcessEnv, isPackaged: boolean): string | undefined {
  const route = env.KOLVEY_BRIN_ROUTE;
  if (!route || !/^[a-z-]+$/.test(route)) return undefined;
  // A development switch only: an installed program always opens on the index screen.
  if (!(require('./services/update') as UpdateModule).runningInDevelopment(env, isPackaged)) return undefined;
  return `${pathToFileURL(join(__dirname, 'index.html')).href}#/${route}`;
}

export function boot(log: Log, standIn: StandIn | undefined): void {
  let manifest;
  let settings;
  try {
    manifest = readManifest(manifestPath(__dirname));
    // The settings the build baked in (scripts/build.mjs writes them there).
    settings = loadBuildSettings(join(__dirname, '..', 'config', 'build-settings.json'));
  } catch (error) {
    log((error as Error).message);
    process.exit(1);
  }
  const platform = createPlatform(log, settings, standIn);
  startHost({
    platform,
    manifest,
    settings,
    log,
    launcherUrl: launcherUrl(process.env, platform.app.isPackaged),
    openStore: (directory) => {
      const store = openSettingsStore(directory, log);
      // Writes go to the disk off this thread; a quit or an exit must not lose the last of them.
      // Electron's quit is told by its app; an exit of the process by Node.
      const writeLast = (): void => store.writeBeforeExit();
      platform.app.on('quit', writeLast);
      process.once('exit', writeLast);
      return store;
    },
    services,
    registerChannels: (host, handlers) => (require('./registry') as RegistryModule).registerChannels(host, handlers),
    hooks: reportHooks({ platform, logHost: settings.logHost, log }),
    // Electron marks a Mac App Store build on `process`.
    isMas: (process as { mas?: boolean }).mas === true,
  });
  // While the window comes up, not on the way from discovery to the web client (the record's
  // decipher and its store); and after ready, since this is work the start can do without.
  void platform.app.whenReady().then(() =>
    setImmediate(() => {
      (require('./host-config') as HostConfigModule).readyDecipher();
      readySettingsWriter();
    }),
  );
}
