// A page: the web contents of a window, with its top frame and any child frames. It records what
// the host sends to the page and lets the test act as the page (asking for a window, navigating,
// being redirected), since a real page does those things on its own.

import type {
  NavigationDetails,
  PlatformFrame,
  PlatformWebContents,
  PreventableEvent,
  WindowOpenDetails,
  WindowOpenResponse,
} from '../../host/platform';
import { destroyedError, Emitter, MemoryEvent, type Recorder } from './events';
import type { MemorySession } from './session';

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
    private readonly rec: Recorder,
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
