// Downloads of the browser profile. Chromium saves each download under its guid in a folder of
// ours ("allowAndName"); the host sets the save path in its 'will-download' listener, and the
// finished file is moved there before 'done' is emitted.
import { EventEmitter } from 'node:events';
import { copyFile, mkdir, rename, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type {
  PermissionCheckHandler,
  PermissionRequestHandler,
  PlatformDownloadItem,
  PlatformFrame,
  PlatformSession,
  PlatformWebContents,
} from '../../host/platform';
import type { Log } from '../../host/log';
import type { CdpConnection, EventParams } from './cdp';
import { PlatformEvent } from './event';
import { PermissionOverrides } from './permissions';
import { preconnected } from './preconnect';

type State = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export class ChromiumDownloadItem extends EventEmitter implements PlatformDownloadItem {
  private state: State = 'progressing';
  private received = 0;
  private total: number | undefined;
  private savePath = '';
  private cancelAsked = false;
  private ended = false;

  constructor(
    readonly guid: string,
    private readonly filename: string,
    private readonly cancelInBrowser: (guid: string) => void,
    private readonly initiatorOrigin = '',
  ) {
    super();
  }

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
    return this.total ?? 0;
  }
  isPaused(): boolean {
    // Chromium's protocol has no pause; a download here is never paused.
    return false;
  }
  getState(): State {
    return this.state;
  }
  setSavePath(path: string): void {
    this.savePath = path;
  }
  getSavePath(): string {
    return this.savePath;
  }
  cancel(): void {
    if (this.ended || this.cancelAsked) return;
    this.cancelAsked = true;
    this.cancelInBrowser(this.guid);
  }

  /** @internal */
  progress(received: number, total: number): void {
    if (this.ended) return;
    this.received = received;
    // The size is the server's, known from the first report; without one Chromium fills in the
    // count near the end, but Electron's stays 0 and so does ours.
    this.total ??= total;
    this.emit('updated', new PlatformEvent(), 'progressing');
  }

  /** @internal */
  end(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.ended) return;
    this.ended = true;
    this.state = state;
    this.emit('done', new PlatformEvent(), state);
  }

  /** @internal The final count, without an 'updated' of its own. */
  settle(received: number): void {
    this.received = received;
  }

  /** @internal A browser-side cancel that we asked for is a cancel; any other is a failure. */
  get wasCancelled(): boolean {
    return this.cancelAsked;
  }
}

/** Moves a finished file to its save path, across devices if need be. */
export async function moveFile(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true });
  try {
    await rename(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    await copyFile(from, to);
    await unlink(from);
  }
}

export class ChromiumSession extends EventEmitter implements PlatformSession {
  private readonly items = new Map<string, ChromiumDownloadItem>();
  /** The profile's permissions, which windows prepare before each document of a new origin. */
  readonly permissions: PermissionOverrides;

  constructor(
    private readonly connection: CdpConnection,
    /** Where Chromium puts downloads under their guid. */
    readonly stagingDir: string,
    /** Where a download goes when no listener set a save path. */
    private readonly fallbackDir: () => string,
    /**
     * The window a download started in and, when that window knows it, the frame, by the frame's
     * id; else the main window's, with no frame.
     */
    private readonly startedBy: (frameId: string) => { webContents: PlatformWebContents; frame: PlatformFrame | null } | undefined,
    private readonly log: Log,
  ) {
    super();
    this.permissions = new PermissionOverrides(connection, log);
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissions.request = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissions.setCheckHandler(handler);
  }

  preconnect(options: { url: string; numSockets?: number }): void {
    preconnected.preconnect(options.url, options.numSockets);
  }

  /** Sets up the profile's download handling; call once the browser is up. */
  async start(): Promise<void> {
    await mkdir(this.stagingDir, { recursive: true });
    this.connection.on('Browser.downloadWillBegin', (p) => this.begin(p));
    this.connection.on('Browser.downloadProgress', (p) => this.progress(p));
    await this.connection.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: this.stagingDir,
      eventsEnabled: true,
    });
  }

  private cancelInBrowser = (guid: string) => {
    this.connection.send('Browser.cancelDownload', { guid }).catch((err: Error) => this.log('download cancel failed:', err.message));
  };

  private begin(p: EventParams<'Browser.downloadWillBegin'>): void {
    // The protocol names the frame, not who started the download: the frame's origin stands in
    // for it, and a frame this side does not know (a cross-site frame in a process of its own)
    // counts as no page's.
    const starter = this.startedBy(p.frameId);
    const item = new ChromiumDownloadItem(p.guid, p.suggestedFilename, this.cancelInBrowser, starter?.frame?.origin ?? '');
    this.items.set(p.guid, item);
    const event = new PlatformEvent();
    if (starter) this.emit('will-download', event, item, starter.webContents, starter.frame);
    if (event.defaultPrevented) {
      item.cancel();
      return;
    }
    if (!item.getSavePath()) item.setSavePath(join(this.fallbackDir(), p.suggestedFilename));
  }

  private progress(p: EventParams<'Browser.downloadProgress'>): void {
    const item = this.items.get(p.guid);
    if (!item) return;
    if (p.state === 'inProgress') {
      item.progress(p.receivedBytes, p.totalBytes);
      return;
    }
    this.items.delete(p.guid);
    if (p.state === 'canceled') {
      item.end(item.wasCancelled ? 'cancelled' : 'interrupted');
      return;
    }
    // Completed: the file to its place, then the end. The total stays as the server gave it
    // (0 without a length), as Electron's does.
    item.settle(p.receivedBytes);
    void this.finish(item);
  }

  private async finish(item: ChromiumDownloadItem): Promise<void> {
    try {
      await moveFile(join(this.stagingDir, item.guid), item.getSavePath());
      item.end('completed');
    } catch (err) {
      this.log('download could not be moved to', item.getSavePath(), (err as Error).message);
      item.end('interrupted');
    }
  }
}
