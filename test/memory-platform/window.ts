// Windows: each with its page, its state (shown, focused, minimised, maximised, full screen) and
// its load under way. The host's requests change that state at once and are recorded; what a real
// desktop or page does later by itself (first paint, a load committing, finishing or failing, a
// full-screen exit ending, the user's close button) waits for the test to say so.

import type { BrowserWindowStatic, LoadOptions, PlatformWindow, PreventableEvent, WindowOptions } from '../../host/platform';
import { destroyedError, Emitter, MemoryEvent, type Recorder } from './events';
import type { MemorySession } from './session';
import { MemoryWebContents } from './web-contents';

export interface LoadRecord {
  url: string;
  userAgent: string | undefined;
}

export interface FailLoadOptions {
  errorCode?: number;
  errorDescription?: string;
  validatedURL?: string;
  isMainFrame?: boolean;
}

/** Raised by a pending `loadURL` when its load fails or another load replaces it. */
export class MemoryLoadError extends Error {
  constructor(
    readonly code: string,
    readonly errno: number,
    readonly url: string,
  ) {
    super(`${code} (${errno}) loading '${url}'`);
  }
}

/** What a window needs of the platform around it: the calls log, and word when it has closed. */
export interface WindowInternals {
  rec: Recorder;
  windowClosed(win: MemoryWindow): void;
}

export class MemoryWindow implements PlatformWindow {
  readonly webContents: MemoryWebContents;
  /** Every loadURL in order, with the user agent it asked for. */
  readonly loads: LoadRecord[] = [];
  /** Set by removeMenu(). */
  menuRemoved = false;
  /** The last flashFrame() flag. */
  flashing = false;
  /** The last setProgressBar(): undefined while never set. */
  progressBar: { progress: number; mode: string | undefined } | undefined;
  private destroyed = false;
  private focused = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private fullScreenChangePending = false;
  /** The load under way: provisional until `commitLoad()`, then a document still loading. */
  private pendingLoad: { url: string; committed: boolean; resolve: () => void; reject: (e: Error) => void } | null = null;
  private readonly emitter = new Emitter();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    session: MemorySession,
    private readonly internals: WindowInternals,
    defaultUserAgent: string,
  ) {
    this.visible = options.show !== false;
    this.webContents = new MemoryWebContents(id, this.label, session, internals.rec, defaultUserAgent);
  }

  /** "win<id>", the name this window has in the calls log. */
  get label(): string {
    return `win${this.id}`;
  }

  private act(what: string): void {
    if (this.destroyed) throw destroyedError();
    this.internals.rec(`${this.label}.${what}`);
  }

  loadURL(url: string, options?: LoadOptions): Promise<void> {
    this.act(`loadURL ${url}`);
    const userAgent = options?.userAgent;
    this.loads.push({ url, userAgent });
    const replaced = this.pendingLoad;
    this.webContents.beginLoad(url, userAgent);
    const done = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { url, committed: false, resolve, reject };
    });
    if (replaced) this.abortReplaced(replaced);
    return done;
  }

  /**
   * A new load stops the one still under way, and its loadURL rejects with ERR_ABORTED either way.
   * What Electron reports besides depends on how far the old one got. Cancelled before it
   * committed, it is no failed load: only 'did-fail-provisional-load' (Electron keeps ERR_ABORTED
   * of provisional loads out of 'did-fail-load'). A document that had committed and was still
   * loading is stopped, and that is reported through 'did-fail-load' with ERR_ABORTED for the old
   * address. Electron reports it once the old document has stopped, after the new load started;
   * here it comes at once, within the loadURL call.
   */
  private abortReplaced(old: { url: string; committed: boolean; reject: (e: Error) => void }): void {
    if (old.committed) {
      this.internals.rec(`emit ${this.label}.did-fail-load -3`);
      this.webContents.fire('did-fail-load', new MemoryEvent(), -3, '', old.url, true);
    } else {
      this.internals.rec(`emit ${this.label}.did-fail-provisional-load -3`);
    }
    old.reject(new MemoryLoadError('ERR_ABORTED', -3, old.url));
  }

  on(event: 'ready-to-show', listener: () => void): this;
  on(event: 'close', listener: (event: PreventableEvent) => void): this;
  on(event: 'closed', listener: () => void): this;
  on(event: 'leave-full-screen', listener: () => void): this;
  on(event: string, listener: (...args: never[]) => void): this {
    this.emitter.add(event, listener, false);
    return this;
  }
  once(event: 'leave-full-screen', listener: () => void): this {
    this.emitter.add(event, listener, true);
    return this;
  }

  show(): void {
    this.act('show');
    this.visible = true;
    this.focused = true;
  }
  hide(): void {
    this.act('hide');
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.act('focus');
    this.focused = true;
  }
  restore(): void {
    this.act('restore');
    this.minimized = false;
    this.visible = true;
  }
  minimize(): void {
    this.act('minimize');
    this.minimized = true;
    this.focused = false;
  }
  maximize(): void {
    this.act('maximize');
    this.maximized = true;
  }
  unmaximize(): void {
    this.act('unmaximize');
    this.maximized = false;
  }
  close(): void {
    this.act('close');
    this.attemptClose();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.internals.rec(`${this.label}.destroy`);
    this.teardown();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    this.act(`setFullScreen ${flag}`);
    if (this.fullScreen && !flag) this.fullScreenChangePending = true;
    this.fullScreen = flag;
  }
  removeMenu(): void {
    this.act('removeMenu');
    this.menuRemoved = true;
  }
  flashFrame(flag: boolean): void {
    this.act(`flashFrame ${flag}`);
    this.flashing = flag;
  }
  setProgressBar(progress: number, options?: { mode?: 'none' | 'normal' | 'indeterminate' | 'error' | 'paused' }): void {
    this.act(`setProgressBar ${progress}${options?.mode ? ` ${options.mode}` : ''}`);
    this.progressBar = { progress, mode: options?.mode };
  }

  // ---- controls: the user and the page ----

  setFocused(flag: boolean): void {
    this.focused = flag;
  }
  setVisible(flag: boolean): void {
    this.visible = flag;
  }
  setMinimized(flag: boolean): void {
    this.minimized = flag;
    if (flag) this.focused = false;
  }
  setMaximized(flag: boolean): void {
    this.maximized = flag;
  }
  /** The user entered or left full screen by themselves (no event fires). */
  setFullScreenState(flag: boolean): void {
    this.fullScreen = flag;
  }

  /**
   * The full-screen exit started by setFullScreen(false) has finished: fires 'leave-full-screen'.
   * Electron ends it asynchronously, so nothing fires until the test says so. Returns whether one
   * was pending.
   */
  finishLeaveFullScreen(): boolean {
    if (!this.fullScreenChangePending) return false;
    this.fullScreenChangePending = false;
    this.internals.rec(`emit ${this.label}.leave-full-screen`);
    this.emitter.emit('leave-full-screen');
    return true;
  }

  /** The page's first paint. */
  emitReadyToShow(): void {
    this.internals.rec(`emit ${this.label}.ready-to-show`);
    this.emitter.emit('ready-to-show');
  }

  /**
   * The pending load's document has committed (Electron's 'did-navigate', at `finalUrl` when its
   * redirects ended elsewhere): from now on it is a page still loading, and a load that replaces
   * it reports a failed load. Returns whether a load was pending.
   */
  commitLoad(finalUrl?: string): boolean {
    if (!this.pendingLoad) return false;
    this.internals.rec(`emit ${this.label}.did-navigate`);
    this.pendingLoad.committed = true;
    this.webContents.committed(finalUrl ?? this.pendingLoad.url);
    return true;
  }

  /** The current page finished loading; the pending loadURL resolves. */
  emitDidFinishLoad(): void {
    this.internals.rec(`emit ${this.label}.did-finish-load`);
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    this.webContents.fire('did-finish-load');
    pending?.resolve();
  }

  /** The page failed to load; for the top frame the pending loadURL rejects. */
  emitDidFailLoad(options: FailLoadOptions = {}): void {
    const {
      errorCode = -102,
      errorDescription = 'ERR_CONNECTION_REFUSED',
      validatedURL = this.webContents.mainFrame.url,
      isMainFrame = true,
    } = options;
    this.internals.rec(`emit ${this.label}.did-fail-load ${errorCode}`);
    const pending = isMainFrame ? this.pendingLoad : null;
    if (isMainFrame) this.pendingLoad = null;
    this.webContents.fire('did-fail-load', new MemoryEvent(), errorCode, errorDescription, validatedURL, isMainFrame);
    pending?.reject(new MemoryLoadError(errorDescription, errorCode, validatedURL));
  }

  /** The user asks to close the window (its close button). */
  requestClose(): { refused: boolean } {
    this.internals.rec(`emit ${this.label}.close-request`);
    return { refused: !this.attemptClose() };
  }

  listenerCount(event: 'ready-to-show' | 'close' | 'closed' | 'leave-full-screen'): number {
    return this.emitter.count(event);
  }

  /** @internal Fires 'close'; unless prevented the window goes. Returns whether it went. */
  attemptClose(): boolean {
    if (this.destroyed) return true;
    const event = new MemoryEvent();
    this.emitter.emit('close', event);
    if (event.defaultPrevented) return false;
    this.teardown();
    return true;
  }

  private teardown(): void {
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.webContents.markDestroyed();
    if (this.pendingLoad) {
      const old = this.pendingLoad;
      this.pendingLoad = null;
      old.reject(new MemoryLoadError('ERR_ABORTED', -3, old.url));
    }
    this.internals.rec(`emit ${this.label}.closed`);
    this.emitter.emit('closed');
    this.internals.windowClosed(this);
  }
}

/**
 * The platform's `BrowserWindow`: each new window gets the next id, is recorded, and joins
 * `windows`; `getAllWindows()` answers the live ones.
 */
export function browserWindowClass(
  windows: MemoryWindow[],
  liveWindows: () => MemoryWindow[],
  session: MemorySession,
  internals: WindowInternals,
  defaultUserAgent: string,
): BrowserWindowStatic {
  let nextWindowId = 1;
  return class BrowserWindow extends MemoryWindow {
    constructor(opts: WindowOptions = {}) {
      const id = nextWindowId++;
      internals.rec(`BrowserWindow.new win${id}`);
      super(id, opts, session, internals, defaultUserAgent);
      windows.push(this);
    }
    static getAllWindows(): PlatformWindow[] {
      return liveWindows();
    }
  };
}
