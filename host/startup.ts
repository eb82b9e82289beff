// The host's start-up order. Everything before the platform is ready runs in a fixed sequence,
// then at ready the main window comes first, the menu second and the queued tasks last, so every
// channel handler exists before the launcher page's bridge sends its first request.

import { join } from 'node:path';
import type { BuildSettings } from '../config/settings';
import { buildAppMenu, installAppMenu } from './app-menu';
import type { Host, HostHooks, HostState, Manifest } from './context';
import { createEnvironment, UnknownEnvironmentError, type Environment } from './environment';
import { launcherFileUrl } from './launcher-address';
import type { Log } from './log';
import type { Platform } from './platform';
import type { SettingsStore } from './settings-store';
import { createwin } from './window';

export interface StartDeps {
  platform: Platform;
  manifest: Manifest;
  settings: BuildSettings;
  log: Log;
  openStore(directory: string): SettingsStore;
  registerChannels(host: Host): void;
  hooks?: Partial<HostHooks>;
  isMas?: boolean;
  /** The folder of the host's script; `static` and the launcher page sit in it. Default: this module's folder. */
  hostDir?: string;
  /** Default: `<hostDir>/static`. */
  staticDir?: string;
  /** Default: the `file:` address of `<hostDir>/index.html`. */
  launcherUrl?: string;
  /**
   * Routes the process's uncaught errors to `report`. Default: process 'uncaughtException' and
   * 'unhandledRejection' listeners; tests pass their own so the runner's process stays untouched.
   */
  installProcessHandlers?: (report: (error: unknown) => void) => void;
}

function defaultHooks(log: Log): HostHooks {
  const nothing = (): void => {};
  return {
    trayInit: nothing,
    trayRebuild: nothing,
    updateInit: nothing,
    shortcutInit: nothing,
    downloadsInit: nothing,
    crashReporterStart: nothing,
    reportError: (error) => log('uncaughtException:', error),
  };
}

function mergeHooks(defaults: HostHooks, given: Partial<HostHooks> | undefined): HostHooks {
  // An explicit `undefined` in `given` keeps the default.
  const chosen = Object.fromEntries(Object.entries(given ?? {}).filter(([, hook]) => typeof hook === 'function'));
  return { ...defaults, ...chosen };
}

function installProcessListeners(report: (error: unknown) => void): void {
  process.on('uncaughtException', (error) => report(error));
  process.on('unhandledRejection', (reason) => report(reason));
}

/**
 * Runs the start-up order. Returns the host, or null when the build cannot run at all (its
 * environment has no web client list); the process has then been told to exit with code 1.
 */
export function startHost(deps: StartDeps): Host | null {
  const { platform, manifest, settings, log } = deps;
  const { app } = platform;
  const hooks = mergeHooks(defaultHooks(log), deps.hooks);

  // 1. Environment. The manifest's feed is the one the build took from its settings and packed
  //    the installer with, so the host checks the same feed the installer names.
  let env: Environment;
  try {
    env = createEnvironment({
      name: manifest.name,
      appId: manifest.build.appId,
      updateFeed: manifest.build.publish[0]!.url,
      release: settings.release,
      platform: platform.platform,
      isMas: deps.isMas ?? false,
    });
  } catch (error) {
    if (!(error instanceof UnknownEnvironmentError)) throw error;
    log(`cannot start: ${error.message}`);
    app.exit(1);
    return null;
  }

  // 2. Application menu (none outside macOS).
  const menu = buildAppMenu(platform, manifest.name);

  // 3. Settings store.
  const store = deps.openStore(app.getPath('userData'));

  // 4. Download folder, for this run only.
  const downloadDirectory = app.getPath('downloads');

  // 5. Ready-time tasks, in this order. Each step is guarded on its own so that a tray or shortcut
  //    failure is reported and the channels are registered all the same.
  const guarded = (step: () => void): void => {
    try {
      step();
    } catch (error) {
      host.hooks.reportError(error);
    }
  };
  const readyTasks: Array<() => void> = [
    () => guarded(() => host.hooks.trayInit(host)),
    () => guarded(() => host.hooks.updateInit(host)),
    () => {
      guarded(() => host.hooks.shortcutInit(host));
      guarded(() => deps.registerChannels(host));
      guarded(() => host.hooks.downloadsInit(host));
    },
  ];

  // 6. Static resources, launcher page, quit permission.
  const hostDir = deps.hostDir ?? __dirname;
  const state: HostState = {
    win: null,
    canQuit: false,
    staticDir: deps.staticDir ?? join(hostDir, 'static'),
    launcherUrl: deps.launcherUrl ?? launcherFileUrl(hostDir),
    downloadDirectory,
  };
  const host: Host = { platform, manifest, settings, env, store, log, state, hooks };

  // 7. Taskbar identity on Windows.
  app.setAppUserModelId(env.appID);

  // 8. Crash reporter.
  guarded(() => host.hooks.crashReporterStart());

  // 9. Subscriptions.
  let ending = false;
  app.on('ready', () => {
    // A second start that lost the lock is on its way out; it must not flash a window or a tray icon.
    if (ending) return;
    guarded(() => createwin(host));
    guarded(() => installAppMenu(platform, menu));
    for (const task of readyTasks) task();
  });
  app.on('window-all-closed', () => {
    if (!env.isMac) app.quit();
  });
  app.on('activate', () => {
    if (platform.BrowserWindow.getAllWindows().length === 0) {
      createwin(host);
      installAppMenu(platform, menu);
    } else {
      host.state.win?.show();
    }
  });
  (deps.installProcessHandlers ?? installProcessListeners)((error) => host.hooks.reportError(error));
  // A process that ended on its own with status 0 (a page's renderer swapped on navigation, a
  // utility process done with its work) is no loss; every other reason, and one the platform
  // adds later, ends the host.
  const lost = (details: { reason: string }): boolean => details.reason !== 'clean-exit';
  app.on('render-process-gone', (_event, _webContents, details) => {
    log('render-process-gone:', details.reason, details.exitCode);
    if (lost(details)) app.exit(0);
  });
  app.on('child-process-gone', (_event, details) => {
    log('child-process-gone:', details.reason, details.exitCode);
    if (lost(details)) app.exit(0);
  });

  // 10. Start at login, forced on at every start where the desktop has it.
  if (env.isWindows || env.isMac) app.setLoginItemSettings({ openAtLogin: true });

  // 11. Dock icon.
  if (env.isMac) app.dock?.setIcon(join(state.staticDir, 'images', 'app.png'));

  // 12. One host per user: a second start hands over to the first and ends.
  if (!app.requestSingleInstanceLock()) {
    ending = true;
    app.quit();
    return host;
  }
  app.on('second-instance', () => {
    const win = host.state.win;
    if (!win) return;
    win.show();
    if (win.isMinimized()) win.restore();
    win.focus();
  });

  return host;
}
