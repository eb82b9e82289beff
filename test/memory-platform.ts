// An in-memory desktop platform for host tests. Every member of `Platform` is here, nothing runs
// on its own (no timers, no I/O besides `net.fetch`), and every effect the host has on the
// platform is written to one ordered `calls` log so tests can check the order of the host's steps.
//
// Tests drive it from the outside: they fire application and window events, act as a page sending
// messages to the host, and read back what the host did. Where Electron would change state in the
// background (the end of a full-screen transition, the progress of a download), the test says when.

import { spawn as nodeSpawn } from 'node:child_process';
import type {
  BrowserWindowStatic,
  DisplayBalloonOptions,
  ClipboardItemStatic,
  NativeImageStatic,
  CrashReporterStartOptions,
  IpcEvent,
  IpcInvokeEvent,
  LoadOptions,
  LoginItemSettings,
  MenuItemOptions,
  MenuStatic,
  NetResponse,
  OpenDialogResult,
  Platform,
  PlatformApp,
  PlatformBaseWindow,
  PlatformChildProcess,
  PlatformChildProcesses,
  PlatformClipboard,
  PlatformClipboardItem,
  PlatformDialog,
  PlatformDock,
  PlatformDownloadItem,
  PlatformFrame,
  PermissionCheckHandler,
  PermissionRequestHandler,
  WindowOpenDetails,
  WindowOpenResponse,
  PlatformGlobalShortcut,
  PlatformIpcMain,
  PlatformMenu,
  PlatformNet,
  PlatformOs,
  PlatformSession,
  PlatformShell,
  PlatformTray,
  PlatformWebContents,
  NavigationDetails,
  PlatformWindow,
  PlatformAutoUpdater,
  PreventableEvent,
  ProcessGoneDetails,
  SpawnOptions,
  TrayStatic,
  WindowOptions,
} from '../host/platform';

export type MemoryPlatformId = 'linux' | 'win32' | 'darwin';
type PathName = 'downloads' | 'userData' | 'temp';

export interface MemoryPlatformOptions {
  platform?: MemoryPlatformId;
  /** The command line, program path first. Default: ["/opt/kolvey-brin/kolvey-brin"]. */
  argv?: string[];
  /** Whether the single-instance lock is free. Default true. */
  lockAvailable?: boolean;
  hostname?: string;
  /** os.type(); defaults to the usual value for `platform`. */
  osType?: string;
  /** app.getName(); default "kolvey_brin". */
  name?: string;
  /** app.getVersion(); default "2.1.4". */
  version?: string;
  /** process.versions; default an Electron runtime, { electron: "45.8.2", node: "22.20.0" }. */
  versions?: Record<string, string | undefined>;
  isPackaged?: boolean;
  /** app.getPath(); unset names answer "/memory/<name>". */
  paths?: Partial<Record<PathName, string>>;
  /** What net.fetch delegates to; default Node's global fetch. */
  fetch?: (input: string, init?: RequestInit) => Promise<NetResponse>;
  /** The user agent of a page loaded without one. */
  defaultUserAgent?: string;
  /** A real update service to use instead of the recording one (its calls are not recorded). */
  autoUpdater?: PlatformAutoUpdater;
}

/** A listener table with Electron's semantics: listeners run synchronously, in order, errors propagate. */
class Emitter {
  private readonly table = new Map<string, Array<{ fn: (...args: never[]) => void; once: boolean }>>();

  add(event: string, fn: (...args: never[]) => void, once: boolean): void {
    const list = this.table.get(event) ?? [];
    list.push({ fn, once });
    this.table.set(event, list);
  }

  emit(event: string, ...args: unknown[]): void {
    const list = [...(this.table.get(event) ?? [])];
    for (const entry of list) {
      if (entry.once) {
        const current = this.table.get(event) ?? [];
        this.table.set(event, current.filter((e) => e !== entry));
      }
      (entry.fn as (...a: unknown[]) => void)(...args);
    }
  }

  count(event: string): number {
    return this.table.get(event)?.length ?? 0;
  }

  removeAll(event: string): void {
    this.table.delete(event);
  }
}

/**
 * The recording update service: the host's calls go to the calls log, and the test fires the
 * service's events as the real one would.
 */
export class MemoryAutoUpdater implements PlatformAutoUpdater {
  private readonly emitter = new Emitter();
  /** Every feed URL set, in order. */
  readonly feeds: string[] = [];
  checks = 0;
  installs = 0;

  constructor(private readonly rec: (line: string) => void) {}

  setFeedURL(url: string): void {
    this.rec(`autoUpdater.setFeedURL ${url}`);
    this.feeds.push(url);
  }
  async checkForUpdates(): Promise<unknown> {
    this.rec('autoUpdater.checkForUpdates');
    this.checks += 1;
    return null;
  }
  quitAndInstall(): void {
    this.rec('autoUpdater.quitAndInstall');
    this.installs += 1;
  }
  on(event: string, listener: (...args: never[]) => void): this {
    this.rec(`autoUpdater.on ${event}`);
    this.emitter.add(event, listener, false);
    return this;
  }
  /** Fires one of the service's events, as the service would. */
  fire(event: string, ...args: unknown[]): void {
    this.rec(`emit autoUpdater.${event}`);
    this.emitter.emit(event, ...args);
  }
  listenerCount(event: string): number {
    return this.emitter.count(event);
  }
}

/** The event object handed to cancellable listeners; tests read `defaultPrevented` afterwards. */
export class MemoryEvent implements PreventableEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export class MemoryFrame implements PlatformFrame {
  constructor(
    public url: string,
    readonly parent: MemoryFrame | null,
  ) {}

  /** As Chromium reports it: "file://" for every file: page, "null" for an opaque origin. */
  get origin(): string {
    if (this.url.startsWith('file:')) return 'file://';
    try {
      return new URL(this.url).origin;
    } catch {
      return 'null';
    }
  }
}

export interface SentMessage {
  channel: string;
  args: unknown[];
}

export interface LoadRecord {
  url: string;
  userAgent: string | undefined;
}

/** A sync request's event: `returnValue` may be set at once or later. */
export class MemoryIpcEvent implements IpcEvent {
  private value: unknown = undefined;
  /** Whether the host has set `returnValue` (a sync request's page stays blocked until it does). */
  answered = false;
  private waiters: Array<(value: unknown) => void> = [];

  constructor(
    readonly channel: string,
    readonly sender: MemoryWebContents,
    readonly senderFrame: PlatformFrame | null,
  ) {}

  get returnValue(): unknown {
    return this.value;
  }

  set returnValue(value: unknown) {
    this.value = value;
    this.answered = true;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w(value);
  }

  /** Resolves with the answer once the host sets `returnValue` (at once if it already has). */
  whenAnswered(): Promise<unknown> {
    if (this.answered) return Promise.resolve(this.value);
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface StartDownloadOptions {
  filename: string;
  totalBytes?: number;
  url?: string;
  /** The page that started it; default the newest live window's page. */
  webContents?: MemoryWebContents;
  /** The frame that started it (default that page's top frame); null when the platform names none. */
  frame?: MemoryFrame | null;
  /** What the item says started it; default the frame's origin, or "" without one. */
  initiatorOrigin?: string;
}

export class MemoryDownloadItem implements PlatformDownloadItem {
  private received = 0;
  private paused = false;
  private state: DownloadState = 'progressing';
  private savePath = '';
  private readonly emitter = new Emitter();
  /** Whether a 'will-download' listener prevented the download. */
  prevented = false;

  constructor(
    private readonly rec: (line: string) => void,
    private readonly filename: string,
    private readonly totalBytes: number,
    readonly url: string,
    private readonly initiatorOrigin = '',
  ) {}

  getFilename(): string {
    return this.filename;
  }
  getInitiatorOrigin(): string {
    return this.initiatorOrigin;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getTotalBytes(): number {
    return this.totalBytes;
  }
  isPaused(): boolean {
    return this.paused;
  }
  getState(): DownloadState {
    return this.state;
  }
  setSavePath(path: string): void {
    this.rec(`download.setSavePath ${path}`);
    this.savePath = path;
  }
  getSavePath(): string {
    return this.savePath;
  }
  cancel(): void {
    this.rec(`download.cancel ${this.filename}`);
    if (this.state !== 'progressing') return;
    this.finish('cancelled');
  }
  on(event: 'updated', listener: (event: PreventableEvent, state: 'progressing' | 'interrupted') => void): this {
    this.emitter.add(event, listener, false);
    return this;
  }
  once(event: 'done', listener: (event: PreventableEvent, state: 'completed' | 'cancelled' | 'interrupted') => void): this {
    this.emitter.add(event, listener, true);
    return this;
  }

  // ---- controls ----

  /** Bytes arrive: sets the received count and fires 'updated' with "progressing". */
  progress(receivedBytes: number): void {
    this.received = receivedBytes;
    this.emitter.emit('updated', new MemoryEvent(), 'progressing');
  }
  /** The transfer stalls (still resumable): 'updated' with "interrupted". */
  interrupt(): void {
    this.emitter.emit('updated', new MemoryEvent(), 'interrupted');
  }
  setPaused(paused: boolean): void {
    this.paused = paused;
  }
  /** The download ends: "completed" sets the received count to the total. Fires 'done'. */
  finish(state: 'completed' | 'cancelled' | 'interrupted' = 'completed'): void {
    if (state === 'completed') this.received = this.totalBytes;
    this.state = state;
    this.emitter.emit('done', new MemoryEvent(), state);
  }
}

export class MemorySession implements PlatformSession {
  private readonly emitter = new Emitter();
  requestHandler: PermissionRequestHandler | null = null;
  checkHandler: PermissionCheckHandler | null = null;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }
  /** A page at `url` asks for `permission`: what the request handler answers, true when none is set (as Electron grants). */
  async request(webContents: PlatformWebContents, permission: string, url: string): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return true;
    return await new Promise<boolean>((resolve) => handler(webContents, permission, resolve, { requestingUrl: url }));
  }
  on(
    event: 'will-download',
    listener: (event: PreventableEvent, item: PlatformDownloadItem, webContents: PlatformWebContents, frame: PlatformFrame | null) => void,
  ): this {
    this.emitter.add(event, listener, false);
    return this;
  }
  listenerCount(event: 'will-download'): number {
    return this.emitter.count(event);
  }
  /** @internal */
  fire(item: MemoryDownloadItem, webContents: MemoryWebContents, frame: MemoryFrame | null): void {
    const event = new MemoryEvent();
    this.emitter.emit('will-download', event, item, webContents, frame);
    item.prevented = event.defaultPrevented;
  }
}

function destroyedError(): Error {
  return new TypeError('Object has been destroyed');
}

export class MemoryWebContents implements PlatformWebContents {
  readonly mainFrame: MemoryFrame;
  /** Every `send` in order. */
  readonly sent: SentMessage[] = [];
  readonly subFrames: MemoryFrame[] = [];
  private devTools = false;
  private windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | undefined;
  private userAgent: string;
  private destroyed = false;
  private readonly emitter = new Emitter();

  constructor(
    readonly id: number,
    private readonly label: string,
    readonly session: MemorySession,
    private readonly rec: (line: string) => void,
    defaultUserAgent: string,
  ) {
    this.mainFrame = new MemoryFrame('', null);
    this.userAgent = defaultUserAgent;
  }

  on(event: 'did-finish-load', listener: () => void): this;
  on(
    event: 'did-fail-load',
    listener: (event: PreventableEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void,
  ): this;
  on(event: 'will-navigate' | 'will-redirect', listener: (details: NavigationDetails) => void): this;
  on(event: 'did-navigate', listener: (event: PreventableEvent, url: string, httpResponseCode: number, httpStatusText: string) => void): this;
  on(event: string, listener: (...args: never[]) => void): this {
    this.emitter.add(event, listener, false);
    return this;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw destroyedError();
    this.rec(`${this.label}.webContents.send ${channel}`);
    this.sent.push({ channel, args });
  }
  openDevTools(): void {
    if (this.destroyed) throw destroyedError();
    this.rec(`${this.label}.webContents.openDevTools`);
    this.devTools = true;
  }
  closeDevTools(): void {
    if (this.destroyed) throw destroyedError();
    this.rec(`${this.label}.webContents.closeDevTools`);
    this.devTools = false;
  }
  isDevToolsOpened(): boolean {
    return this.devTools;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.rec(`${this.label}.webContents.setWindowOpenHandler`);
    this.windowOpenHandler = handler;
  }

  // ---- controls ----

  /** The page asks for a window (`window.open`); the handler's answer, 'allow' when none is set. */
  pageOpensWindow(url: string): WindowOpenResponse {
    return this.windowOpenHandler?.({ url }) ?? { action: 'allow' };
  }

  /**
   * The page starts a navigation of its top frame (a link, a script, a form): 'will-navigate',
   * as Electron emits it for a page's navigations only. Returns whether a listener cancelled it.
   */
  pageNavigates(url: string): { cancelled: boolean } {
    this.rec(`emit ${this.label}.will-navigate ${url}`);
    return this.fireNavigation('will-navigate', url);
  }
  /** The navigation under way (the host's or the page's) is redirected: 'will-redirect'. */
  redirects(url: string): { cancelled: boolean } {
    this.rec(`emit ${this.label}.will-redirect ${url}`);
    return this.fireNavigation('will-redirect', url);
  }
  /** The top frame committed a document at `url` (where redirects ended): 'did-navigate'. */
  navigated(url: string, httpResponseCode = 200): void {
    this.rec(`emit ${this.label}.did-navigate ${url}`);
    this.committed(url, httpResponseCode);
  }
  /** @internal */
  committed(url: string, httpResponseCode = 200): void {
    this.mainFrame.url = url;
    this.emitter.emit('did-navigate', new MemoryEvent(), url, httpResponseCode, httpResponseCode === 200 ? 'OK' : '');
  }
  private fireNavigation(event: 'will-navigate' | 'will-redirect', url: string): { cancelled: boolean } {
    const details = Object.assign(new MemoryEvent(), { url, isMainFrame: true, isSameDocument: false });
    this.emitter.emit(event, details);
    return { cancelled: details.defaultPrevented };
  }

  /** What was sent on one channel, payload lists in order. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }
  /** A child frame of the page's top frame, for messages from an embedded page. */
  createSubFrame(url: string): MemoryFrame {
    const frame = new MemoryFrame(url, this.mainFrame);
    this.subFrames.push(frame);
    return frame;
  }
  listenerCount(event: 'did-finish-load' | 'did-fail-load'): number {
    return this.emitter.count(event);
  }

  /** @internal */
  beginLoad(url: string, userAgent: string | undefined): void {
    this.mainFrame.url = url;
    if (userAgent !== undefined) this.userAgent = userAgent;
  }
  /** @internal */
  fire(event: string, ...args: unknown[]): void {
    this.emitter.emit(event, ...args);
  }
  /** @internal */
  markDestroyed(): void {
    this.destroyed = true;
  }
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

interface Internals {
  rec(line: string): void;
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
    private readonly internals: Internals,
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

export class MemoryMenu implements PlatformMenu {
  /** Every popup() with its options. */
  readonly popups: Array<{ window?: PlatformBaseWindow } | undefined> = [];

  constructor(
    readonly id: number,
    readonly template: MenuItemOptions[],
    private readonly rec: (line: string) => void,
  ) {}

  popup(options?: { window?: PlatformBaseWindow }): void {
    this.rec(`menu${this.id}.popup`);
    this.popups.push(options);
  }

  /** Depth-first search by label through submenus. */
  find(label: string): MenuItemOptions | undefined {
    const walk = (items: MenuItemOptions[]): MenuItemOptions | undefined => {
      for (const item of items) {
        if (item.label === label) return item;
        const inner = item.submenu ? walk(item.submenu) : undefined;
        if (inner) return inner;
      }
      return undefined;
    };
    return walk(this.template);
  }

  /** Clicks the item with this label; throws when there is none or it has no click. */
  click(label: string): void {
    const item = this.find(label);
    if (!item?.click) throw new Error(`menu${this.id} has no clickable item "${label}"`);
    item.click();
  }
}

export class MemoryTray implements PlatformTray {
  image: string;
  toolTip = '';
  title = '';
  contextMenu: MemoryMenu | null = null;
  /** Every balloon shown, in order. */
  readonly balloons: DisplayBalloonOptions[] = [];
  /** Every image set after creation, in order. */
  readonly images: string[] = [];
  private destroyed = false;
  private readonly emitter = new Emitter();

  constructor(
    readonly id: number,
    image: string,
    private readonly rec: (line: string) => void,
  ) {
    this.image = image;
  }

  private act(what: string): void {
    if (this.destroyed) throw destroyedError();
    this.rec(`tray${this.id}.${what}`);
  }

  setImage(image: string): void {
    this.act(`setImage ${image}`);
    this.image = image;
    this.images.push(image);
  }
  setToolTip(toolTip: string): void {
    this.act(`setToolTip ${JSON.stringify(toolTip)}`);
    this.toolTip = toolTip;
  }
  setTitle(title: string): void {
    this.act(`setTitle ${JSON.stringify(title)}`);
    this.title = title;
  }
  setContextMenu(menu: PlatformMenu | null): void {
    if (menu !== null && !(menu instanceof MemoryMenu)) throw new TypeError('setContextMenu: not a menu of this platform');
    this.act(`setContextMenu ${menu ? `menu${menu.id}` : 'null'}`);
    this.contextMenu = menu;
  }
  displayBalloon(options: DisplayBalloonOptions): void {
    this.act(`displayBalloon ${JSON.stringify(options.title)}`);
    this.balloons.push({ ...options });
  }
  on(event: 'click' | 'balloon-click', listener: () => void): this {
    this.emitter.add(event, listener, false);
    return this;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.rec(`tray${this.id}.destroy`);
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- controls: the user ----

  /** The labels of the context menu, in order. */
  menuLabels(): string[] {
    return (this.contextMenu?.template ?? []).map((item) => item.label ?? '');
  }
  click(): void {
    this.rec(`emit tray${this.id}.click`);
    this.emitter.emit('click');
  }
  clickBalloon(): void {
    this.rec(`emit tray${this.id}.balloon-click`);
    this.emitter.emit('balloon-click');
  }
}

/** A program the host started: started for real, so tests can hand it a small script. */
export interface SpawnRecord {
  command: string;
  args: string[];
  options: SpawnOptions;
  child: PlatformChildProcess;
}

class MemoryClipboardItem implements PlatformClipboardItem {
  readonly types: readonly string[];
  constructor(private readonly items: Record<string, string | Blob | Promise<string | Blob>>) {
    this.types = Object.keys(items);
  }
  async getType(type: string): Promise<unknown> {
    if (!Object.prototype.hasOwnProperty.call(this.items, type)) {
      throw new DOMException(`The type '${type}' was not found`, 'NotFoundError');
    }
    return await this.items[type];
  }
}

export interface IpcFrom {
  /** Default: the page of the newest live window. */
  sender?: MemoryWebContents;
  /** Default: the sender's top frame. Pass a sub-frame (or null) to act as one. */
  frame?: PlatformFrame | null;
}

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

export interface MemoryPlatform {
  readonly platform: Platform;
  /** Every tray icon created, in order (destroyed ones too). */
  readonly trays: MemoryTray[];
  /** The newest tray icon that is not destroyed, or undefined. */
  liveTray(): MemoryTray | undefined;
  readonly globalShortcut: {
    /** Registered combinations and their callbacks. */
    readonly registered: Map<string, () => void>;
    /** Combinations another program holds: register() answers false for them. */
    readonly heldElsewhere: Set<string>;
    /** The user presses a registered combination; throws when none is registered. */
    press(accelerator: string): void;
  };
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
  readonly shell: {
    opened: Array<{ url: string; options: unknown }>;
    openedPaths: string[];
    shownInFolder: string[];
    /** What openPath resolves with next (empty = success). */
    openPathResult: string;
  };
  readonly dialog: {
    calls: Array<{ window: PlatformBaseWindow; options: unknown }>;
    /** Answers for the next showOpenDialog calls, first first; when empty, "canceled". */
    results: Array<OpenDialogResult | Promise<OpenDialogResult>>;
  };
  readonly clipboard: {
    items: PlatformClipboardItem[];
    /** Puts a text on the clipboard as the user would. */
    setText(text: string): void;
    /** Linux's selection clipboard. */
    selection: { items: PlatformClipboardItem[] };
  };
  readonly ipc: {
    /** A page's one-way message to the host. Returns the event the listeners got. */
    send(channel: string, args?: unknown[], from?: IpcFrom): MemoryIpcEvent;
    /** A page's synchronous request; read `returnValue` / `answered` on the result, now or later. */
    sendSync(channel: string, args?: unknown[], from?: IpcFrom): MemoryIpcEvent;
    /** A page's awaited request to a `handle`d channel; rejects as Electron does when none is registered. */
    invoke(channel: string, args?: unknown[], from?: IpcFrom): Promise<unknown>;
    /** Channels with ipcMain.on listeners, in order of first registration. */
    readonly onChannels: string[];
    /** Channels with a handle()r, in order. */
    readonly handledChannels: string[];
    listenerCount(channel: string): number;
  };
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

const osTypes: Record<MemoryPlatformId, string> = { linux: 'Linux', win32: 'Windows_NT', darwin: 'Darwin' };

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const platformId = options.platform ?? 'linux';
  const argv = options.argv ?? ['/opt/kolvey-brin/kolvey-brin'];
  const defaultUserAgent = options.defaultUserAgent ?? 'Mozilla/5.0 (memory platform)';
  const calls: string[] = [];
  const rec = (line: string): void => {
    calls.push(line);
  };
  const windows: MemoryWindow[] = [];
  const menus: MemoryMenu[] = [];
  const session = new MemorySession();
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

  const liveWindows = (): MemoryWindow[] => windows.filter((w) => !w.isDestroyed());
  const liveWindow = (): MemoryWindow | undefined => liveWindows().at(-1);

  const internals: Internals = {
    rec,
    windowClosed() {
      // Electron fires 'window-all-closed' when the last window goes, except while quitting;
      // with no listener it quits by itself.
      if (quitting || liveWindows().length > 0) return;
      if (appEmitter.count('window-all-closed') === 0) {
        doQuit();
        return;
      }
      rec('emit app.window-all-closed');
      appEmitter.emit('window-all-closed');
    },
  };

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

  let nextWindowId = 1;
  class BrowserWindow extends MemoryWindow {
    constructor(opts: WindowOptions = {}) {
      const id = nextWindowId++;
      rec(`BrowserWindow.new win${id}`);
      super(id, opts, session, internals, defaultUserAgent);
      windows.push(this);
    }
    static getAllWindows(): PlatformWindow[] {
      return liveWindows();
    }
  }
  const BrowserWindowCtor: BrowserWindowStatic = BrowserWindow;

  let nextMenuId = 1;
  const Menu: MenuStatic = {
    buildFromTemplate(template) {
      const menu = new MemoryMenu(nextMenuId++, template, rec);
      rec(`Menu.buildFromTemplate menu${menu.id}`);
      menus.push(menu);
      return menu;
    },
    setApplicationMenu(menu) {
      if (menu === null) {
        rec('Menu.setApplicationMenu null');
        appState.applicationMenu = null;
        return;
      }
      if (!(menu instanceof MemoryMenu)) throw new TypeError('setApplicationMenu: not a menu of this platform');
      rec(`Menu.setApplicationMenu menu${menu.id}`);
      appState.applicationMenu = menu;
    },
  };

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

  const ipcListeners = new Map<string, Array<(event: IpcEvent, ...args: unknown[]) => void>>();
  const ipcHandlers = new Map<string, (event: IpcInvokeEvent, ...args: unknown[]) => unknown>();
  const onChannels: string[] = [];
  const handledChannels: string[] = [];
  const ipcMain: PlatformIpcMain = {
    on(channel, listener) {
      rec(`ipcMain.on ${channel}`);
      const list = ipcListeners.get(channel) ?? [];
      if (list.length === 0) onChannels.push(channel);
      list.push(listener);
      ipcListeners.set(channel, list);
      return ipcMain;
    },
    handle(channel, listener) {
      rec(`ipcMain.handle ${channel}`);
      if (ipcHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      ipcHandlers.set(channel, listener);
      handledChannels.push(channel);
    },
  };

  function resolveFrom(from: IpcFrom | undefined): { sender: MemoryWebContents; frame: PlatformFrame | null } {
    const sender = from?.sender ?? liveWindow()?.webContents;
    if (!sender) throw new Error('memory platform: no page to send from (no live window and no sender given)');
    const frame = from && 'frame' in from ? (from.frame ?? null) : sender.mainFrame;
    return { sender, frame };
  }

  function deliver(channel: string, args: unknown[], from: IpcFrom | undefined, kind: string): MemoryIpcEvent {
    const { sender, frame } = resolveFrom(from);
    const event = new MemoryIpcEvent(channel, sender, frame);
    rec(`page.${kind} ${channel}`);
    for (const listener of [...(ipcListeners.get(channel) ?? [])]) listener(event, ...args);
    return event;
  }

  const ipc: MemoryPlatform['ipc'] = {
    send: (channel, args = [], from) => deliver(channel, args, from, 'send'),
    sendSync: (channel, args = [], from) => deliver(channel, args, from, 'sendSync'),
    async invoke(channel, args = [], from) {
      const { sender, frame } = resolveFrom(from);
      rec(`page.invoke ${channel}`);
      const handler = ipcHandlers.get(channel);
      if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
      const event: IpcInvokeEvent = { sender, senderFrame: frame };
      return await handler(event, ...args);
    },
    onChannels,
    handledChannels,
    listenerCount: (channel) => (ipcListeners.get(channel)?.length ?? 0) + (ipcHandlers.has(channel) ? 1 : 0),
  };

  const shellState: MemoryPlatform['shell'] = { opened: [], openedPaths: [], shownInFolder: [], openPathResult: '' };
  const shell: PlatformShell = {
    async openExternal(url, openOptions) {
      rec(`shell.openExternal ${url}`);
      shellState.opened.push({ url, options: openOptions });
    },
    async openPath(path) {
      rec(`shell.openPath ${path}`);
      shellState.openedPaths.push(path);
      return shellState.openPathResult;
    },
    showItemInFolder(fullPath) {
      rec(`shell.showItemInFolder ${fullPath}`);
      shellState.shownInFolder.push(fullPath);
    },
  };

  const dialogState: MemoryPlatform['dialog'] = { calls: [], results: [] };
  const dialog: PlatformDialog = {
    async showOpenDialog(window, dialogOptions) {
      rec(`dialog.showOpenDialog win${window.id}`);
      dialogState.calls.push({ window, options: dialogOptions });
      return await (dialogState.results.shift() ?? { canceled: true, filePaths: [] });
    },
  };

  const ClipboardItem: ClipboardItemStatic = MemoryClipboardItem;
  const clipboardState: MemoryPlatform['clipboard'] = {
    items: [],
    setText(text) {
      clipboardState.items = [new MemoryClipboardItem({ 'text/plain': text })];
    },
    selection: { items: [] },
  };
  // One board's members; `name` prefixes the recorded calls ("clipboard", "clipboard.selection").
  const board = (state: { items: PlatformClipboardItem[] }, name: string): PlatformClipboard => ({
    async read() {
      return [...state.items];
    },
    async readText() {
      for (const item of state.items) {
        if (item.types.includes('text/plain')) {
          const value = await item.getType('text/plain');
          return typeof value === 'string' ? value : value instanceof Blob ? await value.text() : '';
        }
      }
      return '';
    },
    async write(data) {
      rec(`${name}.write ${data.map((d) => d.types.join('+')).join(',')}`);
      state.items = [...data];
    },
    async writeText(text) {
      rec(`${name}.writeText`);
      state.items = [new MemoryClipboardItem({ 'text/plain': text })];
    },
  });
  // Linux alone has the selection clipboard, as under Electron.
  const clipboard: PlatformClipboard = {
    ...board(clipboardState, 'clipboard'),
    ...(platformId === 'linux' ? { selection: board(clipboardState.selection, 'clipboard.selection') } : {}),
  };
  // Stands in for the platform's decoder: bytes that open with the PNG signature are an image,
  // whose PNG is those bytes; anything else is no image.
  const nativeImage: NativeImageStatic = {
    createFromBuffer(buffer) {
      const png = buffer.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      return { isEmpty: () => !png, toPNG: () => (png ? Buffer.from(buffer) : Buffer.alloc(0)) };
    },
  };

  const fetchImpl = options.fetch ?? ((input: string, init?: RequestInit) => globalThis.fetch(input, init));
  const net: PlatformNet = {
    fetch(input, init) {
      rec(`net.fetch ${init?.method ?? 'GET'} ${input}`);
      return fetchImpl(input, init);
    },
  };

  const updater = new MemoryAutoUpdater(rec);

  const os: PlatformOs = {
    hostname: () => options.hostname ?? 'memory-host',
    type: () => options.osType ?? osTypes[platformId],
  };

  const trays: MemoryTray[] = [];
  let nextTrayId = 1;
  class Tray extends MemoryTray {
    constructor(image: string) {
      const id = nextTrayId++;
      rec(`Tray.new tray${id} ${image}`);
      super(id, image, rec);
      trays.push(this);
    }
  }
  const TrayCtor: TrayStatic = Tray;

  const shortcutState: MemoryPlatform['globalShortcut'] = {
    registered: new Map(),
    heldElsewhere: new Set(),
    press(accelerator) {
      const callback = shortcutState.registered.get(accelerator);
      if (!callback) throw new Error(`memory platform: no shortcut ${accelerator} registered`);
      rec(`emit globalShortcut ${accelerator}`);
      callback();
    },
  };
  const globalShortcut: PlatformGlobalShortcut = {
    register(accelerator, callback) {
      rec(`globalShortcut.register ${accelerator}`);
      if (shortcutState.heldElsewhere.has(accelerator)) return false;
      shortcutState.registered.set(accelerator, callback);
      return true;
    },
    isRegistered: (accelerator) => shortcutState.registered.has(accelerator),
    unregisterAll() {
      rec('globalShortcut.unregisterAll');
      shortcutState.registered.clear();
    },
  };

  // Child programs really run: a test names a small script of its own as the program.
  const spawned: SpawnRecord[] = [];
  const childProcess: PlatformChildProcesses = {
    spawn(command, args, spawnOptions) {
      rec(`childProcess.spawn ${command} ${JSON.stringify(args)}`);
      const child = nodeSpawn(command, [...args], spawnOptions);
      spawned.push({ command, args: [...args], options: { ...spawnOptions }, child });
      return child;
    },
  };

  const platform: Platform = {
    platform: platformId,
    argv,
    app,
    BrowserWindow: BrowserWindowCtor,
    Menu,
    Tray: TrayCtor,
    globalShortcut,
    ipcMain,
    net,
    shell,
    dialog,
    clipboard,
    ClipboardItem,
    nativeImage,
    os,
    childProcess,
    autoUpdater: options.autoUpdater ?? updater,
    crashReporter: {
      start(startOptions) {
        rec(`crashReporter.start ${JSON.stringify(startOptions)}`);
        appState.crashReporter = startOptions;
      },
    },
    process: {
      versions: options.versions ?? { electron: '45.8.2', node: '22.20.0' },
      crash() {
        rec('process.crash');
        appState.crashes += 1;
      },
    },
  };

  function fireApp(event: string, ...args: unknown[]): void {
    rec(`emit app.${event}`);
    if (event === 'ready') {
      // As in Electron: ready listeners run first, whenReady() callbacks on the next microtask.
      appState.ready = true;
      markReady();
    }
    appEmitter.emit(event, ...args);
  }

  return {
    platform,
    trays,
    liveTray: () => trays.filter((t) => !t.isDestroyed()).at(-1),
    globalShortcut: shortcutState,
    spawned,
    calls,
    windows,
    menus,
    session,
    app: appState,
    updater,
    shell: shellState,
    dialog: dialogState,
    clipboard: clipboardState,
    ipc,
    liveWindow,
    startDownload(opts) {
      const webContents = opts.webContents ?? liveWindow()?.webContents;
      if (!webContents) throw new Error('memory platform: no page to download from');
      const frame = opts.frame === undefined ? webContents.mainFrame : opts.frame;
      const initiator = opts.initiatorOrigin ?? frame?.origin ?? '';
      const item = new MemoryDownloadItem(rec, opts.filename, opts.totalBytes ?? 0, opts.url ?? `http://127.0.0.1/${opts.filename}`, initiator);
      rec(`emit session.will-download ${opts.filename}`);
      session.fire(item, webContents, frame);
      return item;
    },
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
    appListenerCount: (event) => appEmitter.count(event),
  };
}
