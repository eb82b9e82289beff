// An in-memory desktop platform for host tests. Every member of `Platform` is here, nothing runs
// on its own (no timers, no I/O besides `net.fetch`), and every effect the host has on the
// platform is written to one ordered `calls` log so tests can check the order of the host's steps.
//
// Tests drive it from the outside: they fire application and window events, act as a page sending
// messages to the host, and read back what the host did. Where Electron would change state in the
// background (the end of a full-screen transition, the progress of a download), the test says when.
//
// This module puts the platform together; each concern it models lives in test/memory-platform/
// (windows, pages, the session's downloads and permissions, the app, menus, tray, shortcuts,
// clipboard, shell and dialog, the update service, the message channel, the machine), and its
// types are exported from here so tests import from one place.

import type { Platform, ProcessGoneDetails } from '../host/platform';
import { createApp, type MemoryAppState } from './memory-platform/app';
import { createClipboard, nativeImage, type MemoryClipboard } from './memory-platform/clipboard';
import { MemoryEvent, type Recorder } from './memory-platform/events';
import { createIpc, type MemoryIpc } from './memory-platform/ipc';
import { menuStatic, type MemoryMenu } from './memory-platform/menus';
import type { MemoryPlatformOptions } from './memory-platform/options';
import { MemorySession, startDownload, type MemoryDownloadItem, type StartDownloadOptions } from './memory-platform/session';
import { createDialog, createShell, type MemoryDialog, type MemoryShell } from './memory-platform/shell-dialog';
import { createShortcuts, type MemoryShortcuts } from './memory-platform/shortcuts';
import { createChildProcesses, createCrashAndProcess, createNet, createOs, type SpawnRecord } from './memory-platform/system';
import { trayClass, type MemoryTray } from './memory-platform/tray';
import { MemoryAutoUpdater } from './memory-platform/updater';
import type { MemoryWebContents } from './memory-platform/web-contents';
import { browserWindowClass, type MemoryWindow } from './memory-platform/window';

export type { MemoryAppState } from './memory-platform/app';
export type { MemoryClipboard } from './memory-platform/clipboard';
export { MemoryEvent } from './memory-platform/events';
export { MemoryIpcEvent, type IpcFrom, type MemoryIpc } from './memory-platform/ipc';
export { MemoryMenu } from './memory-platform/menus';
export type { MemoryPlatformId, MemoryPlatformOptions } from './memory-platform/options';
export { MemoryDownloadItem, MemorySession, type StartDownloadOptions } from './memory-platform/session';
export type { MemoryDialog, MemoryShell } from './memory-platform/shell-dialog';
export type { MemoryShortcuts } from './memory-platform/shortcuts';
export type { SpawnRecord } from './memory-platform/system';
export { MemoryTray } from './memory-platform/tray';
export { MemoryAutoUpdater } from './memory-platform/updater';
export { MemoryFrame, MemoryWebContents, type SentMessage } from './memory-platform/web-contents';
export { MemoryLoadError, MemoryWindow, type FailLoadOptions, type LoadRecord } from './memory-platform/window';

export interface MemoryPlatform {
  readonly platform: Platform;
  /** Every tray icon created, in order (destroyed ones too). */
  readonly trays: MemoryTray[];
  /** The newest tray icon that is not destroyed, or undefined. */
  liveTray(): MemoryTray | undefined;
  readonly globalShortcut: MemoryShortcuts;
  /** Every child program started, in order. */
  readonly spawned: SpawnRecord[];
  /** Every observable host call and every fired event, in order. */
  readonly calls: string[];
  /** Every window created, in order (closed ones too). */
  readonly windows: MemoryWindow[];
  /** Every menu built, in order. */
  readonly menus: MemoryMenu[];
  readonly session: MemorySession;
  readonly app: MemoryAppState;
  readonly updater: MemoryAutoUpdater;
  readonly shell: MemoryShell;
  readonly dialog: MemoryDialog;
  readonly clipboard: MemoryClipboard;
  readonly ipc: MemoryIpc;
  /** Newest window that is not destroyed, or undefined. */
  liveWindow(): MemoryWindow | undefined;
  /** Starts a download on the session (fires 'will-download'). */
  startDownload(options: StartDownloadOptions): MemoryDownloadItem;
  emitReady(): void;
  emitSecondInstance(argv?: string[], workingDirectory?: string): void;
  emitActivate(hasVisibleWindows?: boolean): void;
  emitWindowAllClosed(): void;
  emitRenderProcessGone(details?: Partial<ProcessGoneDetails>, webContents?: MemoryWebContents): void;
  emitChildProcessGone(details?: Partial<ProcessGoneDetails> & { type?: string }): void;
  appListenerCount(event: string): number;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const platformId = options.platform ?? 'linux';
  const argv = options.argv ?? ['/opt/kolvey-brin/kolvey-brin'];
  const defaultUserAgent = options.defaultUserAgent ?? 'Mozilla/5.0 (memory platform)';
  const calls: string[] = [];
  const rec: Recorder = (line) => {
    calls.push(line);
  };

  const windows: MemoryWindow[] = [];
  const liveWindows = (): MemoryWindow[] => windows.filter((w) => !w.isDestroyed());
  const liveWindow = (): MemoryWindow | undefined => liveWindows().at(-1);
  const newestPage = (): MemoryWebContents | undefined => liveWindow()?.webContents;

  const session = new MemorySession();
  const app = createApp(rec, options, platformId, liveWindows);
  const BrowserWindow = browserWindowClass(windows, liveWindows, session, { rec, windowClosed: () => app.windowClosed() }, defaultUserAgent);
  const menus: MemoryMenu[] = [];
  const trays: MemoryTray[] = [];
  const shortcuts = createShortcuts(rec);
  const { ipcMain, ipc } = createIpc(rec, newestPage);
  const shell = createShell(rec);
  const dialog = createDialog(rec);
  // Linux alone has the selection clipboard, as under Electron.
  const clipboard = createClipboard(rec, platformId === 'linux');
  const updater = new MemoryAutoUpdater(rec);
  const spawned: SpawnRecord[] = [];

  const platform: Platform = {
    platform: platformId,
    argv,
    app: app.app,
    BrowserWindow,
    Menu: menuStatic(rec, menus, app.state),
    Tray: trayClass(rec, trays),
    globalShortcut: shortcuts.globalShortcut,
    ipcMain,
    net: createNet(rec, options),
    shell: shell.shell,
    dialog: dialog.dialog,
    clipboard: clipboard.clipboard,
    ClipboardItem: clipboard.ClipboardItem,
    nativeImage,
    os: createOs(options, platformId),
    childProcess: createChildProcesses(rec, spawned),
    autoUpdater: options.autoUpdater ?? updater,
    ...createCrashAndProcess(rec, options, app.state),
  };

  const fireApp = app.fire;
  return {
    platform,
    trays,
    liveTray: () => trays.filter((t) => !t.isDestroyed()).at(-1),
    globalShortcut: shortcuts.state,
    spawned,
    calls,
    windows,
    menus,
    session,
    app: app.state,
    updater,
    shell: shell.state,
    dialog: dialog.state,
    clipboard: clipboard.state,
    ipc,
    liveWindow,
    startDownload: (opts) => startDownload(rec, session, opts, newestPage),
    emitReady: () => fireApp('ready'),
    emitSecondInstance: (secondArgv = argv.slice(), workingDirectory = '/') =>
      fireApp('second-instance', new MemoryEvent(), secondArgv, workingDirectory),
    emitActivate: (hasVisibleWindows = liveWindows().some((w) => w.isVisible())) =>
      fireApp('activate', new MemoryEvent(), hasVisibleWindows),
    emitWindowAllClosed: () => fireApp('window-all-closed'),
    emitRenderProcessGone: (details = {}, webContents) => {
      const wc = webContents ?? liveWindow()?.webContents;
      fireApp('render-process-gone', new MemoryEvent(), wc, { reason: 'crashed', exitCode: 1, ...details });
    },
    emitChildProcessGone: (details = {}) =>
      fireApp('child-process-gone', new MemoryEvent(), { type: 'GPU', reason: 'crashed', exitCode: 1, ...details }),
    appListenerCount: (event) => app.listenerCount(event),
  };
}
