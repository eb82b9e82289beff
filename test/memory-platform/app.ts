// The application and its lifecycle: single-instance lock, ready, quit and exit, relaunch,
// start at login, the Windows user model id, the macOS dock, and the application events the
// test fires (ready, second start, activation, lost processes). A quit follows Electron's rule:
// it closes every window first, and one refused close cancels it.

import type { CrashReporterStartOptions, LoginItemSettings, PlatformApp, PlatformDock } from '../../host/platform';
import { Emitter, type Recorder } from './events';
import type { MemoryMenu } from './menus';
import type { MemoryPlatformId, MemoryPlatformOptions } from './options';
import type { MemoryWindow } from './window';

export interface MemoryAppState {
  /** How many times app.quit() was called. */
  quitCalls: number;
  /** Set once a quit went through (every window closed). */
  quit: boolean;
  /** The code of app.exit(), undefined while it was not called. */
  exitCode: number | undefined;
  relaunches: Array<{ args?: string[]; execPath?: string } | undefined>;
  loginItem: LoginItemSettings;
  appUserModelId: string | undefined;
  dockIcon: string | undefined;
  dockDownloadsFinished: string[];
  /** undefined: never set; null: removed; else the menu set. */
  applicationMenu: MemoryMenu | null | undefined;
  lockRequested: boolean;
  /** Set by the 'ready' event. */
  ready: boolean;
  /** What crashReporter.start() was given, undefined while it was not called. */
  crashReporter: CrashReporterStartOptions | undefined;
  /** How many times process.crash() was called. */
  crashes: number;
}

export interface MemoryApp {
  app: PlatformApp;
  state: MemoryAppState;
  /** Fires an application event, recorded, as the platform would. */
  fire(event: string, ...args: unknown[]): void;
  /** A window has closed: the last one going ends the application the way Electron does. */
  windowClosed(): void;
  listenerCount(event: string): number;
}

/** The platform's `app`; `liveWindows` are the windows a quit must close first. */
export function createApp(
  rec: Recorder,
  options: MemoryPlatformOptions,
  platformId: MemoryPlatformId,
  liveWindows: () => MemoryWindow[],
): MemoryApp {
  const appEmitter = new Emitter();
  let quitting = false;

  const appState: MemoryAppState = {
    quitCalls: 0,
    quit: false,
    exitCode: undefined,
    relaunches: [],
    loginItem: { openAtLogin: false },
    appUserModelId: undefined,
    dockIcon: undefined,
    dockDownloadsFinished: [],
    applicationMenu: undefined,
    lockRequested: false,
    ready: false,
    crashReporter: undefined,
    crashes: 0,
  };
  let markReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => (markReady = resolve));

  function windowClosed(): void {
    // Electron fires 'window-all-closed' when the last window goes, except while quitting;
    // with no listener it quits by itself.
    if (quitting || liveWindows().length > 0) return;
    if (appEmitter.count('window-all-closed') === 0) {
      doQuit();
      return;
    }
    rec('emit app.window-all-closed');
    appEmitter.emit('window-all-closed');
  }

  function doQuit(): void {
    appState.quitCalls += 1;
    if (quitting) return;
    quitting = true;
    // Quitting first tries to close every window; one refused close cancels the quit.
    for (const win of liveWindows()) {
      if (!win.attemptClose()) {
        quitting = false;
        rec('app.quit cancelled');
        return;
      }
    }
    appState.quit = true;
  }

  const dock: PlatformDock | undefined =
    platformId === 'darwin'
      ? {
          setIcon(image) {
            rec(`app.dock.setIcon ${image}`);
            appState.dockIcon = image;
          },
          downloadFinished(filePath) {
            rec(`app.dock.downloadFinished ${filePath}`);
            appState.dockDownloadsFinished.push(filePath);
          },
        }
      : undefined;

  const app: PlatformApp = {
    on(event: string, listener: (...args: never[]) => void) {
      rec(`app.on ${event}`);
      appEmitter.add(event, listener, false);
      return app;
    },
    removeAllListeners(event: string) {
      rec(`app.removeAllListeners ${event}`);
      appEmitter.removeAll(event);
      return app;
    },
    requestSingleInstanceLock() {
      rec('app.requestSingleInstanceLock');
      appState.lockRequested = true;
      return options.lockAvailable !== false;
    },
    isReady() {
      return appState.ready;
    },
    whenReady() {
      return readyPromise;
    },
    quit() {
      rec('app.quit');
      doQuit();
    },
    exit(exitCode = 0) {
      rec(`app.exit ${exitCode}`);
      appState.exitCode = exitCode;
    },
    relaunch(relaunchOptions) {
      rec(`app.relaunch ${JSON.stringify(relaunchOptions?.args ?? null)}`);
      appState.relaunches.push(relaunchOptions);
    },
    setLoginItemSettings(settings) {
      rec(`app.setLoginItemSettings ${JSON.stringify(settings)}`);
      if (typeof settings.openAtLogin === 'boolean') appState.loginItem = { openAtLogin: settings.openAtLogin };
    },
    getLoginItemSettings() {
      return { ...appState.loginItem };
    },
    setAppUserModelId(id) {
      rec(`app.setAppUserModelId ${id}`);
      appState.appUserModelId = id;
    },
    getName() {
      return options.name ?? 'kolvey_brin';
    },
    getVersion() {
      return options.version ?? '2.1.4';
    },
    getPath(name) {
      return options.paths?.[name] ?? `/memory/${name}`;
    },
    isPackaged: options.isPackaged ?? false,
    dock,
  } as PlatformApp;

  function fireApp(event: string, ...args: unknown[]): void {
    rec(`emit app.${event}`);
    if (event === 'ready') {
      // As in Electron: ready listeners run first, whenReady() callbacks on the next microtask.
      appState.ready = true;
      markReady();
    }
    appEmitter.emit(event, ...args);
  }

  return { app, state: appState, fire: fireApp, windowClosed, listenerCount: (event) => appEmitter.count(event) };
}
