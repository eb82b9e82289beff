// Windows of the stand-in: one browser page target each. Window state the protocol cannot
// report (visibility, focus, minimised, …) is kept here so the host's questions get true answers.
import { EventEmitter } from 'node:events';
import type {
  IpcInvokeEvent,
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
import { CdpSession, type CdpConnection, type EventName, type EventParams } from './cdp';
import { PlatformEvent } from './event';
import { syncEvent, type ChromiumIpcMain, PageOrder } from './ipc';
import { admitConnections, isPolicyHeader, needsAdmission } from './csp';
import { failureCode, isAbort } from './net-errors';
import { LocalPages } from './local-pages';
import { announce, NavigationRequests } from './navigations';
import { quietly } from './quietly';
import type { AttachedTarget, WindowCore, WindowRuntime } from './window-core';
import { Frame, WindowFrames } from './window-frames';
import { WindowState } from './window-state';
import { appFactChannels } from '../../bridge/bridge';
import {
  BINDING_NAME,
  DELIVER_FUNCTION,
  LOCAL_ORIGIN,
  SYNC_ORIGIN,
  SYNC_PROMPT_PREFIX,
  SYNC_URL,
  WORLD_NAME,
  relaySource,
  splitMessage,
  unwrap,
  wrap,
  bridgeForRealOrigins,
  bridgeWithFacts,
  type GivenAppFacts,
  type InDetail,
  type RelayHead,
  type SyncHead,
} from './wire';

export type { AttachedTarget, WindowRuntime } from './window-core';


const ERROR_PAGE_PREFIX = 'chrome-error://';
/** A navigation's beforeunload dialog follows its announcement within milliseconds. */
const NAVIGATION_DIALOG_WINDOW_MS = 1000;

let nextWebContentsId = 1;
let nextWindowId = 1;

interface PendingLoad {
  resolve(): void;
  reject(error: Error): void;
}

interface PageMessage {
  kind: 'send' | 'invoke' | 'sync';
  page: string;
  channel: string;
  args: unknown[];
  frameId: string | undefined;
  contextId: number | undefined;
  id?: number;
  /** Synchronous requests: hands the answer, as the relay reads it, back to the page. */
  respond?: (text: string) => void;
}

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
  private readonly core: WindowCore;
  private readonly frames = new WindowFrames();
  private readonly state: WindowState;

  /** The page bridge script in force, and its identifier, once the browser has answered. */
  private bridgeScript: Promise<string | undefined> = Promise.resolve(undefined);
  private bridgeSource: string | undefined;
  private loadStarted = false;
  private navigationAnnouncedAt = 0;
  private shownOnce = false;
  private onErrorPage = false;
  private pendingLoad: PendingLoad | null = null;
  private navigationsUnanswered = 0;
  private readonly loadsBeforeAnswer = new Set<string>();
  private readonly failuresReported = new Set<string>();
  private readonly local = new LocalPages();
  /** The window's request interception, turned on once (`intercept`). */
  private intercepting: Promise<unknown> | undefined;
  private readonly documentRequests = new Map<string, { frameId: string; url: string }>();
  /** The top frame's navigations: the host's, or the page's (navigations.ts). */
  private readonly navigations = new NavigationRequests();
  /** The status of each top-frame document's response, by its loader, until it commits. */
  private readonly documentStatus = new Map<string, { status: number; text: string }>();
  /** Loaders of the top frame's navigations begun since the host's first load, until one commits. */
  private readonly navigationsBegun = new Set<string>();

  /** The isolated world of the top frame's current document, for host-to-page messages. */
  private relayContext: number | undefined;
  private readonly contextFrames = new Map<number, { frameId: string; page?: string }>();
  private readonly waitingForPage: InDetail[] = [];
  /** Until a document of the window's own loads commits, it shows the page the browser opened it on. */
  private onStartPage = true;
  private readonly unsubscribers: Array<() => void> = [];
  private readonly order = new PageOrder<PageMessage>({
    deliver: (m) => this.handleMessage(m),
    // Its page is gone or never was: a synchronous request still gets its answer, none.
    refuse: (m) => m.respond?.('{}'),
    log: (...parts) => this.log(...parts),
  });

  constructor(
    private readonly runtime: WindowRuntime,
    private readonly options: WindowOptions = {},
    existing?: AttachedTarget,
  ) {
    super();
    this.withBridge = Boolean(options.webPreferences?.preload);
    this.webContents = new ChromiumWebContents(this, runtime.session, runtime.defaultUserAgent, this.frames);
    const win = this;
    this.core = {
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
    this.state = new WindowState(this.core, (event) => this.emit(event));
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
      if (this.withBridge) setup.push(this.intercept(page));
      // The relay also serves the blank page the window starts on (focus and size reports);
      // the bridge waits for the first real page.
      setup.push(
        page.send('Page.addScriptToEvaluateOnNewDocument', {
          source: relaySource(this.withBridge),
          worldName: WORLD_NAME,
          runImmediately: true,
        }),
      );
      if (this.withBridge) {
        const source = bridgeForRealOrigins(this.runtime.pageBridgeSource());
        this.bridgeSource = source;
        const added = page.send('Page.addScriptToEvaluateOnNewDocument', { source });
        this.bridgeScript = added.then(({ identifier }) => identifier, () => undefined);
        setup.push(added);
      }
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
    on('Page.frameNavigated', ({ frame }) => {
      const url = this.local.hostAddress(frame.url);
      const origin = this.local.hostOrigin(frame.securityOrigin);
      this.frames.committed(frame.id, url, origin);
      if (frame.parentId) return;
      const startPage = this.onStartPage && /^(data|about):/.test(frame.url);
      this.onStartPage = false;
      this.navigationAnnouncedAt = 0;
      this.webContents.mainFrame.url = url;
      this.webContents.mainFrame.origin = origin;
      this.onErrorPage = frame.url.startsWith(ERROR_PAGE_PREFIX);
      if (frame.url.startsWith('file:')) this.refuseFilePage(session, frame.url);
      this.navigations.committed(frame.loaderId);
      const answer = this.documentStatus.get(frame.loaderId);
      this.documentStatus.clear();
      // Only a navigation begun since the host's first load counts, not the blank page the
      // window was opened on, and Electron reports no commit of an error page as a navigation.
      const begun = this.navigationsBegun.delete(frame.loaderId);
      if (begun && !startPage && !this.onErrorPage) {
        this.webContents.emit('did-navigate', new PlatformEvent(), url, answer?.status ?? -1, answer?.text ?? '');
        // The host may serve this origin only from this commit on (its own load was redirected here).
        this.runtime.reconsiderPermissions?.(url, origin, frame.securityOrigin);
      }
    });
    on('Page.lifecycleEvent', (p) => this.lifecycle(p));
    on('Network.requestWillBeSent', (p) => {
      if (p.type === 'Document' && p.frameId) this.documentRequests.set(p.requestId, { frameId: p.frameId, url: p.request.url });
      // Sent while the request is on its way, so the overrides are there before the page runs.
      if (p.type === 'Document' && p.frameId === this.target?.targetId && !this.local.isLocal(p.request.url)) void this.preparePermissions(p.request.url);
    });
    on('Network.responseReceived', (p) => {
      if (p.type === 'Document') this.documentRequests.delete(p.requestId);
      if (p.type === 'Document' && p.frameId === this.target?.targetId) this.documentStatus.set(p.loaderId, { status: p.response.status, text: p.response.statusText });
    });
    on('Network.loadingFailed', (p) => {
      const doc = this.documentRequests.get(p.requestId);
      if (!doc) return;
      this.documentRequests.delete(p.requestId);
      this.navigations.settled(p.requestId);
      this.loadFailed(p.requestId, p.errorText, this.local.hostAddress(doc.url), doc.frameId === this.target?.targetId);
    });
    on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (context.name !== WORLD_NAME || !aux?.frameId) return;
      this.contextFrames.set(context.id, { frameId: aux.frameId });
      if (aux.frameId === this.target?.targetId) {
        this.relayContext = context.id;
        for (const detail of this.waitingForPage.splice(0)) this.deliverToPage(detail);
      }
    });
    on('Page.frameDetached', ({ frameId }) => this.frames.detached(frameId));
    on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contextGone(executionContextId));
    on('Runtime.executionContextsCleared', () => {
      for (const id of [...this.contextFrames.keys()]) this.contextGone(id);
    });
    on('Runtime.bindingCalled', (p) => {
      if (p.name === BINDING_NAME) this.relayMessage(p.payload, p.executionContextId);
    });
    on('Fetch.requestPaused', (p) => this.syncRequest(p));
    const announced = ({ frameId }: { frameId: string }) => {
      if (frameId === this.target?.targetId) this.navigationAnnouncedAt = Date.now();
    };
    on('Page.frameRequestedNavigation', (p) => {
      announced(p);
      // Only its own frame's: a page opening a window asks for that in its own frame too.
      if (p.frameId === this.target?.targetId && p.disposition === 'currentTab') this.navigations.pageAsked(p.url);
    });
    on('Page.frameStartedNavigating', (p) => {
      announced(p);
      if (p.frameId !== this.target?.targetId || !this.loadStarted) return;
      // Those that never commit (replaced, cancelled) are not kept for long.
      if (this.navigationsBegun.size > 16) this.navigationsBegun.clear();
      this.navigationsBegun.add(p.loaderId);
    });
    on('Page.javascriptDialogOpening', (p) => this.dialog(session, p));
    on('Page.windowOpen', ({ url }) => this.pageAskedForWindow(url));
  }

  /**
   * A beforeunload dialog is the user closing the window, unless a navigation is on its way: it
   * is refused and the close rule runs. Leaving for another page goes ahead. Any other dialog is
   * dismissed: nobody is there to answer it, and it would block the page.
   * A navigation is on its way while one of the host's own is unanswered (the browser answers it
   * only once the page has let go, however long a busy page takes to ask), or when a page's own
   * was announced just before.
   */
  private dialog(page: CdpSession, p: EventParams<'Page.javascriptDialogOpening'>): void {
    if (this.withBridge && p.type === 'prompt' && p.message.startsWith(SYNC_PROMPT_PREFIX)) return this.promptRequest(page, p);
    const navigating = this.navigationsUnanswered > 0 || Date.now() - this.navigationAnnouncedAt < NAVIGATION_DIALOG_WINDOW_MS;
    const isClose = p.type === 'beforeunload' && !navigating;
    const accept = p.type === 'beforeunload' && navigating;
    void quietly(this.log, 'dialog answer', page.send('Page.handleJavaScriptDialog', { accept }));
    if (isClose) setImmediate(() => this.requestClose());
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

  private contextGone(id: number): void {
    const known = this.contextFrames.get(id);
    this.contextFrames.delete(id);
    if (known?.page) this.order.forget(known.page);
    if (this.relayContext === id) this.relayContext = undefined;
  }

  private lifecycle(p: EventParams<'Page.lifecycleEvent'>): void {
    if (p.frameId !== this.target?.targetId) return;
    if (p.name === 'load') return this.documentLoaded(p.loaderId);
    if (p.name !== 'firstPaint') return;
    if (!this.loadStarted || this.shownOnce) return;
    this.shownOnce = true;
    this.emit('ready-to-show');
  }

  /**
   * The top frame's document finished loading. While our navigation has not answered, a load
   * can only be the previous document's (the blank page the window started on, or a page
   * still loading when the next load began): it is kept by its loader and counts only if the
   * navigation turns out to be that very loader.
   */
  private documentLoaded(loaderId: string): void {
    if (!this.loadStarted || this.onErrorPage) return;
    if (this.navigationsUnanswered > 0) {
      this.loadsBeforeAnswer.add(loaderId);
      return;
    }
    this.webContents.emit('did-finish-load');
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.resolve();
  }

  private loadFailed(id: string, errorText: string, url: string, isMainFrame: boolean): void {
    // An aborted navigation was replaced by another or became a download: not a failed load.
    if (isMainFrame) this.navigationAnnouncedAt = 0;
    if (isAbort(errorText) || this.failuresReported.has(id)) return;
    this.failuresReported.add(id);
    const code = failureCode(errorText);
    this.webContents.emit('did-fail-load', new PlatformEvent(), code, errorText, url, isMainFrame);
    if (isMainFrame) {
      const pending = this.pendingLoad;
      this.pendingLoad = null;
      pending?.reject(new Error(`${errorText} (${code}) loading '${url}'`));
    }
  }

  // ---- messages from the page ----

  private relayMessage(payload: string, contextId: number): void {
    const split = splitMessage(payload);
    if (!split) {
      this.log('page message is not JSON; dropped');
      return;
    }
    const message = split.head as RelayHead | null;
    const frame = this.contextFrames.get(contextId);
    const isTop = frame?.frameId === this.target?.targetId;
    switch (message?.kind) {
      case 'focus':
        if (isTop) this.state.focused = Boolean(message.focused);
        return;
      case 'resize':
        if (isTop) this.state.keepMinimumSize();
        return;
      case 'hello':
        // One key per document: a context that already spoke for a page keeps it.
        if (!this.withBridge || !frame || frame.page !== undefined || typeof message.page !== 'string') return;
        frame.page = message.page;
        this.order.open(message.page);
        return;
      case 'skip':
        if (frame?.page === message.page && Number.isInteger(message.seq)) this.order.arrive(message.page, message.seq, null);
        return;
      case 'send':
      case 'invoke': {
        if (!this.withBridge || frame?.page === undefined || frame.page !== message.page || !Number.isInteger(message.seq) || typeof message.channel !== 'string') {
          this.log('page message of an unknown form; dropped');
          return;
        }
        const args = parseArgs(split.args);
        if (!args) {
          this.log('page message is not JSON; dropped');
          this.order.arrive(message.page, message.seq, null);
          return;
        }
        this.order.arrive(message.page, message.seq, {
          kind: message.kind,
          page: message.page,
          channel: message.channel,
          args,
          frameId: frame.frameId,
          contextId,
          id: message.id,
        });
        return;
      }
      default:
        this.log('page message of an unknown form; dropped');
    }
  }

  /**
   * A synchronous request, by XHR or prompt. Its head names the page key, which only the
   * page's relay knows; the order refuses a key it never heard announced.
   */
  private syncMessage(text: string, frameId: string | undefined, respond: (text: string) => void, refuse: (why: string) => void): void {
    const split = splitMessage(text);
    if (!split) return refuse('page request is not JSON; refused');
    const head = split.head as SyncHead | null;
    if (typeof head?.page !== 'string' || !Number.isInteger(head.seq) || typeof head.channel !== 'string') {
      return refuse('page request of an unknown form; refused');
    }
    const args = parseArgs(split.args);
    if (!args) {
      this.log('page request is not JSON; answered with none');
      respond('{}');
      this.order.arrive(head.page, head.seq, null);
      return;
    }
    const taken = this.order.arrive(head.page, head.seq, {
      kind: 'sync',
      page: head.page,
      channel: head.channel,
      args,
      frameId,
      contextId: undefined,
      respond,
    });
    // Already handled (the XHR got through after all) or refused: the page must not wait for ever.
    if (!taken && this.order.isOpen(head.page)) respond('{}');
  }

  /** A bridged document's policy must let the relay reach the host. */
  private documentResponse(page: CdpSession, p: EventParams<'Fetch.requestPaused'>): void {
    const headers = p.responseHeaders ?? [];
    const go = () => quietly(this.log, 'document response', page.send('Fetch.continueRequest', { requestId: p.requestId }));
    // A frame's document gets the host's permission rule for its own origin: the browser's
    // overrides go by the top page's origin, which a frame the page delegates a permission to
    // (allow="camera") would otherwise share.
    const policy = p.frameId !== this.target?.targetId && p.responseErrorReason === undefined ? this.framePolicy(p.request.url) : undefined;
    const withPolicy = policy ? [...headers, { name: 'Permissions-Policy', value: policy }] : headers;
    if (!needsAdmission(p.responseStatusCode ?? 0, headers)) {
      if (!policy) return void go();
      return void page
        .send('Fetch.continueResponse', { requestId: p.requestId, responseCode: p.responseStatusCode ?? 200, responseHeaders: withPolicy })
        .catch((err: Error) => {
          this.log('frame policy could not be set:', err.message);
          return quietly(this.log, 'frame refusal', page.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }));
        });
    }
    const responseHeaders = withPolicy.map((h) => (isPolicyHeader(h.name) ? { name: h.name, value: admitConnections(h.value, SYNC_ORIGIN) } : h));
    // The policy is read from the response as it first arrived; only a response made anew
    // carries the changed one.
    page
      .send('Fetch.getResponseBody', { requestId: p.requestId })
      .then(({ body, base64Encoded }) =>
        page.send('Fetch.fulfillRequest', {
          requestId: p.requestId,
          responseCode: p.responseStatusCode ?? 200,
          responsePhrase: p.responseStatusText || undefined,
          responseHeaders,
          body: base64Encoded ? body : Buffer.from(body, 'utf8').toString('base64'),
        }),
      )
      .catch((err: Error) => {
        this.log('page policy could not be adjusted:', err.message);
        return go();
      });
  }

  private framePolicy(url: string): string | undefined {
    let browserOrigin: string;
    try {
      browserOrigin = new URL(url).origin;
    } catch {
      return undefined;
    }
    return this.runtime.framePolicy?.(this.local.hostAddress(url), this.local.hostOrigin(browserOrigin));
  }

  /** The permission overrides for the origin of a document about to load in this window. */
  private preparePermissions(url: string): Promise<void> {
    let browserOrigin: string;
    try {
      browserOrigin = new URL(url).origin;
    } catch {
      return Promise.resolve();
    }
    return this.runtime.preparePermissions?.(this.local.hostAddress(url), this.local.hostOrigin(browserOrigin), browserOrigin) ?? Promise.resolve();
  }

  private localResponse(page: CdpSession, p: EventParams<'Fetch.requestPaused'>): void {
    const document = p.resourceType === 'Document' ? this.preparePermissions(p.request.url) : Promise.resolve();
    // Read while the overrides are set; the response waits for both.
    Promise.all([this.local.respond(p.request.url), document])
      .then(([{ status, headers, body }]) =>
        page.send('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: status, responseHeaders: headers, body: body.toString('base64') }),
      )
      .catch((err: Error) => {
        this.log('local page could not be served:', err.message);
        return quietly(this.log, 'local page refusal', page.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' }));
      });
  }

  /**
   * No window shows a file: page: the program's own are served at LOCAL_ORIGIN, and any other
   * (a downloaded page, say) could read what it finds beside it. The browser already refuses
   * web pages that lead there; this catches whatever else gets one in.
   */
  private refuseFilePage(page: CdpSession, url: string): void {
    this.log('file: page refused:', url);
    void quietly(this.log, 'file: page refusal', page.send('Page.navigate', { url: 'about:blank' }));
  }

  private syncRequest(p: EventParams<'Fetch.requestPaused'>): void {
    const page = this.page;
    if (!page) return;
    if (p.responseStatusCode !== undefined || p.responseErrorReason !== undefined) return this.documentResponse(page, p);
    if (p.resourceType === 'Document' && this.navigationCancelled(page, p)) return;
    if (this.local.isLocal(p.request.url)) return this.localResponse(page, p);
    const fail = (why: string) => {
      this.log(why);
      void quietly(this.log, 'request refusal', page.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' }));
    };
    // Any other document goes its way; it was paused only to be guarded.
    if (p.resourceType === 'Document' && p.request.url !== SYNC_URL) {
      void quietly(this.log, 'document request', page.send('Fetch.continueRequest', { requestId: p.requestId }));
      return;
    }
    if (p.request.url !== SYNC_URL) return fail('unexpected intercepted request; refused');
    this.syncMessage(requestBody(p), p.frameId, (text) => this.fulfil(p.requestId, text), fail);
  }

  /**
   * A document request of the top frame, paused before it leaves: announced to the host as
   * Electron would (a page's navigation, a redirect; nothing for the host's own load), and
   * cancelled when a listener says so. True when it was cancelled.
   */
  private navigationCancelled(page: CdpSession, p: EventParams<'Fetch.requestPaused'>): boolean {
    if (p.frameId !== this.target?.targetId) return false;
    const event = this.navigations.classify(p.networkId ?? p.requestId, p.request.url, p.redirectedRequestId !== undefined);
    if (event === undefined) return false;
    const url = this.local.hostAddress(p.request.url);
    let cancelled: boolean;
    try {
      cancelled = announce((name, details) => this.webContents.emit(name, details), event, url);
    } catch (err) {
      // A failing listener is the host's error to report; the navigation is not let through on it.
      process.nextTick(() => {
        throw err;
      });
      cancelled = true;
    }
    if (!cancelled) return false;
    void quietly(this.log, 'navigation cancel', page.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }));
    return true;
  }

  /** The frame of this window's page with that id, while the window knows it. */
  knownFrame(frameId: string): PlatformFrame | null {
    return this.frames.find(frameId, this.target?.targetId);
  }

  private handleMessage(m: PageMessage): void {
    if (this.destroyed) return;
    const sender = this.webContents;
    const senderFrame = this.frames.sender(m.frameId, this.target?.targetId);
    const ipc = this.runtime.ipc;
    if (m.kind === 'sync') {
      const respond = m.respond!;
      const event = syncEvent(sender, senderFrame, (value) => respond(this.answerText(value)));
      const heard = ipc.emitMessage(event, m.channel, m.args);
      // Nobody listens: answer none rather than leave the page blocked.
      if (!heard && !event.answered) event.returnValue = undefined;
      return;
    }
    if (m.kind === 'send') {
      ipc.emitMessage(
        {
          sender,
          senderFrame,
          returnValue: undefined,
        },
        m.channel,
        m.args,
      );
      return;
    }
    const invokeEvent: IpcInvokeEvent = { sender, senderFrame };
    const reply = (detail: InDetail) => {
      if (m.contextId !== undefined) this.callInWorld(m.contextId, detail);
    };
    const id = typeof m.id === 'number' ? m.id : -1;
    ipc.invoke(invokeEvent, m.channel, m.args).then(
      (value) => reply({ kind: 'reply', id, ok: true, value: wrap([value])[0] }),
      // Worded as Electron words it, so page code that reads the message meets the same text.
      (err: unknown) => reply({ kind: 'reply', id, ok: false, error: `Error invoking remote method '${m.channel}': ${String(err)}` }),
    );
  }

  private answerText(value: unknown): string {
    try {
      return JSON.stringify(wrap([value])[0]) ?? '{}';
    } catch (err) {
      this.log('synchronous answer cannot be sent:', (err as Error).message);
      return '{}';
    }
  }

  private fulfil(requestId: string, text: string): void {
    if (!this.page) return;
    const answered = this.page.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: 'text/plain; charset=utf-8' },
          { name: 'Access-Control-Allow-Origin', value: '*' },
          { name: 'Cache-Control', value: 'no-store' },
        ],
        body: Buffer.from(text, 'utf8').toString('base64'),
      });
    // The page's script waits for this answer: a failure is worth its line.
    void quietly(this.log, 'synchronous answer', answered);
  }

  /** A synchronous request that came as a prompt, because the page's policy refused the XHR. */
  private promptRequest(page: CdpSession, p: EventParams<'Page.javascriptDialogOpening'>): void {
    const answer = (text: string | null) =>
      quietly(this.log, 'synchronous answer by prompt', page.send('Page.handleJavaScriptDialog', text === null ? { accept: false } : { accept: true, promptText: text }));
    this.syncMessage(
      p.message.slice(SYNC_PROMPT_PREFIX.length),
      p.frameId,
      (text) => void answer(text),
      (why) => {
        this.log(why);
        void answer(null);
      },
    );
  }

  // ---- messages to the page ----

  /** @internal */
  deliverToPage(detail: InDetail): void {
    if (this.destroyed || !this.withBridge) return;
    // The page a window starts on never has the bridge, so nothing there can hear a message, as
    // under Electron, where one sent before the first page loads is lost.
    if (this.onStartPage) return;
    // Between documents there is no page to hear it yet; the next one gets it.
    if (this.relayContext === undefined) {
      this.waitingForPage.push(detail);
      return;
    }
    this.callInWorld(this.relayContext, detail);
  }

  private callInWorld(executionContextId: number, detail: InDetail): void {
    if (!this.page) return;
    void quietly(
      this.log,
      'message to the page',
      this.page.send('Runtime.callFunctionOn', { functionDeclaration: DELIVER_FUNCTION, executionContextId, arguments: [{ value: detail }] }),
    );
  }

  // ---- loading ----

  /**
   * The host's answers to the three application facts for the page about to load, asked as the
   * page's bridge would ask them (same sender, same checks), so the bridge need not make three
   * synchronous requests while the page waits. Undefined when one is not answered at once.
   */
  private appFacts(url: string, address: string): GivenAppFacts | undefined {
    let origin: string;
    try {
      origin = new URL(address).origin;
    } catch {
      return undefined;
    }
    if (origin === 'null') return undefined;
    const frame = new Frame(null, url, this.local.hostOrigin(origin));
    // The answer text, when the host's listener answers at once.
    const ask = (channel: string, args: unknown[]): string | undefined => {
      let text: string | undefined;
      const event = syncEvent(this.webContents, frame, (value) => (text = this.answerText(value)));
      this.runtime.ipc.emitMessage(event, channel, args);
      return text;
    };
    const answers: string[] = [];
    for (const channel of appFactChannels) {
      const text = ask(channel, [undefined]);
      if (text === undefined) return undefined;
      answers.push(text);
    }
    return { origin, answers };
  }

  /**
   * Puts the facts for the page about to load into the bridge script, replacing the one before.
   * Not awaited: a renderer busy with the page before may commit the navigation before it has
   * carried the change out, and then the new page finds the script before, whose facts were
   * given for another page, and asks for itself; either way it gets the host's answers.
   */
  private bridgeFor(page: CdpSession, url: string, address: string): void {
    const facts = this.appFacts(url, address);
    const bundle = this.runtime.pageBridgeSource();
    // Without the facts at hand the page asks for them itself: the window keeps the bridge it has.
    const source = facts ? bridgeWithFacts(bundle, facts) : (this.bridgeSource ?? bridgeForRealOrigins(bundle));
    this.putBridge(page, source);
  }

  /** Makes `source` the bridge of the window's next documents, replacing the one before. */
  private putBridge(page: CdpSession, source: string): void {
    if (source === this.bridgeSource) return;
    this.bridgeSource = source;
    const previous = this.bridgeScript;
    const next = (async () => {
      const identifier = await previous;
      if (identifier !== undefined) void quietly(this.log, 'bridge script removal', page.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }));
      const added = await page.send('Page.addScriptToEvaluateOnNewDocument', { source });
      return added.identifier;
    })();
    this.bridgeScript = quietly(this.log, 'bridge script', next);
  }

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
        // the document's response waits for them (localResponse).
        void this.preparePermissions(address);
      }
      if (this.withBridge) this.bridgeFor(page, url, address);
      // Not awaited before the navigation: the pipe keeps the order, so the browser applies
      // the user agent first, and the load does not wait a round trip for it.
      let agent: Promise<unknown> = Promise.resolve();
      // An override stays with the page across its navigations: sent again only when it changes.
      if (options.userAgent && options.userAgent !== this.webContents.userAgent) {
        agent = page.send('Emulation.setUserAgentOverride', { userAgent: options.userAgent });
        this.webContents.userAgent = options.userAgent;
      }
      this.loadStarted = true;
      const previous = this.pendingLoad;
      const done = new Promise<void>((resolve, reject) => {
        this.pendingLoad = { resolve, reject };
      });
      // It may fail while we still wait for the navigation's answer; the caller gets it below.
      done.catch(() => undefined);
      previous?.reject(new Error(`ERR_ABORTED (-3) loading '${url}'`));
      this.navigationAnnouncedAt = Date.now();
      this.navigationsUnanswered++;
      const answered = this.navigations.hostNavigates(address);
      const navigation = page.send('Page.navigate', { url: address });
      let result: Awaited<typeof navigation>;
      try {
        await agent;
        result = await navigation;
      } finally {
        this.navigationsUnanswered--;
        answered();
      }
      if (result.errorText) this.loadFailed(result.loaderId ?? `navigate:${url}:${Date.now()}`, result.errorText, url, true);
      if (!result.errorText && !result.loaderId && this.pendingLoad) {
        // A move within the same document: no load follows.
        const pending = this.pendingLoad;
        this.pendingLoad = null;
        pending.resolve();
      }
      if (result.errorText && isAbort(result.errorText) && this.pendingLoad) {
        const pending = this.pendingLoad;
        this.pendingLoad = null;
        pending.reject(new Error(`${result.errorText} (-3) loading '${url}'`));
      }
      if (this.navigationsUnanswered === 0) {
        // Our document may have loaded before its navigation answered.
        const ours = !result.errorText && result.loaderId !== undefined && this.loadsBeforeAnswer.has(result.loaderId);
        this.loadsBeforeAnswer.clear();
        if (ours) this.documentLoaded(result.loaderId!);
      }
      return done;
    });
  }

  /**
   * Turns the window's request interception on, once, before its first page: the bridge's
   * synchronous requests, the program's own pages and the policies of bridged documents.
   */
  private intercept(page: CdpSession): Promise<unknown> {
    this.intercepting ??= page.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${SYNC_URL}*`, requestStage: 'Request' },
        { urlPattern: `${LOCAL_ORIGIN}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        // Every document request before it leaves: the navigations of the top frame are guarded.
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
    return this.intercepting;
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
    this.pendingLoad?.reject(new Error('the window was destroyed'));
    this.pendingLoad = null;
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
    this.order.dispose();
    this.pendingLoad?.reject(new Error('the window was closed'));
    this.pendingLoad = null;
    this.emit('closed');
    this.runtime.windowClosed(this);
  }
}

/** The payload values of a message; null when the text is not a JSON list. */
function parseArgs(text: string): unknown[] | null {
  try {
    const values: unknown = JSON.parse(text);
    return Array.isArray(values) ? unwrap(values) : null;
  } catch {
    return null;
  }
}

function requestBody(p: EventParams<'Fetch.requestPaused'>): string {
  if (typeof p.request.postData === 'string') return p.request.postData;
  const entries = p.request.postDataEntries ?? [];
  return Buffer.concat(entries.map((e) => Buffer.from(e.bytes ?? '', 'base64'))).toString('utf8');
}
