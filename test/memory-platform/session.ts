// The pages' shared browser profile: its download handling (the start notice, then progress and
// the end states, which the test drives since a real transfer runs on its own) and its
// permission handlers, which the test asks as a page would.

import type {
  PermissionCheckHandler,
  PermissionRequestHandler,
  PlatformDownloadItem,
  PlatformFrame,
  PlatformSession,
  PlatformWebContents,
  PreventableEvent,
} from '../../host/platform';
import { Emitter, MemoryEvent, type Recorder } from './events';
import type { MemoryFrame, MemoryWebContents } from './web-contents';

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
    private readonly rec: Recorder,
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
  /** Each `preconnect` asked for, in order. */
  readonly preconnects: Array<{ url: string; numSockets?: number }> = [];
  preconnect(options: { url: string; numSockets?: number }): void {
    this.preconnects.push({ ...options });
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

/** Starts a download from a page of the session, firing 'will-download' as a page's link would. */
export function startDownload(
  rec: Recorder,
  session: MemorySession,
  opts: StartDownloadOptions,
  newestPage: () => MemoryWebContents | undefined,
): MemoryDownloadItem {
  const webContents = opts.webContents ?? newestPage();
  if (!webContents) throw new Error('memory platform: no page to download from');
  const frame = opts.frame === undefined ? webContents.mainFrame : opts.frame;
  const initiator = opts.initiatorOrigin ?? frame?.origin ?? '';
  const item = new MemoryDownloadItem(rec, opts.filename, opts.totalBytes ?? 0, opts.url ?? `http://127.0.0.1/${opts.filename}`, initiator);
  rec(`emit session.will-download ${opts.filename}`);
  session.fire(item, webContents, frame);
  return item;
}
