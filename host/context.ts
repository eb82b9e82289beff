// The host's process-wide state and the handles every host module receives. One instance per
// host process, built by startHost (startup.ts); modules read its members at the moment they act (never a
// copy taken earlier), since `win` changes over the life of the process.

import type { BuildSettings } from '../config/settings';
import type { Environment } from './environment';
import type { Handlers } from './handler-types';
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

/** Process-wide hooks: the crash reporter's start and the uncaught-error path. */
export interface HostHooks {
  /** Start-up step 8. */
  crashReporterStart(): void;
  /** The process-wide uncaught-error path: log it and report it. The host carries on. */
  reportError(error: unknown): void;
  /** The stored locale changed: every service started so far follows it (the tray's labels). */
  localeChanged(host: Host): void;
}

/**
 * The ready-time tasks, in the order they run: the tray icon, the update wiring, then the
 * screenshot shortcut with every channel handler and the main window's download handling.
 */
export type ReadyTask = 'tray' | 'update' | 'channels';

/** What one desktop service brings to the host; every part is optional. */
export interface HostService {
  /** Its share of the ready-time task its list entry names; in 'channels', before the handlers. */
  ready?(host: Host): void;
  /** Its channel handlers, registered in the third ready-time task. */
  handlers?(host: Host): Partial<Handlers>;
  /** Runs once every channel has its handler (the main window's download handling). */
  channelsRegistered?(host: Host): void;
  /** The stored locale changed. */
  localeChanged?(host: Host): void;
}

/** One entry of the services list: the task it starts in, and its module, loaded only then. */
export interface ServiceEntry {
  readonly name: string;
  readonly task: ReadyTask;
  load(): HostService;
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
