// Test support: a platform on a fresh user data folder, the page bridge bundled for it, and a
// loopback HTTP server for pages.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { memoryLog, type Log } from '../../host/log';
import type { PlatformSession } from '../../host/platform';
import type { CdpConnection, CdpSession } from './cdp';
import { ChromiumIpcMain } from './ipc';
import type { WindowRuntime } from './windows';
import { createChromiumPlatform, type ChromiumPlatform } from './index';

let bundle: Promise<string> | undefined;

/** The page bridge, bundled as the build does, into a temporary file. */
export function pageBridgeBundle(): Promise<string> {
  bundle ??= (async () => {
    const outfile = join(mkdtempSync(join(tmpdir(), 'kb-bridge-')), 'page-bridge.js');
    await build({
      entryPoints: [join(__dirname, 'page-bridge.ts')],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      outfile,
      logLevel: 'warning',
    });
    return outfile;
  })();
  return bundle;
}

export interface TestPlatform {
  platform: ChromiumPlatform;
  log: ReturnType<typeof memoryLog>;
  userDataDir: string;
  ready: Promise<void>;
  /** Exit codes the platform asked the process to end with. */
  exits: number[];
  dispose(): Promise<void>;
}

export async function startPlatform(argv: string[] = ['node', 'kolvey-brin']): Promise<TestPlatform> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'kb-chromium-'));
  const log = memoryLog();
  const exits: number[] = [];
  const chromiumPath = process.env.KOLVEY_BRIN_CHROMIUM ?? 'chromium';
  const platform = createChromiumPlatform({
    userDataDir,
    headless: true,
    chromiumPath,
    log,
    pageBridgePath: await pageBridgeBundle(),
    argv,
    exitProcess: (code) => exits.push(code),
  });
  const ready = new Promise<void>((resolve) => platform.app.on('ready', () => resolve()));
  return {
    platform,
    log,
    userDataDir,
    ready,
    exits,
    async dispose() {
      await platform.shutdown();
      await removeFolder(userDataDir);
    },
  };
}

/**
 * Removes a folder the browser used. Its helper processes may still be letting go of the
 * profile, and one outliving a killed browser may write a file after the walk has passed:
 * rmSync's own retries only retry the emptied folder, so the whole walk is tried again.
 */
async function removeFolder(dir: string, limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;

export interface TestServer {
  url: string;
  requests: IncomingMessage[];
  close(): Promise<void>;
}

/** A loopback server; `routes` by path, anything else 404. */
export async function serve(routes: Record<string, Route>): Promise<TestServer> {
  const requests: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    requests.push(req);
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const route = routes[(req.url ?? '/').split('?')[0] ?? '/'];
      if (route) route(req, res, body);
      else res.writeHead(404).end('not found');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const html = (body: string, headers: Record<string, string> = {}): Route => (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...headers }).end(`<!doctype html><html><body>${body}</body></html>`);
};

/** Resolves with the first emission of an event, or fails after a time limit. */
export function next<T extends unknown[]>(
  on: (listener: (...args: T) => void) => void,
  what: string,
  limitMs = 15_000,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${what} within ${limitMs} ms`)), limitMs);
    let done = false;
    on((...args) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(args);
    });
  });
}

/** Resolves once `probe` holds, looking every 25 ms; fails after a time limit. */
export async function until(probe: () => boolean, what: string, limitMs = 15_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * A user's left click at (x, y). The browser drops input that comes before the page has a laid
 * out, painted frame, so this first waits for two animation frames and for `selector` to be the
 * element under the point.
 */
export async function click(page: CdpSession, x: number, y: number, selector: string): Promise<void> {
  const { result, exceptionDetails } = await page.send('Runtime.evaluate', {
    expression: `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() =>
      resolve(document.elementFromPoint(${x}, ${y})?.matches(${JSON.stringify(selector)}) ?? false))))`,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails || result.value !== true) throw new Error(`${selector} is not under (${x}, ${y})`);
  await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await page.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

/**
 * What a window needs of the platform around it, for a window on a scripted browser (a test
 * writes the browser's side of the pipe): its one target, no bridge script, no session.
 */
export function scriptedWindowRuntime(connection: CdpConnection, log: Log): WindowRuntime {
  return {
    connection,
    log,
    session: {} as PlatformSession,
    ipc: new ChromiumIpcMain(),
    pageBridgeSource: () => '',
    defaultUserAgent: 'scripted',
    openTarget: async () => ({ targetId: 'T', sessionId: 'S', waiting: false }),
    windowCreated() {},
    windowClosed() {},
  };
}
