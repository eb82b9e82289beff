// The host: reads the build's manifest and settings, creates the platform its entry names and
// runs the start-up order. The entry decides the platform: Electron's (host/main.ts, what
// Electron runs) or the stand-in's on the system's Chromium (platforms/chromium/main.ts).

import { join } from 'node:path';
import { loadBuildSettings } from '../config/load';
import type { BuildSettings } from '../config/settings';
import { launcherFileUrl } from './launcher-address';
import type { Log } from './log';
import { manifestPath, readManifest } from './manifest';
import type { Platform } from './platform';
import { reportHooks } from './services/reports';
import { services } from './service-list';
import { openSettingsStore, readySettingsWriter } from './settings-store';
import { startHost } from './startup';

// Loaded at ready, with the handlers: nothing before ready needs them.
type RegistryModule = typeof import('./registry');
type UpdateModule = typeof import('./services/update');
type HostConfigModule = typeof import('./host-config');
type LocatorModule = typeof import('./locator');

/** Makes the platform once the build's settings are read (the stand-in needs their update key). */
export type PlatformFactory = (settings: BuildSettings) => Platform;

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
  return `${launcherFileUrl(__dirname)}#/${route}`;
}

export function boot(log: Log, createPlatform: PlatformFactory): void {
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
  const platform = createPlatform(settings);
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
      (require('./host-config') as HostConfigModule).readyHostRecord();
      readySettingsWriter();
      (require('./locator') as LocatorModule).readyProbe();
    }),
  );
}
