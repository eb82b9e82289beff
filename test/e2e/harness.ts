// What every end-to-end test needs: the stand-in service on the ports the development build
// names, the built program in a child process with its own user data folder, a way to read the
// program's pages, bounded waits, and cleanup that ends every child even when a test fails.

import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, onTestFailed } from 'vitest';
import { startChatService, type ChatService, type Observation, type RequestRecord } from '../../dev/chat-service';
import { findChromium, repositoryRoot, startProgram, waitFor, type RunningProgram } from '../../dev/chat-service/program';
import { LOCAL_ORIGIN } from '../../platforms/chromium/wire';
import { debuggingWrapper, devToolsPort, evaluate, pageTargets, windowState, type PageTarget } from './devtools';

export { waitFor };
export const root = repositoryRoot(__dirname);
export const chromium = findChromium();

/** The suite runs the built program; say plainly when it was built for other servers. */
export function assertDevelopmentBuild(service: ChatService): void {
  let built: { discovery?: Record<string, string> };
  try {
    built = JSON.parse(readFileSync(join(root, 'dist', 'config', 'build-settings.json'), 'utf8')) as typeof built;
  } catch {
    throw new Error('dist/ holds no build: run `npm test` (or build with KOLVEY_BRIN_SETTINGS=dev/chat-service/build-settings.json)');
  }
  if (built.discovery?.pro !== service.urls.discovery) {
    throw new Error(
      `dist/ was built for ${built.discovery?.pro ?? 'other servers'}, not the stand-in service at ${service.urls.discovery}: ` +
        'run `npm test`, which builds with KOLVEY_BRIN_SETTINGS=dev/chat-service/build-settings.json',
    );
  }
}

export async function startService(): Promise<ChatService> {
  if (!chromium) throw new Error('the end-to-end suite needs Chromium: apt-get install -y chromium (or set KOLVEY_BRIN_CHROMIUM)');
  const service = await startChatService();
  try {
    assertDevelopmentBuild(service);
  } catch (err) {
    await service.close();
    throw err;
  }
  return service;
}

export interface Session {
  program: RunningProgram;
  userData: string;
  /** The main window's page whose address matches, once it is there. */
  page(match: RegExp, timeoutMs?: number): Promise<PageTarget>;
  /** Evaluates in the main window's page whose address matches. */
  evaluateIn(match: RegExp, expression: string, timeoutMs?: number): Promise<unknown>;
  /** The state of the window showing the page whose address matches. */
  windowStateOf(match: RegExp): Promise<string | undefined>;
}

const running = new Set<RunningProgram>();
const folders = new Set<string>();

export function tempFolder(prefix = 'kolvey-brin-e2e-'): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.add(folder);
  return folder;
}

/** A stand-in system browser (`xdg-open`) on the program's PATH, which writes down what it is handed. */
export function systemBrowser(): { env: NodeJS.ProcessEnv; opened(): string[] } {
  const bin = tempFolder('kolvey-brin-system-browser-');
  const file = join(bin, 'opened');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${file}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  return {
    env: { PATH: `${bin}:${process.env.PATH ?? ''}` },
    opened: () => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : []),
  };
}

/** Starts the program; a failing test prints its log and what the service saw. */
/** `browserArgs`: more switches for the program's browser (a test's fake devices, say). */
export function launch(service: ChatService, options: { userData?: string; env?: NodeJS.ProcessEnv; browserArgs?: string[] } = {}): Session {
  const userData = options.userData ?? tempFolder();
  const program = startProgram({
    root,
    userData,
    headless: true,
    chromium: debuggingWrapper(tempFolder('kolvey-brin-wrapper-'), chromium!, options.browserArgs),
    ...(options.env ? { env: options.env } : {}),
  });
  running.add(program);
  onTestFailed(() => {
    console.log(`----- program log (${userData}) -----\n${program.output()}\n----- service requests -----\n${describeRequests(service.requests)}`);
    console.log(`----- observations -----\n${service.observed.map((o) => JSON.stringify(o)).join('\n')}`);
  });

  const page = async (match: RegExp, timeoutMs = 20000) =>
    waitFor(
      async () => {
        const port = devToolsPort(userData);
        if (!port) return undefined;
        const targets = await pageTargets(port).catch(() => []);
        return targets.find((t) => match.test(t.url));
      },
      `a page at ${String(match)}`,
      timeoutMs,
      100,
    );
  return {
    program,
    userData,
    page,
    evaluateIn: async (match, expression, timeoutMs) => evaluate(await page(match, timeoutMs), expression),
    windowStateOf: async (match) => windowState(devToolsPort(userData)!, await page(match)),
  };
}

export async function cleanup(): Promise<void> {
  await Promise.all([...running].map((p) => p.stop()));
  running.clear();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders.clear();
}

export function describeRequests(requests: RequestRecord[]): string {
  return requests.map((r) => `${r.time} ${r.listener} ${r.method} ${r.url} ua=${JSON.stringify(r.headers['user-agent'])}`).join('\n');
}

/** The first observation of a kind (and matching a test), waited for. */
export function observation(service: ChatService, kind: string, test: (o: Observation) => boolean = () => true, timeoutMs = 30000): Promise<Observation> {
  return waitFor(() => service.observed.find((o) => o.kind === kind && test(o)), `the demo page to report "${kind}"`, timeoutMs, 50);
}

/** Requests the browser (not the host's probe) made: they carry the program's user agent. */
export const fromBrowser = (r: RequestRecord) => String(r.headers['user-agent'] ?? '').startsWith('kolvey-brin ');
export const isProbe = (r: RequestRecord) => r.method === 'GET' && r.path === '/' && r.query === '' && !fromBrowser(r);

/** The launcher page as the browser shows it: the stand-in serves the program's file: pages at a private origin. */
const launcherOrigin = LOCAL_ORIGIN.replace(/[.]/g, '\\.');
export const LAUNCHER_ORIGIN = new RegExp(`^${launcherOrigin}$`);
export const LAUNCHER_PAGE = new RegExp(`^${launcherOrigin}/index\\.html`);
export const WEB_CLIENT_PAGE = /^http:\/\/127\.0\.0\.1:1300[23]/;

/** Each test starts a browser and may wait out a quiet period or two; every wait inside is bounded. */
export const E2E_TIMEOUT_MS = 90_000;

/**
 * The life of an end-to-end file: one stand-in service for the file, reset before each test, and
 * every program and folder of a test gone after it. `take` gets the service once it listens.
 */
export function useChatService(take: (service: ChatService) => void): void {
  let service: ChatService | undefined;
  beforeAll(async () => {
    service = await startService();
    take(service);
  });
  afterAll(async () => {
    await service?.close();
  });
  beforeEach(async () => {
    await service?.reset();
  });
  afterEach(async () => {
    await cleanup();
  });
}
