// Starting the system's Chromium with its debugging pipe on descriptors 3 (commands in) and
// 4 (messages out). The Debian wrapper and D-Bus write noise on stderr: it never reaches the
// host's log, but its last line explains a browser that fails to start.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp';
import { hostTrust } from './trust';

export interface BrowserOptions {
  chromiumPath: string;
  userDataDir: string;
  headless: boolean;
  /** A fake camera and microphone, granted without asking, and peer connections over loopback. */
  fakeMedia?: boolean;
}

/** The program's exit status when its browser does not come up (a quit is 0). */
export const BROWSER_START_FAILED = 3;
/** The start of the one log line that says so. */
export const BROWSER_START_FAILED_TEXT = 'the browser could not start';

/** What a machine without devices needs to hold a call (development and tests). */
export const FAKE_MEDIA_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
];

export interface Browser {
  readonly process: ChildProcess;
  readonly connection: CdpConnection;
  /** The last lines the browser wrote on stderr. */
  stderrTail(): string;
  /** Ends the browser; resolves once its process is gone. */
  kill(): Promise<void>;
}

const STDERR_LINES_KEPT = 20;
const START_TIME_LIMIT_MS = 30_000;
const CLOSE_TIME_LIMIT_MS = 3000;

export function browserArgs(options: BrowserOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--test-type',
    '--disable-features=BackForwardCache',
    // A failed page stays failed: the browser's error page would reload itself after a moment,
    // a second failed load the host counts, which restarts the host's own quiet period.
    '--disable-auto-reload',
    // The program, not the browser, decides what the window shows after an abrupt end.
    '--hide-crash-restore-bubble',
    // Electron plays media without a user gesture; so do the call screens' received sound.
    '--autoplay-policy=no-user-gesture-required',
    `--user-data-dir=${join(options.userDataDir, 'chromium-profile')}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.headless) args.push('--headless');
  if (options.fakeMedia) args.push(...FAKE_MEDIA_ARGS);
  // The first window: on a desktop an app window without tabs or address bar, which the main
  // window takes over (headless opens its usual first tab instead, taken over the same way).
  // An empty data: page, since Chromium ignores --app for about:blank and opens a tabbed window.
  args.push('--app=data:text/html,');
  return args;
}

/**
 * Keeps the browser's own files (and the wrapper's) inside the user data folder, except its
 * temporary folder: the browser puts its sockets there, and a socket's path must fit in about a
 * hundred bytes, which a user data folder of any length may not leave room for. So that one is
 * a short private folder under the system's (mode 0700, as mkdtemp makes it), removed with the browser.
 */
function browserEnv(userDataDir: string, tmp: string): NodeJS.ProcessEnv {
  const home = join(userDataDir, 'chromium-home');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_CACHE_HOME: join(home, 'cache'),
    TMPDIR: tmp,
  };
  for (const dir of [home, env.XDG_CONFIG_HOME!, env.XDG_CACHE_HOME!]) mkdirSync(dir, { recursive: true });
  return env;
}

/** The browser's temporary folder, made before its start; removed once it has ended, or with the host. */
function privateTemp(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'kb-'));
  const remove = () => {
    process.off('exit', remove);
    rmSync(path, { recursive: true, force: true });
  };
  process.on('exit', remove);
  return { path, remove };
}

/** The line of the browser's stderr that best says why it ended: its fatal error, else its last word. */
export function tellingLine(lines: readonly string[]): string | undefined {
  const said = lines.map((line) => line.trim()).filter(Boolean);
  return said.findLast((line) => line.includes(':FATAL:')) ?? said.at(-1);
}

/**
 * A browser on its way up. Its connection takes commands at once: they wait in the pipe until
 * the browser reads it, so whoever drives it can send its whole set-up without waiting for the
 * browser to answer first. `up` resolves once the browser has answered; on a failed start it
 * rejects, after the process was ended, with what the browser wrote last.
 */
export interface StartingBrowser extends Browser {
  readonly up: Promise<void>;
}

export function startBrowser(options: BrowserOptions, onBadMessage?: (text: string) => void): StartingBrowser {
  // The host's first child: the user's own NODE_EXTRA_CA_CERTS is put back before it (trust.ts).
  hostTrust();
  const tmp = privateTemp();
  let child: ChildProcess;
  try {
    child = spawn(options.chromiumPath, browserArgs(options), {
      env: browserEnv(options.userDataDir, tmp.path),
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
  } catch (err) {
    tmp.remove();
    throw err;
  }
  const tail: string[] = [];
  let partial = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    const lines = (partial + chunk.toString('utf8')).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      tail.push(line);
      if (tail.length > STDERR_LINES_KEPT) tail.shift();
    }
  });
  const stderrTail = () => [...tail, partial].filter(Boolean).join('\n');

  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new CdpConnection(toBrowser, fromBrowser, onBadMessage);

  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
    // A program that could not be started at all reports no exit.
    child.once('error', () => resolve());
  });
  void exited.then(tmp.remove);

  const gone = () => child.exitCode !== null || child.signalCode !== null;
  const within = (ms: number) => Promise.race([exited, new Promise<void>((resolve) => setTimeout(resolve, ms).unref())]);
  const kill = async () => {
    if (gone()) return;
    // Asked to close, the browser ends its helper processes and lets go of the profile
    // properly; a signal is the fallback.
    if (!connection.isClosed) {
      await connection.send('Browser.close', undefined, undefined, CLOSE_TIME_LIMIT_MS).catch(() => undefined);
      await within(CLOSE_TIME_LIMIT_MS);
    }
    if (gone()) return;
    child.kill('SIGTERM');
    await within(CLOSE_TIME_LIMIT_MS);
    if (!gone()) child.kill('SIGKILL');
    await exited;
  };

  const up = new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => reject(new Error(`the browser ended at start (${signal ?? code})`)));
    connection.send('Browser.getVersion', undefined, undefined, START_TIME_LIMIT_MS).then(() => resolve(), reject);
  }).catch(async (err: unknown) => {
    // A browser that ends at start closes its pipe first: its exit status says more than that.
    if (!(err instanceof Error && err.message.startsWith('spawn'))) await within(CLOSE_TIME_LIMIT_MS);
    const ended = gone() ? `it ended at start (${child.signalCode ?? child.exitCode})` : undefined;
    await kill();
    const why = ended ?? (err instanceof Error ? err.message : String(err));
    const telling = tellingLine([...tail, partial]);
    throw new Error(telling ? `${why}; it said: ${telling}` : why);
  });
  // Whoever holds the browser reports a failed start; until then it must not count as unhandled.
  up.catch(() => undefined);
  return { process: child, connection, stderrTail, kill, up };
}
