// The Chromium stand-in platform: the system's Chromium, driven over its debugging pipe from the
// host's own process. `createChromiumPlatform` returns at once; the browser starts on the next
// turn of the event loop (unless the host quit first, as a second start does) and 'ready'
// follows once it is up.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import * as os from 'node:os';
import { dirname, join } from 'node:path';
import type { BrowserWindowStatic, Platform, PlatformFrame, PlatformWebContents, WindowOptions } from '../../host/platform';
import type { Log } from '../../host/log';
import { timeLimit } from '../../host/time-limit';
import { ChromiumApp, type AppRuntime } from './app';
import { BROWSER_START_FAILED, BROWSER_START_FAILED_TEXT, startBrowser, type Browser, type StartingBrowser } from './browser';
import type { CdpConnection } from './cdp';
import { ClipboardItemClass, createClipboard, createDialog, createMenu, createShell, net } from './desktop';
import { ChromiumCrashReporter, chromiumProcess } from './crash';
import { ChromiumSession } from './downloads';
import { nativeImage } from './image';
import { PlatformEvent } from './event';
import { ChromiumIpcMain } from './ipc';
import { lockAddress, takeLock, type Handover, type InstanceLock } from './single-instance';
import { createGlobalShortcut, createTrayClass } from './tray';
import { FeedUpdater } from './updater';
import { warmUpHttpClient } from './warm-up';
import { ChromiumWindow, type AttachedTarget, type WindowRuntime } from './windows';
import { quietly } from './quietly';
import { LOCAL_ORIGIN } from './wire';

export interface ChromiumPlatformOptions {
  /** The application data folder; the browser profile and downloads in progress live inside. */
  userDataDir: string;
  headless: boolean;
  /** The browser program. */
  chromiumPath: string;
  log: Log;
  /** The page-world bridge bundle; defaults to page-bridge.js of the build. */
  pageBridgePath?: string;
  /** The command line the platform reports; defaults to the process's. */
  argv?: readonly string[];
  /** Ends the process; tests replace it. */
  exitProcess?: (code: number) => void;
  /**
   * What the entry did before it loaded this module, to start the browser as soon as it could:
   * the lock it asked for (null: another start holds it) and, holding it, the browser it started.
   */
  started?: { lock: InstanceLock | null; browser: StartingBrowser | undefined };
  /** KOLVEY_BRIN_FAKE_MEDIA: fake camera and microphone for calls on a machine without devices. */
  fakeMedia?: boolean;
  /**
   * The publisher's Ed25519 public key (build settings); updates are accepted only when signed
   * with it. Read when the update service is first asked for, so an entry that makes the
   * platform before the host has read its settings passes a function.
   */
  updatePublicKey?: string | (() => string | undefined);
  /**
   * End as a desktop program does when the session or a terminal asks (SIGTERM, SIGINT): the
   * browser is closed and the lock freed, so the next start meets a clean profile. Only the
   * host's entry asks for it; a test's process keeps its own signal handling.
   */
  endOnSignals?: boolean;
}

const ATTACH_TIME_LIMIT_MS = 10_000;
/** How long 'ready' waits for the browser's first tab; without it a window is opened anew. */
const FIRST_TAB_WAIT_MS = 1000;

/** The nearest package.json above this module: in the source tree and in dist alike. */
function findManifest(from: string): { name: string; version: string; root: string } {
  for (let dir = from; ; dir = dirname(dir)) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as { name?: unknown; version?: unknown };
      return { name: String(parsed.name ?? ''), version: String(parsed.version ?? ''), root: dir };
    }
    if (dirname(dir) === dir) return { name: '', version: '', root: from };
  }
}

function defaultPageBridge(root: string): string {
  const beside = join(__dirname, 'page-bridge.js');
  return existsSync(beside) ? beside : join(root, 'dist', 'platforms', 'chromium', 'page-bridge.js');
}

class ChromiumRuntime implements WindowRuntime, AppRuntime {
  readonly ipc = new ChromiumIpcMain();
  readonly app: ChromiumApp;
  session!: ChromiumSession;
  defaultUserAgent = '';

  /** The browser's version number, once it has answered. */
  browserVersion: string | undefined;
  private browser: Browser | null = null;
  private readonly windows: ChromiumWindow[] = [];
  private readonly attached = new Map<string, AttachedTarget>();
  private readonly attachWaiters = new Map<string, (t: AttachedTarget) => void>();
  /** The browser's own first tab, attached at start; the first bridged window takes it over. */
  private readonly initialPages: AttachedTarget[] = [];
  private pageBridge: string | undefined;
  /** The program's own pages' reach to this machine's services, granted as the browser starts. */
  private localNetworkAdmitted: Promise<void> = Promise.resolve();
  private lock: InstanceLock | null | undefined;
  /** Second starts handed over before the host listens for them (the entry may ask for the lock first). */
  private readonly handovers: Handover[] = [];
  private shuttingDown = false;
  private firstTabSeen: (() => void) | undefined;
  /** Only the first page that was never paused is the browser's own first tab. */
  private firstTabSeenOnce = false;
  private quitting = false;
  private relaunchCommand: { execPath: string; args: string[] } | null = null;
  private readonly manifest: { name: string; version: string; root: string };

  constructor(private readonly options: ChromiumPlatformOptions) {
    this.manifest = findManifest(__dirname);
    this.app = new ChromiumApp(this, { ...this.manifest, userDataDir: options.userDataDir }, options.log);
    this.app.on('newListener', (event) => {
      if (event === 'second-instance' && this.handovers.length > 0) setImmediate(() => this.handOverKept());
    });
  }

  get log(): Log {
    return this.options.log;
  }

  get connection(): CdpConnection {
    if (!this.browser) throw new Error('the browser is not running');
    return this.browser.connection;
  }

  preparePermissions(hostUrl: string, hostOrigin: string, browserOrigin: string): Promise<void> {
    return Promise.all([this.localNetworkAdmitted, this.session.permissions.prepare(hostUrl, hostOrigin, browserOrigin)]).then(() => undefined);
  }

  framePolicy(hostUrl: string, hostOrigin: string): string | undefined {
    return this.session.permissions.framePolicy(hostUrl, hostOrigin);
  }

  reconsiderPermissions(hostUrl: string, hostOrigin: string, browserOrigin: string): void {
    this.session.permissions.reconsider(hostUrl, hostOrigin, browserOrigin);
  }

  pageBridgeSource(): string {
    if (this.pageBridge === undefined) {
      const path = this.options.pageBridgePath ?? defaultPageBridge(this.manifest.root);
      this.pageBridge = readFileSync(path, 'utf8');
    }
    return this.pageBridge;
  }

  // ---- the browser ----

  private starting: Promise<void> | null = null;

  start(): Promise<void> {
    this.starting ??= this.launch();
    return this.starting;
  }

  private async launch(): Promise<void> {
    const started = this.options.started?.browser;
    if (this.shuttingDown) {
      await started?.kill();
      return;
    }
    let browser: StartingBrowser;
    try {
      browser = started ?? startBrowser(
        {
          chromiumPath: this.options.chromiumPath,
          userDataDir: this.options.userDataDir,
          headless: this.options.headless,
          fakeMedia: this.options.fakeMedia,
        },
        (text) => this.log('browser sent an unreadable message:', text),
      );
    } catch (err) {
      return this.browserFailed((err as Error).message);
    }
    this.browser = browser;
    // The host's first request loads and sets up Node's HTTP client; doing that while the
    // browser starts keeps it off the road to the web client, where the host's probe would pay
    // for it.
    void warmUpHttpClient();
    const c = browser.connection;
    c.on('Target.attachedToTarget', (p, sessionId) => {
      if (!sessionId) this.targetAttached(p.targetInfo, { targetId: p.targetInfo.targetId, sessionId: p.sessionId, waiting: p.waitingForDebugger });
    });
    c.on('Target.targetDestroyed', ({ targetId }) => this.targetGone(targetId));
    c.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
      const win = this.windowOf(targetId);
      if (!win) return;
      const reason = status === 'killed' ? 'killed' : status === 'crashed' ? 'crashed' : 'abnormal-exit';
      this.app.emit('render-process-gone', new PlatformEvent(), win.webContents, { reason, exitCode: errorCode });
    });
    this.session = new ChromiumSession(
      c,
      join(this.options.userDataDir, 'chromium-downloads'),
      () => this.app.getPath('downloads'),
      (frameId) => this.downloadStartedBy(frameId),
      this.log,
    );
    // The whole set-up goes into the pipe now, while the browser is still starting: it reads
    // the commands as soon as it listens, so nothing waits a round trip for its first answer.
    // Independent of each other, they are sent together. The local network grant is awaited
    // only by the program's own pages, before one is served (preparePermissions).
    const setup = Promise.all([
      c.send('Browser.getVersion'),
      this.session.start(),
      c.send('Target.setDiscoverTargets', { discover: true }),
      c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    setup.catch(() => undefined);
    this.localNetworkAdmitted = this.admitLocalNetwork(c);
    try {
      await browser.up;
    } catch (err) {
      return this.browserFailed((err as Error).message);
    }
    if (this.shuttingDown) {
      await browser.kill();
      return;
    }
    browser.process.once('exit', (code, signal) => this.browserEnded(code, signal));
    try {
      const [version] = await setup;
      this.defaultUserAgent = version.userAgent;
      this.browserVersion = version.product.split('/').pop();
      // On a desktop the browser's first window is an app window (no tabs, no address bar),
      // the best form for the main window, which takes it over; it is attached a moment after
      // the browser answers. Headless there is nothing to gain by waiting.
      if (!this.options.headless && this.initialPages.length === 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, FIRST_TAB_WAIT_MS);
          this.firstTabSeen = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        this.firstTabSeen = undefined;
      }
    } catch (err) {
      return this.browserFailed(`it could not be set up: ${(err as Error).message}`);
    }
    if (this.shuttingDown) return;
    this.app.emit('ready');
  }

  /**
   * A browser that never came up leaves the program nothing to show: it ends, saying why in one
   * line, with a status that tells the failure apart from a user's quit.
   */
  private browserFailed(why: string): void {
    this.log(`${BROWSER_START_FAILED_TEXT} (${this.options.chromiumPath}): ${why}`);
    void this.shutdown(BROWSER_START_FAILED);
  }

  /**
   * Served at a private origin, the program's own pages count as public to the browser's local
   * network checks, which a file: page does not; they keep the reach a file: page has (a
   * discovery service on this machine, the stand-in chat service). Names a browser does not
   * know are left out, one by one.
   */
  private async admitLocalNetwork(c: CdpConnection): Promise<void> {
    const names = ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'] as const;
    await Promise.all(names.map((name) => c.send('Browser.grantPermissions', { origin: LOCAL_ORIGIN, permissions: [name] }).catch(() => undefined)));
  }

  private browserEnded(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.shuttingDown) return;
    if (this.windows.length > 0 || !this.quitting) {
      this.log('browser ended:', signal ?? code, this.browser?.stderrTail() ?? '');
      this.app.emit('child-process-gone', new PlatformEvent(), {
        reason: signal === 'SIGKILL' ? 'killed' : code === 0 ? 'clean-exit' : 'crashed',
        exitCode: code ?? -1,
      });
    }
    // Their pages went with the browser.
    for (const win of [...this.windows]) win.markClosed();
  }

  private targetAttached(info: { type: string; url: string; openerId?: string; targetId: string }, target: AttachedTarget): void {
    if (info.type === 'page') {
      const waiter = this.attachWaiters.get(target.targetId);
      if (waiter) {
        this.attachWaiters.delete(target.targetId);
        waiter(target);
        return;
      }
      // A page opened by one of ours: closed when the opener's handler decides (it heard of
      // the request as Page.windowOpen); otherwise a window of its own, without the bridge.
      const opener = info.openerId ? this.windowOf(info.openerId) : undefined;
      if (opener?.webContents.windowOpenHandler) {
        // Resumed first: the opener's window.open waits for the new page to start.
        const c = this.connection;
        void quietly(this.log, 'popup resume', c.send('Runtime.runIfWaitingForDebugger', undefined, target.sessionId)).then(() =>
          quietly(this.log, 'popup close', c.send('Target.closeTarget', { targetId: target.targetId })),
        );
        return;
      }
      if (opener) {
        new ChromiumWindow(this, { show: true }, target);
        return;
      }
      // One we created whose creation has not answered yet.
      if (target.waiting && info.url === 'about:blank') {
        this.attached.set(target.targetId, target);
        return;
      }
      // The browser's own first tab, never paused: kept for the main window to take over, or
      // closed if a window of ours already stands.
      if (!target.waiting && !info.url.startsWith('devtools://') && !this.firstTabSeenOnce) {
        this.firstTabSeenOnce = true;
        this.initialPages.push(target);
        this.firstTabSeen?.();
        if (this.windows.length > 0) this.closeInitialPages();
        return;
      }
    }
    // Anything else (the browser's first tab, developer tools, workers) runs unwatched.
    const session = target.sessionId;
    const c = this.connection;
    const resume = target.waiting ? c.send('Runtime.runIfWaitingForDebugger', undefined, session) : Promise.resolve();
    void quietly(this.log, 'target resume', resume).then(() => quietly(this.log, 'target detach', c.send('Target.detachFromTarget', { sessionId: session })));
  }

  openTarget(width: number, height: number, takeFirstTab: boolean): AttachedTarget | Promise<AttachedTarget> {
    // The browser opened a window at start: the main window takes it over rather than wait
    // for a new one, and at once, so its set-up goes out before the host's other start-up
    // tasks run. Any other first tab goes once a window of ours stands.
    const first = takeFirstTab ? this.initialPages.shift() : undefined;
    if (first) {
      this.closeInitialPages();
      return first;
    }
    return this.createTarget(width, height);
  }

  private async createTarget(width: number, height: number): Promise<AttachedTarget> {
    const { targetId } = await this.connection.send('Target.createTarget', { url: 'about:blank', newWindow: true, width, height });
    this.closeInitialPages();
    const early = this.attached.get(targetId);
    if (early) {
      this.attached.delete(targetId);
      return early;
    }
    return await new Promise<AttachedTarget>((resolve, reject) => {
      const endLimit = timeLimit(ATTACH_TIME_LIMIT_MS, () => {
        this.attachWaiters.delete(targetId);
        reject(new Error('the new window was not attached in time'));
      });
      this.attachWaiters.set(targetId, (t) => {
        endLimit();
        resolve(t);
      });
    });
  }

  private closeInitialPages(): void {
    for (const { targetId } of this.initialPages.splice(0)) {
      void quietly(this.log, 'first tab close', this.connection.send('Target.closeTarget', { targetId }));
    }
  }

  // ---- windows ----

  windowCreated(win: ChromiumWindow): void {
    this.windows.push(win);
  }

  windowClosed(win: ChromiumWindow): void {
    const at = this.windows.indexOf(win);
    if (at < 0) return;
    this.windows.splice(at, 1);
    if (this.windows.length > 0 || this.quitting || this.shuttingDown) return;
    this.app.emit('window-all-closed');
    // As Electron: without a listener, the last window's closing quits.
    if (this.app.listenerCount('window-all-closed') === 0) this.quit();
  }

  allWindows(): ChromiumWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  private windowOf(targetId: string): ChromiumWindow | undefined {
    return this.windows.find((w) => w.targetId === targetId);
  }

  private targetGone(targetId: string): void {
    for (const win of this.windows) win.devToolsGone(targetId);
    this.windowOf(targetId)?.markClosed();
  }

  private downloadStartedBy(frameId: string): { webContents: PlatformWebContents; frame: PlatformFrame | null } | undefined {
    for (const win of this.windows) {
      const frame = win.knownFrame(frameId);
      if (frame) return { webContents: win.webContents, frame };
    }
    const win = this.windows.find((w) => w.withBridge) ?? this.windows[0];
    return win ? { webContents: win.webContents, frame: null } : undefined;
  }

  // ---- the application's end ----

  requestSingleInstanceLock(): boolean {
    if (this.lock === undefined && this.options.started) {
      this.lock = this.options.started.lock;
      this.lock?.listen((received) => this.secondInstance(received));
    }
    if (this.lock === undefined) {
      const argv = [...(this.options.argv ?? process.argv)];
      this.lock = takeLock(lockAddress(this.options.userDataDir), { argv, workingDirectory: process.cwd() }, (received) => this.secondInstance(received), this.log);
    }
    return this.lock !== null;
  }

  private secondInstance(received: Handover): void {
    if (this.app.listenerCount('second-instance') === 0) {
      this.handovers.push(received);
      return;
    }
    this.app.emit('second-instance', new PlatformEvent(), received.argv, received.workingDirectory);
  }

  private handOverKept(): void {
    for (const received of this.handovers.splice(0)) this.secondInstance(received);
  }

  quit(): void {
    if (this.quitting || this.shuttingDown) return;
    this.quitting = true;
    for (const win of [...this.windows]) {
      if (!win.requestClose()) {
        this.quitting = false;
        return;
      }
    }
    void this.shutdown(0);
  }

  exit(code: number): void {
    void this.shutdown(code);
  }

  relaunch(command: { execPath: string; args: string[] }): void {
    this.relaunchCommand = command;
  }

  private ending: Promise<void> | null = null;

  /** Ends the browser, releases the lock, runs a pending relaunch; then ends the process if asked. */
  shutdown(code: number, endProcess = true): Promise<void> {
    this.ending ??= this.end(code, endProcess);
    return this.ending;
  }

  private async end(code: number, endProcess: boolean): Promise<void> {
    this.shuttingDown = true;
    (this.lock ?? this.options.started?.lock)?.release();
    // A browser still starting ends as soon as it is up (launch sees shuttingDown).
    await this.starting;
    await this.browser?.kill();
    if (this.relaunchCommand) {
      const { execPath, args } = this.relaunchCommand;
      try {
        spawn(execPath, args, { detached: true, stdio: 'inherit', shell: false }).unref();
      } catch (err) {
        this.log('relaunch failed:', (err as Error).message);
      }
    }
    if (endProcess) (this.options.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }
}

export interface ChromiumPlatform extends Platform {
  /** Ends the browser and releases the lock without ending the process (tests). */
  shutdown(): Promise<void>;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const runtime = new ChromiumRuntime(options);
  const BrowserWindow: BrowserWindowStatic = class extends ChromiumWindow {
    constructor(windowOptions?: WindowOptions) {
      super(runtime, windowOptions);
    }
    static getAllWindows(): ChromiumWindow[] {
      return runtime.allWindows();
    }
  };
  if (options.endOnSignals) {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) process.once(signal, () => runtime.exit(0));
  }
  setImmediate(() => void runtime.start());
  let updater: FeedUpdater | undefined;
  return {
    platform: process.platform,
    argv: options.argv ?? process.argv,
    app: runtime.app,
    BrowserWindow,
    Menu: createMenu(options.log),
    Tray: createTrayClass(options.log),
    globalShortcut: createGlobalShortcut(options.log),
    ipcMain: runtime.ipc,
    net,
    shell: createShell(options.log),
    dialog: createDialog(options.log),
    clipboard: createClipboard(),
    ClipboardItem: ClipboardItemClass,
    nativeImage,
    os,
    childProcess: { spawn },
    get autoUpdater() {
      updater ??= new FeedUpdater({
        currentVersion: () => runtime.app.getVersion(),
        publicKey: typeof options.updatePublicKey === 'function' ? options.updatePublicKey() : options.updatePublicKey,
        downloadDir: join(options.userDataDir, 'pending-update'),
        log: options.log,
        quit: () => runtime.app.quit(),
      });
      return updater;
    },
    crashReporter: new ChromiumCrashReporter(options.log),
    process: chromiumProcess(() => runtime.browserVersion),
    shutdown: () => runtime.shutdown(0, false),
  };
}
