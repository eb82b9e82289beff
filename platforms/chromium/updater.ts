// The stand-in's update service. It reads the same generic feed electron-updater reads, compares
// versions, downloads a newer release at once with electron-updater's progress records, and hands
// it over only when the publisher's Ed25519 signature holds for the file's version, name, size
// and sha512 and the file matches them. The download is held to the signed size and ended when
// the server stops sending. It cannot install anything on this machine: quitAndInstall names the
// verified file in the log and ends the program, which is where an installer would take over.

import { createHash, type KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Log } from '../../host/log';
import type { PlatformAutoUpdater, ProgressInfo, UpdateDownloadedEvent } from '../../host/platform';
import { abortAfter, idleLimit, UPDATE_DOWNLOAD_IDLE_LIMIT_MS } from '../../host/time-limit';
import { httpFetch } from './http-client';
import {
  compareVersions,
  FeedError,
  feedFileName,
  parseFeed,
  publisherKey,
  signatureHolds,
  type FeedRelease,
  type SignedRelease,
} from './update-feed';

export interface FeedUpdaterOptions {
  /** The running version. */
  currentVersion(): string;
  /** The publisher's Ed25519 public key (32 bytes, base64); without one no update is accepted. */
  publicKey: string | undefined;
  /** Where downloaded releases are kept until installed. */
  downloadDir: string;
  log: Log;
  /** Ends the program for the installation. */
  quit(): void;
  /** Node's platform identifier, for the feed file's name. Default: this process's. */
  platform?: string;
  now?: () => number;
  /** How long a download may go without a byte before it is ended as an error. Default 30 s. */
  idleLimitMs?: number;
}

/** What checkForUpdates resolves with (the part of electron-updater's result that is ours). */
export interface UpdateCheckResult {
  isUpdateAvailable: boolean;
  updateInfo: FeedRelease;
}

const FEED_TIME_LIMIT_MS = 30_000;
/** Neither the feed nor a release may come from a cache on the way, which could hold an old one. */
const NO_CACHE = { 'cache-control': 'no-cache', pragma: 'no-cache' };
const FEED_MAX_BYTES = 1 << 20;
/** Progress records at most this often, the last one always. */
const PROGRESS_EVERY_MS = 100;
const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._ -]*$/;

function fileNameOf(url: URL): string {
  let name: string;
  try {
    name = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  } catch {
    name = '';
  }
  if (!SAFE_FILE_NAME.test(name)) throw new FeedError(`update feed: unusable file name in ${url.href}`);
  return name;
}

function httpUrl(value: string, base?: string): URL {
  let url: URL;
  try {
    url = new URL(value, base);
  } catch {
    throw new FeedError(`update feed: not an address: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FeedError(`update feed: not an http or https address: ${url.href}`);
  return url;
}

export class FeedUpdater extends EventEmitter implements PlatformAutoUpdater {
  private feedUrl = '';
  private running: Promise<UpdateCheckResult | null> | null = null;
  private downloaded: UpdateDownloadedEvent | null = null;
  private readonly key: KeyObject | null;
  private readonly keyProblem: string | null;
  private readonly now: () => number;

  constructor(private readonly options: FeedUpdaterOptions) {
    super();
    this.now = options.now ?? Date.now;
    let key: KeyObject | null = null;
    let problem: string | null = null;
    try {
      if (!options.publicKey) problem = 'no publisher key in the build settings: updates cannot be verified';
      else key = publisherKey(options.publicKey);
    } catch (error) {
      problem = (error as Error).message;
    }
    this.key = key;
    this.keyProblem = problem;
  }

  setFeedURL(url: string): void {
    this.feedUrl = url;
  }

  /**
   * Resolves with the result, or null after an error (which went out as the error event). A
   * check asked for while one is under way joins it, so two never write the same download.
   */
  checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.running ??= this.runCheck().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async runCheck(): Promise<UpdateCheckResult | null> {
    this.emit('checking-for-update');
    try {
      return await this.check();
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
      return null;
    }
  }

  /** An 'error' event; without a listener it is only logged (an EventEmitter would throw). */
  private fail(error: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', error, error.message);
    else this.options.log('update service:', error.message);
  }

  quitAndInstall(): void {
    const ready = this.downloaded;
    if (!ready) {
      this.fail(new Error('no verified update has been downloaded'));
      return;
    }
    this.options.log(`update ${ready.version} verified, installing ${ready.downloadedFile}`);
    this.options.quit();
  }

  private async check(): Promise<UpdateCheckResult> {
    const base = httpUrl(this.feedUrl.endsWith('/') ? this.feedUrl : `${this.feedUrl}/`);
    const feedUrl = new URL(feedFileName(this.options.platform ?? process.platform), base);
    const release = parseFeed(await this.readFeed(feedUrl));

    if (compareVersions(release.version, this.options.currentVersion()) <= 0) {
      this.emit('update-not-available', release);
      return { isUpdateAvailable: false, updateInfo: release };
    }
    // The signature is the feed's own claim about the file, so it is checked before anything is
    // fetched, and it must speak for the size the download is held to.
    const file = release.files[0]!;
    const fileUrl = httpUrl(file.url, feedUrl.href);
    const name = fileNameOf(fileUrl);
    if (file.size === undefined) throw new FeedError(`update ${release.version} refused: the feed names no size for ${name}`);
    const signed: SignedRelease = { version: release.version, name, size: file.size, sha512: file.sha512 };
    this.checkSignature(signed, file.signature);

    this.emit('update-available', release);
    const path = await this.download(fileUrl, signed);
    this.downloaded = { ...release, downloadedFile: path };
    this.emit('update-downloaded', this.downloaded);
    return { isUpdateAvailable: true, updateInfo: release };
  }

  private checkSignature(release: SignedRelease, signature: string | undefined): void {
    const { version } = release;
    if (!this.key) throw new FeedError(`update ${version} refused: ${this.keyProblem}`);
    if (!signature) throw new FeedError(`update ${version} refused: the feed carries no publisher signature`);
    if (!signatureHolds(this.key, release, signature)) {
      throw new FeedError(`update ${version} refused: the publisher signature does not hold`);
    }
  }

  private async readFeed(url: URL): Promise<string> {
    const limit = abortAfter(FEED_TIME_LIMIT_MS, () => new FeedError(`update feed: ${url.href} gave no answer within ${FEED_TIME_LIMIT_MS} ms`));
    try {
      const response = await httpFetch(url.href, { signal: limit.signal, headers: NO_CACHE });
      if (response.status !== 200) {
        await response.body?.cancel();
        throw new FeedError(`update feed: ${url.href} answered ${response.status}`);
      }
      // Read only up to the cap: a feed that goes on without end must not fill the host's memory.
      const tooLarge = () => new FeedError(`update feed: ${url.href} is larger than ${FEED_MAX_BYTES} bytes`);
      if (Number(response.headers.get('content-length')) > FEED_MAX_BYTES) {
        await response.body?.cancel();
        throw tooLarge();
      }
      const chunks: Uint8Array[] = [];
      let size = 0;
      const reader = response.body?.getReader();
      while (reader) {
        const next = await reader.read();
        if (next.done) break;
        size += next.value.byteLength;
        if (size > FEED_MAX_BYTES) {
          await reader.cancel();
          throw tooLarge();
        }
        chunks.push(next.value);
      }
      return Buffer.concat(chunks).toString('utf8');
    } finally {
      limit.end();
    }
  }

  private async download(url: URL, file: SignedRelease): Promise<string> {
    const dir = this.options.downloadDir;
    await mkdir(dir, { recursive: true });
    const target = join(dir, file.name);
    const partial = `${target}.part`;
    const { size } = file;
    const idleMs = this.options.idleLimitMs ?? UPDATE_DOWNLOAD_IDLE_LIMIT_MS;
    // A server that stops sending would hold this check, and every later one that joins it, for
    // good: the download ends once nothing has come for the idle limit, waiting for the answer
    // included.
    const abort = new AbortController();
    const idle = idleLimit(idleMs, () => abort.abort(new FeedError(`update download: ${url.href} sent nothing for ${idleMs} ms`)));
    try {
      const response = await httpFetch(url.href, { headers: NO_CACHE, signal: abort.signal });
      idle.touch();
      if (response.status !== 200 || !response.body) {
        await response.body?.cancel();
        throw new FeedError(`update download: ${url.href} answered ${response.status}`);
      }
      const announced = Number(response.headers.get('content-length'));
      if (announced > size) {
        await response.body.cancel();
        throw new FeedError(`update download: ${url.href} announces ${announced} bytes, the signed size is ${size}`);
      }
      return await this.receive(response.body, partial, target, file, idle.touch);
    } finally {
      idle.end();
    }
  }

  /** Writes the body to `partial`, never past the signed size, and moves it to `target` once it matches. */
  private async receive(body: ReadableStream<Uint8Array>, partial: string, target: string, file: SignedRelease, touch: () => void): Promise<string> {
    const { size } = file;
    const hash = createHash('sha512');
    const out = await open(partial, 'w');
    const started = this.now();
    let transferred = 0;
    let sinceLast = 0;
    let lastSent = -Infinity;
    const progress = (force: boolean): void => {
      const now = this.now();
      if (!force && now - lastSent < PROGRESS_EVERY_MS) return;
      lastSent = now;
      const seconds = Math.max((now - started) / 1000, 0.001);
      const info: ProgressInfo = {
        total: size,
        delta: sinceLast,
        transferred,
        percent: size > 0 ? (transferred / size) * 100 : 100,
        bytesPerSecond: Math.round(transferred / seconds),
      };
      sinceLast = 0;
      this.emit('download-progress', info);
    };
    const reader = body.getReader();
    try {
      for (;;) {
        const { done, value: chunk } = await reader.read();
        if (done) break;
        touch();
        // Checked before the piece is written: nothing past the signed size reaches the disk.
        if (transferred + chunk.byteLength > size) {
          throw new FeedError(`update download: more than the ${size} bytes the publisher signed`);
        }
        transferred += chunk.byteLength;
        sinceLast += chunk.byteLength;
        hash.update(chunk);
        await out.write(chunk);
        progress(false);
      }
      if (sinceLast > 0 || transferred === 0) progress(true);
      await out.sync();
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      await out.close();
      await rm(partial, { force: true });
      throw error;
    }
    await out.close();

    const actual = hash.digest('base64');
    if (transferred !== size) {
      await rm(partial, { force: true });
      throw new FeedError(`update download: ${transferred} bytes, the publisher signed ${size}`);
    }
    if (actual !== file.sha512) {
      await rm(partial, { force: true });
      throw new FeedError(`sha512 checksum mismatch, expected ${file.sha512}, got ${actual}`);
    }
    await rename(partial, target);
    return target;
  }
}
