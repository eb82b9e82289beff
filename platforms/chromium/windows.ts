// Windows of the stand-in: one browser page target each, behind the host's window object. The
// window sets its page target up and closes it; its concerns live beside it, each in a module
// of its own: its state (window-state.ts), the page relay (page-relay.ts), navigations and
// loads (page-loads.ts), request interception and local pages (interception.ts) and the bridge
// script (bridge-script.ts). They share the window's core (window-core.ts).
import { EventEmitter } from 'node:events';
import type {
  LoadOptions,
  PlatformFrame,
  PlatformSession,
  PlatformWebContents,
  PlatformWindow,
  WindowOpenDetails,
  WindowOpenResponse,
  WindowOptions,
} from '../../host/platform';
import type { Log } from '../../host/log';
import { BridgeScript } from './bridge-script';
import { CdpSession, type EventName, type EventParams } from './cdp';
import { PlatformEvent } from './event';
import { RequestInterception } from './interception';
import { LocalPages } from './local-pages';
import { PageLoads } from './page-loads';
import { PageRelay } from './page-relay';
import { quietly } from './quietly';
import type { AttachedTarget, WindowCore, WindowRuntime } from './window-core';
import { Frame, WindowFrames } from './window-frames';
import { WindowState } from './window-state';
import { BINDING_NAME, WORLD_NAME, relaySource, wrap, type InDetail } from './wire';

export type { AttachedTarget, WindowRuntime } from './window-core';

let nextWebContentsId = 1;
let nextWindowId = 1;

export class ChromiumWebContents extends EventEmitter implements PlatformWebContents {
  readonly id = nextWebContentsId++;
  readonly mainFrame: Frame;
  userAgent: string;
  devToolsTarget: string | null = null;
  devToolsWanted = false;
  /** @internal Set by the host: then the page's own popups are closed and this decides instead. */
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | undefined;

  constructor(
    private readonly win: ChromiumWindow,
    readonly session: PlatformSession,
    defaultUserAgent: string,
    frames: WindowFrames,
  ) {
    super();
    this.userAgent = defaultUserAgent;
    this.mainFrame = frames.main;
  }

  send(channel: string, ...args: unknown[]): void {
    this.win.deliverToPage({ kind: 'event', channel, args: wrap(args) });
  }
  openDevTools(): void {
    this.win.setDevTools(true);
  }
  closeDevTools(): void {
    this.win.setDevTools(false);
  }
  isDevToolsOpened(): boolean {
    return this.devToolsWanted;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.windowOpenHandler = handler;
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
}

export class ChromiumWindow extends EventEmitter implements PlatformWindow {
  readonly id = nextWindowId++;
  readonly webContents: ChromiumWebContents;
  readonly withBridge: boolean;

  private target: AttachedTarget | null = null;
  private page: CdpSession | null = null;
  private readonly ready: Promise<CdpSession | null>;
  private destroyed = false;
  private closedEmitted = false;
  private readonly unsubscribers: Array<() => void> = [];

  private readonly local = new LocalPages();
  private readonly frames = new WindowFrames();
  private readonly state: WindowState;
  private readonly relay: PageRelay;
  private readonly loads: PageLoads;
  private readonly interception: RequestInterception;
  private readonly bridge: BridgeScript;

  constructor(
    private readonly runtime: WindowRuntime,
    private readonly options: WindowOptions = {},
    existing?: AttachedTarget,
  ) {
    super();
    this.withBridge = Boolean(options.webPreferences?.preload);
    this.webContents = new ChromiumWebContents(this, runtime.session, runtime.defaultUserAgent, this.frames);
    const win = this;
    const core: WindowCore = {
      runtime,
      log: runtime.log,
      options,
      withBridge: this.withBridge,
      webContents: this.webContents,
      local: this.local,
      frames: this.frames,
      get topFrameId() {
        return win.target?.targetId;
      },
      get page() {
        return win.page;
      },
      get ready() {
        return win.ready;
      },
      isDestroyed: () => this.destroyed,
    };
    this.state = new WindowState(core, (event) => this.emit(event));
    this.relay = new PageRelay(core, {
      focused: (focused) => (this.state.focused = focused),
      resized: () => this.state.keepMinimumSize(),
      onStartPage: () => this.loads.onStartPage,
    });
    this.interception = new RequestInterception(core, {
      navigationCancelled: (page, p) => this.loads.navigationCancelled(page, p),
      syncRequest: (page, p, refuse) => this.relay.xhrRequest(page, p, refuse),
    });
    this.loads = new PageLoads(core, {
      preparePermissions: (url) => this.interception.preparePermissions(url),
      promptRequest: (page, p) => this.relay.promptRequest(page, p),
      requestClose: () => this.requestClose(),
      readyToShow: () => this.emit('ready-to-show'),
    });
    this.bridge = new BridgeScript(core);
    runtime.windowCreated(this);
    this.ready = this.attach(existing);
  }

  get targetId(): string | undefined {
    return this.target?.targetId;
  }

  /** @internal The page's protocol session, once set up (tests act as the user through it). */
  get pageSession(): CdpSession | null {
    return this.page;
  }

  private get log(): Log {
    return this.runtime.log;
  }

  // ---- setting up the page target ----

  private async attach(existing: AttachedTarget | undefined): Promise<CdpSession | null> {
    try {
      // Taken over without waiting a turn (an await would wait one even for a value), the first
      // tab gets its set-up from within the constructor; only a new page is awaited.
      const opened = existing ?? this.runtime.openTarget(this.options.width ?? 800, this.options.height ?? 600, this.withBridge);
      const target = opened instanceof Promise ? await opened : opened;
      this.target = target;
      const page = new CdpSession(this.runtime.connection, target.sessionId);
      this.page = page;
      if (this.destroyed) {
        await quietly(this.log, 'window close', this.runtime.connection.send('Target.closeTarget', { targetId: target.targetId }));
        return null;
      }
      this.subscribe(page);
      // Sent in one go and awaited together: the pipe keeps their order, so everything is in
      // place before the page runs, and a paused popup answers Page.enable only once resumed.
      const setup: Array<Promise<unknown>> = [
        page.send('Page.enable'),
        page.send('Runtime.enable'),
        // Only the events are read. By default the page's renderer keeps copies of the response
        // bodies for a debugger that might ask for them: a page of three 8 MB scripts held about
        // 10 MiB more with them, for as long as it ran.
        page.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
        page.send('Page.setLifecycleEventsEnabled', { enabled: true }),
        page.send('Runtime.addBinding', { name: BINDING_NAME, executionContextName: WORLD_NAME }),
      ];
      if (this.withBridge) setup.push(this.interception.enable(page));
      // The relay also serves the blank page the window starts on (focus and size reports);
      // the bridge waits for the first real page.
      setup.push(
        page.send('Page.addScriptToEvaluateOnNewDocument', {
          source: relaySource(this.withBridge),
          worldName: WORLD_NAME,
          runImmediately: true,
        }),
      );
      if (this.withBridge) setup.push(this.bridge.install(page));
      if (target.waiting) setup.push(page.send('Runtime.runIfWaitingForDebugger'));
      // The browser's own part (which window, and its size) goes alongside the page's rather
      // than after it: the browser answers it while the page is still busy.
      const window = this.runtime.connection.send('Browser.getWindowForTarget', { targetId: target.targetId }).then(async ({ windowId }) => {
        this.state.windowId = windowId;
        if (!target.waiting && (this.options.width || this.options.height)) {
          await this.state.setBounds({ width: this.options.width, height: this.options.height });
        }
      });
      // Awaited below; a set-up failure that comes first must not leave it unhandled.
      window.catch(() => undefined);
      await Promise.all(setup);
      await window;
      return page;
    } catch (err) {
      this.log('window could not be set up:', (err as Error).message);
      return null;
    }
  }

  private subscribe(session: CdpSession): void {
    // Every listener is dropped when the window closes, so closed windows cost nothing.
    const on = <E extends EventName>(event: E, listener: (params: EventParams<E>) => void) => {
      this.unsubscribers.push(session.on(event, listener));
    };
    this.loads.listen(on, session);
    this.relay.listen(on);
    on('Fetch.requestPaused', (p) => this.interception.paused(p));
    on('Page.windowOpen', ({ url }) => this.pageAskedForWindow(url));
  }

  /**
   * The browser makes the popup itself; with a handler set, the runtime closes that one as it
   * attaches, and the handler's 'allow' gets a plain window of ours instead, as Electron would
   * make one for it.
   */
  private pageAskedForWindow(url: string): void {
    const handler = this.webContents.windowOpenHandler;
    if (!handler || this.destroyed) return;
    let response: WindowOpenResponse;
    try {
      response = handler({ url });
    } catch (err) {
      process.nextTick(() => {
        throw err;
      });
      return;
    }
    if (response.action !== 'allow') return;
    const win = new ChromiumWindow(this.runtime, { show: true });
    win.loadURL(url).catch((err: Error) => this.log('window could not load:', url, err.message));
  }

  /** The frame of this window's page with that id, while the window knows it. */
  knownFrame(frameId: string): PlatformFrame | null {
    return this.frames.find(frameId, this.target?.targetId);
  }

  /** @internal */
  deliverToPage(detail: InDetail): void {
    this.relay.deliverToPage(detail);
  }

  // ---- loading ----

  loadURL(url: string, options: LoadOptions = {}): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('the window is destroyed'));
    return this.ready.then(async (page) => {
      if (!page) throw new Error('the window has no page');
      let address = url;
      if (url.startsWith('file:')) {
        // Only a bridged window serves local pages (its interception does); no other shows any.
        if (!this.withBridge) throw new Error(`file: pages are not shown in this window: '${url}'`);
        address = this.local.browserAddress(url);
        // The overrides for our own origin are set while the browser starts the navigation;
        // the document's response waits for them (interception.ts).
        void this.interception.preparePermissions(address);
      }
      if (this.withBridge) this.bridge.forPage(page, url, address);
      return this.loads.navigate(page, url, address, options);
    });
  }

  // ---- window state (window-state.ts) ----

  show(): void {
    if (!this.destroyed) this.state.show();
  }
  hide(): void {
    if (!this.destroyed) this.state.hide();
  }
  focus(): void {
    if (!this.destroyed) this.state.focus();
  }
  restore(): void {
    if (!this.destroyed) this.state.restore();
  }
  minimize(): void {
    if (!this.destroyed) this.state.minimize();
  }
  maximize(): void {
    if (!this.destroyed) this.state.maximize();
  }
  unmaximize(): void {
    if (!this.destroyed) this.state.unmaximize();
  }
  setFullScreen(flag: boolean): void {
    if (!this.destroyed) this.state.setFullScreen(flag);
  }
  isFocused(): boolean {
    return !this.destroyed && this.state.focused;
  }
  isVisible(): boolean {
    return !this.destroyed && this.state.isVisible();
  }
  isMinimized(): boolean {
    return this.state.isMinimized();
  }
  isMaximized(): boolean {
    return this.state.isMaximized();
  }
  isFullScreen(): boolean {
    return this.state.isFullScreen();
  }
  removeMenu(): void {
    // Chromium app windows have no menu bar to remove.
  }
  flashFrame(flag: boolean): void {
    this.state.flashFrame(flag);
  }
  isFlashing(): boolean {
    return this.state.isFlashing();
  }
  setProgressBar(progress: number, options?: { mode?: 'none' | 'normal' | 'indeterminate' | 'error' | 'paused' }): void {
    this.state.setProgressBar(progress, options);
  }
  /** The taskbar progress as last set: mode and fraction (-1 when removed). */
  progressBar(): { value: number; mode: string } {
    return this.state.progressBar();
  }

  /** @internal */
  setDevTools(open: boolean): void {
    if (!this.destroyed) this.state.setDevTools(open);
  }

  /** @internal The developer tools window went away by itself. */
  devToolsGone(targetId: string): void {
    this.state.devToolsGone(targetId);
  }

  // ---- closing ----

  /** A close request: 'close' listeners may refuse it. Returns whether it went ahead. */
  requestClose(): boolean {
    if (this.destroyed) return true;
    const event = new PlatformEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  close(): void {
    this.requestClose();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loads.abandon('the window was destroyed');
    void this.ready.then(async (page) => {
      if (page && this.target) {
        await quietly(this.log, 'window close', this.runtime.connection.send('Target.closeTarget', { targetId: this.target.targetId }));
      }
      this.markClosed();
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** @internal The target is gone, whoever closed it. */
  markClosed(): void {
    this.destroyed = true;
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    for (const off of this.unsubscribers.splice(0)) off();
    this.relay.dispose();
    this.loads.abandon('the window was closed');
    this.emit('closed');
    this.runtime.windowClosed(this);
  }
}
