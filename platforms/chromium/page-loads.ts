// Navigation and load bookkeeping of a window's top frame: the host's pending load and how it
// ends (finished, failed, replaced), failed loads of frames, the announcements a navigation
// gets (will-navigate and will-redirect before it leaves, did-navigate at its commit,
// ready-to-show at the first paint), and the page's dialogs, of which a beforeunload one may be
// the user closing the window.
import type { LoadOptions } from '../../host/platform';
import type { CdpSession, EventParams } from './cdp';
import { PlatformEvent } from './event';
import { failureCode, isAbort } from './net-errors';
import { announce, NavigationRequests } from './navigations';
import { quietly } from './quietly';
import type { Subscribe, WindowCore } from './window-core';
import { SYNC_PROMPT_PREFIX } from './wire';

const ERROR_PAGE_PREFIX = 'chrome-error://';
/** A navigation's beforeunload dialog follows its announcement within milliseconds. */
const NAVIGATION_DIALOG_WINDOW_MS = 1000;

interface PendingLoad {
  resolve(): void;
  reject(error: Error): void;
}

export interface LoadHooks {
  /** The permission overrides for the origin of a document about to load. */
  preparePermissions(url: string): Promise<void>;
  /** A synchronous request of the bridge that came as a prompt. */
  promptRequest(page: CdpSession, p: EventParams<'Page.javascriptDialogOpening'>): void;
  /** The user closes the window: the close rule runs. */
  requestClose(): void;
  /** The first paint of the host's first page. */
  readyToShow(): void;
}

export class PageLoads {
  /** Until a document of the window's own loads commits, it shows the page the browser opened it on. */
  onStartPage = true;
  private loadStarted = false;
  private navigationAnnouncedAt = 0;
  private shownOnce = false;
  private onErrorPage = false;
  private pendingLoad: PendingLoad | null = null;
  private navigationsUnanswered = 0;
  private readonly loadsBeforeAnswer = new Set<string>();
  private readonly failuresReported = new Set<string>();
  private readonly documentRequests = new Map<string, { frameId: string; url: string }>();
  /** The top frame's navigations: the host's, or the page's (navigations.ts). */
  private readonly navigations = new NavigationRequests();
  /** The status of each top-frame document's response, by its loader, until it commits. */
  private readonly documentStatus = new Map<string, { status: number; text: string }>();
  /** Loaders of the top frame's navigations begun since the host's first load, until one commits. */
  private readonly navigationsBegun = new Set<string>();

  constructor(
    private readonly core: WindowCore,
    private readonly hooks: LoadHooks,
  ) {}

  private get log() {
    return this.core.log;
  }

  private isTop(frameId: string | undefined): boolean {
    return frameId === this.core.topFrameId;
  }

  listen(on: Subscribe, session: CdpSession): void {
    const { local, webContents } = this.core;
    on('Page.frameNavigated', ({ frame }) => {
      const url = local.hostAddress(frame.url);
      const origin = local.hostOrigin(frame.securityOrigin);
      this.core.frames.committed(frame.id, url, origin);
      if (frame.parentId) return;
      const startPage = this.onStartPage && /^(data|about):/.test(frame.url);
      this.onStartPage = false;
      this.navigationAnnouncedAt = 0;
      webContents.mainFrame.url = url;
      webContents.mainFrame.origin = origin;
      this.onErrorPage = frame.url.startsWith(ERROR_PAGE_PREFIX);
      if (frame.url.startsWith('file:')) this.refuseFilePage(session, frame.url);
      this.navigations.committed(frame.loaderId);
      const answer = this.documentStatus.get(frame.loaderId);
      this.documentStatus.clear();
      // Only a navigation begun since the host's first load counts, not the blank page the
      // window was opened on, and Electron reports no commit of an error page as a navigation.
      const begun = this.navigationsBegun.delete(frame.loaderId);
      if (begun && !startPage && !this.onErrorPage) {
        webContents.emit('did-navigate', new PlatformEvent(), url, answer?.status ?? -1, answer?.text ?? '');
        // The host may serve this origin only from this commit on (its own load was redirected here).
        this.core.runtime.reconsiderPermissions?.(url, origin, frame.securityOrigin);
      }
    });
    on('Page.lifecycleEvent', (p) => this.lifecycle(p));
    on('Network.requestWillBeSent', (p) => {
      if (p.type === 'Document' && p.frameId) this.documentRequests.set(p.requestId, { frameId: p.frameId, url: p.request.url });
      // Sent while the request is on its way, so the overrides are there before the page runs.
      if (p.type === 'Document' && this.isTop(p.frameId) && !local.isLocal(p.request.url)) void this.hooks.preparePermissions(p.request.url);
    });
    on('Network.responseReceived', (p) => {
      if (p.type === 'Document') this.documentRequests.delete(p.requestId);
      if (p.type === 'Document' && this.isTop(p.frameId)) this.documentStatus.set(p.loaderId, { status: p.response.status, text: p.response.statusText });
    });
    on('Network.loadingFailed', (p) => {
      const doc = this.documentRequests.get(p.requestId);
      if (!doc) return;
      this.documentRequests.delete(p.requestId);
      this.navigations.settled(p.requestId);
      this.loadFailed(p.requestId, p.errorText, local.hostAddress(doc.url), this.isTop(doc.frameId));
    });
    on('Page.frameDetached', ({ frameId }) => this.core.frames.detached(frameId));
    const announced = ({ frameId }: { frameId: string }) => {
      if (this.isTop(frameId)) this.navigationAnnouncedAt = Date.now();
    };
    on('Page.frameRequestedNavigation', (p) => {
      announced(p);
      // Only its own frame's: a page opening a window asks for that in its own frame too.
      if (this.isTop(p.frameId) && p.disposition === 'currentTab') this.navigations.pageAsked(p.url);
    });
    on('Page.frameStartedNavigating', (p) => {
      announced(p);
      if (!this.isTop(p.frameId) || !this.loadStarted) return;
      // Those that never commit (replaced, cancelled) are not kept for long.
      if (this.navigationsBegun.size > 16) this.navigationsBegun.clear();
      this.navigationsBegun.add(p.loaderId);
    });
    on('Page.javascriptDialogOpening', (p) => this.dialog(session, p));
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
    if (this.core.withBridge && p.type === 'prompt' && p.message.startsWith(SYNC_PROMPT_PREFIX)) return this.hooks.promptRequest(page, p);
    const navigating = this.navigationsUnanswered > 0 || Date.now() - this.navigationAnnouncedAt < NAVIGATION_DIALOG_WINDOW_MS;
    const isClose = p.type === 'beforeunload' && !navigating;
    const accept = p.type === 'beforeunload' && navigating;
    void quietly(this.log, 'dialog answer', page.send('Page.handleJavaScriptDialog', { accept }));
    if (isClose) setImmediate(() => this.hooks.requestClose());
  }

  private lifecycle(p: EventParams<'Page.lifecycleEvent'>): void {
    if (!this.isTop(p.frameId)) return;
    if (p.name === 'load') return this.documentLoaded(p.loaderId);
    if (p.name !== 'firstPaint') return;
    if (!this.loadStarted || this.shownOnce) return;
    this.shownOnce = true;
    this.hooks.readyToShow();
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
    this.core.webContents.emit('did-finish-load');
    this.settle()?.resolve();
  }

  private loadFailed(id: string, errorText: string, url: string, isMainFrame: boolean): void {
    // An aborted navigation was replaced by another or became a download: not a failed load.
    if (isMainFrame) this.navigationAnnouncedAt = 0;
    if (isAbort(errorText) || this.failuresReported.has(id)) return;
    this.failuresReported.add(id);
    const code = failureCode(errorText);
    this.core.webContents.emit('did-fail-load', new PlatformEvent(), code, errorText, url, isMainFrame);
    if (isMainFrame) this.settle()?.reject(new Error(`${errorText} (${code}) loading '${url}'`));
  }

  /** The pending load, taken: it ends now. */
  private settle(): PendingLoad | null {
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    return pending;
  }

  /** The window went away: the pending load ends with `why`. */
  abandon(why: string): void {
    this.settle()?.reject(new Error(why));
  }

  /**
   * No window shows a file: page: the program's own are served at the private origin, and any
   * other (a downloaded page, say) could read what it finds beside it. The browser already
   * refuses web pages that lead there; this catches whatever else gets one in.
   */
  private refuseFilePage(page: CdpSession, url: string): void {
    this.log('file: page refused:', url);
    void quietly(this.log, 'file: page refusal', page.send('Page.navigate', { url: 'about:blank' }));
  }

  /**
   * A document request of the top frame, paused before it leaves: announced to the host as
   * Electron would (a page's navigation, a redirect; nothing for the host's own load), and
   * cancelled when a listener says so. True when it was cancelled.
   */
  navigationCancelled(page: CdpSession, p: EventParams<'Fetch.requestPaused'>): boolean {
    if (!this.isTop(p.frameId)) return false;
    const event = this.navigations.classify(p.networkId ?? p.requestId, p.request.url, p.redirectedRequestId !== undefined);
    if (event === undefined) return false;
    const url = this.core.local.hostAddress(p.request.url);
    let cancelled: boolean;
    try {
      cancelled = announce((name, details) => this.core.webContents.emit(name, details), event, url);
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

  /**
   * The host's load of `url` (the browser's `address` for it): resolves when it finishes,
   * rejects when it fails or another load replaces it.
   */
  async navigate(page: CdpSession, url: string, address: string, options: LoadOptions): Promise<void> {
    const webContents = this.core.webContents;
    // Not awaited before the navigation: the pipe keeps the order, so the browser applies
    // the user agent first, and the load does not wait a round trip for it.
    let agent: Promise<unknown> = Promise.resolve();
    // An override stays with the page across its navigations: sent again only when it changes.
    if (options.userAgent && options.userAgent !== webContents.userAgent) {
      agent = page.send('Emulation.setUserAgentOverride', { userAgent: options.userAgent });
      webContents.userAgent = options.userAgent;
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
      this.settle()?.resolve();
    }
    if (result.errorText && isAbort(result.errorText) && this.pendingLoad) {
      this.settle()?.reject(new Error(`${result.errorText} (-3) loading '${url}'`));
    }
    if (this.navigationsUnanswered === 0) {
      // Our document may have loaded before its navigation answered.
      const ours = !result.errorText && result.loaderId !== undefined && this.loadsBeforeAnswer.has(result.loaderId);
      this.loadsBeforeAnswer.clear();
      if (ours) this.documentLoaded(result.loaderId!);
    }
    return done;
  }
}
