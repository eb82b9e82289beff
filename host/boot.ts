// The host: reads the build's manifest and settings, creates the platform its entry names and
// runs the start-up order. The entry decides the platform: Electron's (host/main.ts, what
// Electron runs) or the stand-in's on the system's Chromium (platforms/chromium/main.ts).

import { join } from 'node:path';
import { loadBuildSettings } from '../config/load';
import type { BuildSettings } from '../config/settings';
import { readyDecipher } from './host-config';
import { launcherFileUrl } from './launcher-address';
import type { Log } from './log';
import { manifestPath, readManifest } from './manifest';
import type { Platform } from './platform';
import { registerChannels } from './registry';
import { watchDownloads } from './services/downloads';
import { registerScreenshotShortcut } from './services/capture';
import { trayInit, trayRebuild } from './services/tray';
import { runningInDevelopment, updateHandlers, updateInit } from './services/update';
import { reportHandlers, reportHooks, testReportsAllowed } from './services/reports';
import { openSettingsStore } from './settings-store';
import { startHost } from './startup';

/** Makes the platform once the build's settings are read (the stand-in needs their update key). */
export type PlatformFactory = (settings: BuildSettings) => Platform;

/**
 * KOLVEY_BRIN_ROUTE=<name> opens the main window on that screen of the launcher page (a call
 * screen, say) instead of the index screen: nothing in the program navigates to the call
 * screens, so this is how development and tests reach them. A name of another form is ignored.
 */
function launcherUrl(env: NodeJS.ProcessEnv): string | undefined {
  const route = env.KOLVEY_BRIN_ROUTE;
  if (!route || !/^[a-z-]+$/.test(route)) return undefined;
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
  // Decided once, as the host loads.
  const development = runningInDevelopment(process.env, platform.app.isPackaged);
  startHost({
    platform,
    manifest,
    settings,
    log,
    // A development switch only: an installed program always opens on the index screen.
    launcherUrl: development ? launcherUrl(process.env) : undefined,
    openStore: (directory) => openSettingsStore(directory, log),
    registerChannels: (host) =>
      registerChannels(host, { ...updateHandlers(host, development), ...reportHandlers(host, testReportsAllowed(process.env)) }),
    hooks: {
      trayInit,
      trayRebuild,
      shortcutInit: registerScreenshotShortcut,
      downloadsInit: watchDownloads,
      updateInit,
      ...reportHooks({ platform, logHost: settings.logHost, log }),
    },
    // Electron marks a Mac App Store build on `process`.
    isMas: (process as { mas?: boolean }).mas === true,
  });
  // While the window comes up, not on the way from discovery to the web client.
  setImmediate(readyDecipher);
}
