// The host's process-wide state and the handles every host module receives. One instance per
// host process, built by main.ts; modules read its members at the moment they act (never a
// copy taken earlier), since `win` changes over the life of the process.

import type { BuildSettings } from '../config/settings';
import type { Environment } from './environment';
import type { Log } from './log';
import type { Platform, PlatformWindow } from './platform';
import type { SettingsStore } from './settings-store';

/** The package manifest fields the host reads. */
export interface Manifest {
  name: string;
  version: string;
  build: { appId: string; productName: string; publish: Array<{ provider: string; url: string }> };
}

export interface HostState {
  /** The main window, or null while there is none. */
  win: PlatformWindow | null;
  /** Set only just before quitting to install an update; a focused close is refused while false. */
  canQuit: boolean;
  /** `static` beside the host's script: images and the page bridge. */
  staticDir: string;
  /** The launcher page's `file:` address. */
  launcherUrl: string;
  /** Where downloads go; in memory only, each start begins at the system's downloads folder. */
  downloadDirectory: string;
}

/**
 * Steps of the start-up order that later services fill. Each defaults to doing nothing (or,
 * for errors, to logging) so the host runs before those services exist.
 */
export interface HostHooks {
  /** Ready-time task 1: create the tray icon. */
  trayInit(host: Host): void;
  /** Destroy the tray icon and create it anew (the locale changed). */
  trayRebuild(host: Host): void;
  /** Ready-time task 2: wire the update service. */
  updateInit(host: Host): void;
  /** Ready-time task 3, before the channels: the screenshot shortcut. */
  shortcutInit(host: Host): void;
  /** Ready-time task 3, after the channels: the main window's download handling. */
  downloadsInit(host: Host): void;
  /** Start-up step 8. */
  crashReporterStart(): void;
  /** The process-wide uncaught-error path: log it and report it. The host carries on. */
  reportError(error: unknown): void;
}

export interface Host {
  readonly platform: Platform;
  readonly manifest: Manifest;
  readonly settings: BuildSettings;
  readonly env: Environment;
  readonly store: SettingsStore;
  readonly log: Log;
  readonly state: HostState;
  readonly hooks: HostHooks;
}
