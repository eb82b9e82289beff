// The main window: its settings, the two user agents, what it loads, the close rule that turns a
// close into a hide, the return to the launcher page after failed loads, and the relaunch.

import { join } from 'node:path';
import type { Host } from './context';
import type { PlatformWindow, WindowOptions } from './platform';
import { guardNavigation, hostStartsLoad, loadFailed } from './navigation';
import { guardPermissions } from './permissions';
import { connectAheadOfProbe } from './probe-address';
import { guardWindowOpen } from './secondary-windows';

const userAgentProduct = 'kolvey-brin';

/** Quiet period after the last failed load before the launcher page comes back. */
export const failedLoadQuietMs = 1500;

export type UserAgentForm = 'launcher' | 'web';

/**
 * The launcher page gets "kolvey-brin <platform> <version>"; the web client gets an empty piece
 * after the product, so two blanks stand before the platform. The web client tells the two apart.
 */
export function userAgentFor(form: UserAgentForm, platformId: string, version: string): string {
  const pieces = form === 'launcher' ? [userAgentProduct, platformId, version] : [userAgentProduct, '', platformId, version];
  return pieces.join(' ');
}

export function mainWindowOptions(staticDir: string): WindowOptions {
  return {
    width: 1040,
    height: 760,
    minWidth: 800,
    minHeight: 600,
    icon: join(staticDir, 'images', 'icon.ico'),
    title: 'Kolvey-Brin',
    backgroundColor: '#FFF',
    // Shown at first paint, so the user never sees an empty frame.
    show: false,
    webPreferences: {
      preload: join(staticDir, 'preload.js'),
      contextIsolation: true,
      nodeIntegration: false,
      // The bridge needs nothing of Node: it is one bundled script that uses only what a
      // sandboxed preload gets (contextBridge, ipcRenderer), so the page's renderer stays sandboxed.
      sandbox: true,
    },
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Electron's number for a load that was stopped rather than one that failed. */
const ERR_ABORTED = -3;

/** The address of the host's latest load into each window. */
const latestLoad = new WeakMap<PlatformWindow, string>();

/** The platform reports addresses in their normal form ("http://h:1?t" as "http://h:1/?t"). */
function sameAddress(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

/**
 * Whether a failure report is only the host's own next load stopping the page before it: a load
 * that replaces a page still loading makes the platform report that page as aborted.
 */
function replacedByHost(win: PlatformWindow, errorCode: number, validatedURL: string, isMainFrame: boolean): boolean {
  const latest = latestLoad.get(win);
  return errorCode === ERR_ABORTED && isMainFrame && latest !== undefined && !sameAddress(validatedURL, latest);
}

function loadInto(host: Host, win: PlatformWindow, url: string, form: UserAgentForm): void {
  const userAgent = userAgentFor(form, host.platform.platform, host.manifest.version);
  latestLoad.set(win, url);
  hostStartsLoad(win, form);
  // The launcher's discovery ends in a probe; its connection can be under way meanwhile.
  if (form === 'launcher') connectAheadOfProbe(host, win);
  // A page that fails to load is the failed-load recovery's business; here only the log hears of it.
  const failed = (error: unknown): void => host.log('load failed:', url, describe(error));
  try {
    win.loadURL(url, { userAgent }).catch(failed);
  } catch (error) {
    failed(error);
  }
}

/** Loads the launcher page into the main window, if there is one. */
export function loadLauncher(host: Host): void {
  const win = host.state.win;
  if (win) loadInto(host, win, host.state.launcherUrl, 'launcher');
}

/** Loads the web client at `url` (already carrying its time stamp) into the main window, if there is one. */
export function loadWebClient(host: Host, url: string): void {
  const win = host.state.win;
  if (win) loadInto(host, win, url, 'web');
}

/** Main windows a page hid before they were first shown. */
const hiddenBeforeShown = new WeakSet<PlatformWindow>();

/**
 * Hides the main window at the page's request. A window not yet shown stays hidden when its
 * first paint comes: on a slow machine the web client can ask before the window ever painted,
 * and the first paint must not undo what it asked.
 */
export function hideMainWindow(win: PlatformWindow): void {
  hiddenBeforeShown.add(win);
  win.hide();
}

/** Creates the main window on the launcher page and makes it the host's `win`. */
export function createwin(host: Host): void {
  const { platform, state, log } = host;
  const win = new platform.BrowserWindow(mainWindowOptions(state.staticDir));
  state.win = win;
  guardWindowOpen(host, win.webContents);
  guardNavigation(host, win);
  // Every window shares the one browser profile, so this governs secondary windows as well.
  guardPermissions(host, win.webContents.session);

  let shown = false;
  win.on('ready-to-show', () => {
    if (shown) return;
    shown = true;
    if (!hiddenBeforeShown.has(win)) win.show();
  });

  win.on('close', (event) => {
    if (state.win !== win) return;
    if (!win.isFocused()) {
      // Closing from the background really closes: the window goes and the host forgets it now.
      state.win = null;
      return;
    }
    if (win.isFullScreen()) {
      // Hiding a full-screen window leaves an empty full-screen space behind on macOS.
      win.once('leave-full-screen', () => {
        if (!win.isDestroyed()) win.hide();
      });
      win.setFullScreen(false);
    } else {
      win.hide();
    }
    if (!state.canQuit) event.preventDefault();
  });

  let failTimer: ReturnType<typeof setTimeout> | undefined;
  win.on('closed', () => {
    clearTimeout(failTimer);
    failTimer = undefined;
    if (state.win === win) state.win = null;
  });

  win.webContents.on('did-finish-load', () => log('finish'));
  win.webContents.on('did-fail-load', (_event, errorCode, _description, validatedURL, isMainFrame) => {
    // Not a failure of the page: counting it would bring the launcher back over the page the host
    // has just loaded, and over a web client slower than the quiet period again and again.
    if (replacedByHost(win, errorCode, validatedURL, isMainFrame)) return;
    if (isMainFrame) loadFailed(win);
    // A burst of failures gives one reload, after the last of them.
    clearTimeout(failTimer);
    failTimer = setTimeout(() => {
      failTimer = undefined;
      if (state.win !== win || win.isDestroyed()) return;
      log('----fail----');
      loadInto(host, win, state.launcherUrl, 'launcher');
    }, failedLoadQuietMs);
  });

  loadInto(host, win, state.launcherUrl, 'launcher');
}

/** Starts the program anew once this process has ended, then ends it at once (no window is asked). */
export function reStartApp(host: Host): void {
  const { app, argv } = host.platform;
  app.relaunch({ args: [...argv.slice(1), '--relaunch'] });
  app.exit(0);
}
