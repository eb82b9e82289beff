// The host's start-up order. Everything before the platform is ready runs in a fixed sequence,
// then at ready the main window comes first, the menu second and the queued tasks last, so every
// channel handler exists before the launcher page's bridge sends its first request.

import { join } from 'node:path';
import type { BuildSettings } from '../config/settings';
import { buildAppMenu, installAppMenu } from './app-menu';
import type { Host, HostHooks, HostService, HostState, Manifest, ReadyTask, ServiceEntry } from './context';
import type { Handlers } from './handler-types';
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
  /** The desktop services, each loaded when its ready-time task runs. */
  services: readonly ServiceEntry[];
  /** Registers every channel of the table, with the host's own handlers and the services' `handlers`. */
  registerChannels(host: Host, handlers: Partial<Handlers>): void;
  hooks?: Partial<Pick<HostHooks, 'crashReporterStart' | 'reportError'>>;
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

function defaultHooks(log: Log): Pick<HostHooks, 'crashReporterStart' | 'reportError'> {
  return {
    crashReporterStart: () => {},
    reportError: (error) => log('uncaughtException:', error),
  };
}

function mergeHooks<T extends object>(defaults: T, given: Partial<T> | undefined): T {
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
  // The services started so far, in the list's order: a locale change reaches each of them.
  const started: HostService[] = [];
  const hooks: HostHooks = {
    ...mergeHooks(defaultHooks(log), deps.hooks),
    localeChanged: (changed) => {
      for (const service of started) service.localeChanged?.(changed);
    },
  };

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
  //    failure is reported and the channels are registered all the same. A service's module is
  //    loaded only as its task runs, so none of them weighs on the start before ready.
  const guarded = (step: () => void): void => {
    try {
      step();
    } catch (error) {
      host.hooks.reportError(error);
    }
  };
  const startServices = (task: ReadyTask): void => {
    for (const entry of deps.services) {
      if (entry.task !== task) continue;
      guarded(() => {
        const service = entry.load();
        started.push(service);
        service.ready?.(host);
      });
    }
  };
  const serviceHandlers = (): Partial<Handlers> => {
    const all: Partial<Handlers> = {};
    for (const service of started) {
      // One service's failure costs only its own channels: every channel is still registered.
      let own: Partial<Handlers>;
      try {
        own = service.handlers?.(host) ?? {};
      } catch (error) {
        host.hooks.reportError(error);
        continue;
      }
      for (const name of Object.keys(own) as Array<keyof Handlers>) {
        // The first keeps the channel; the page's requests must be answered all the same.
        if (all[name] !== undefined) host.hooks.reportError(new Error(`channel ${name} has handlers in two services`));
        else Object.assign(all, { [name]: own[name] });
      }
    }
    return all;
  };
  const readyTasks: Array<() => void> = [
    () => startServices('tray'),
    () => startServices('update'),
    () => {
      startServices('channels');
      guarded(() => deps.registerChannels(host, serviceHandlers()));
      for (const service of started) guarded(() => service.channelsRegistered?.(host));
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
