// Running the built program as a child process against the stand-in service: finding the
// browser, starting the stand-in's entry `node dist/platforms/chromium/main.js` with its switches, reading its log lines, and
// stopping it together with the browser it started. Shared by `npm start`, the benchmark and
// the end-to-end suite.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { EXTRA_CA_VARIABLE } from '../../platforms/chromium/trust';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The stand-in's entry in a build, from the repository's (or an extracted package's) root. */
const STAND_IN_ENTRY = join('dist', 'platforms', 'chromium', 'main.js');

/** The repository root: the nearest folder above this file holding package.json. */
export function repositoryRoot(from: string = __dirname): string {
  let dir = from;
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error(`no package.json above ${from}`);
    dir = up;
  }
  return dir;
}

/** The development build settings: they point the program at this service's fixed ports. */
export const devSettingsFile = (root = repositoryRoot()) => join(root, 'dev', 'chat-service', 'build-settings.json');

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** KOLVEY_BRIN_CHROMIUM when it names a program, otherwise the first browser found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env.KOLVEY_BRIN_CHROMIUM;
  if (named) return executable(named) ? named : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * Electron's binary when its runtime was downloaded, else undefined. The electron package names
 * its binary in path.txt once the download has happened; this reads that file rather than
 * require('electron'), whose loader starts a download over the network when the binary is missing.
 */
export function findElectron(env: NodeJS.ProcessEnv = process.env, root: string = repositoryRoot()): string | undefined {
  if (env.ELECTRON_OVERRIDE_DIST_PATH) {
    const override = join(env.ELECTRON_OVERRIDE_DIST_PATH, 'electron');
    return existsSync(override) ? override : undefined;
  }
  const dir = join(root, 'node_modules', 'electron');
  const file = join(dir, 'path.txt');
  if (!existsSync(file)) return undefined;
  const binary = join(dir, 'dist', readFileSync(file, 'utf8').trim());
  return existsSync(binary) ? binary : undefined;
}

export interface ProgramOptions {
  /** KOLVEY_BRIN_USER_DATA: the program's own application data folder. */
  userData: string;
  headless?: boolean;
  chromium?: string;
  env?: NodeJS.ProcessEnv;
  args?: string[];
  root?: string;
  /** Called with each log line as it arrives (the foreground script echoes them). */
  onLine?: (line: string, stream: 'stdout' | 'stderr') => void;
}

export interface RunningProgram {
  readonly child: ChildProcess;
  /** Standard output lines so far: the program's log. */
  readonly lines: string[];
  /** Both streams, for a failure message. */
  output(): string;
  /** Resolves with the first log line (old or new) that matches; rejects after the deadline. */
  waitForLine(match: string | RegExp, timeoutMs?: number): Promise<string>;
  /** The exit code, or the signal's name. */
  readonly exited: Promise<number | string>;
  /** Ends the program and everything it started (its process group). */
  stop(): Promise<void>;
}

/**
 * Node would parse NODE_EXTRA_CA_CERTS's file before the host's first line, in front of the
 * browser's start; the host takes it under its own name and builds the same trust with its first
 * HTTPS request (platforms/chromium/trust.ts), putting the variable back for its children.
 */
export function handOverExtraAuthorities(env: NodeJS.ProcessEnv): void {
  const file = env.NODE_EXTRA_CA_CERTS;
  if (!file || env[EXTRA_CA_VARIABLE]) return;
  env[EXTRA_CA_VARIABLE] = file;
  delete env.NODE_EXTRA_CA_CERTS;
}

export function startProgram(options: ProgramOptions): RunningProgram {
  const root = options.root ?? repositoryRoot();
  const main = join(root, STAND_IN_ENTRY);
  if (!existsSync(main)) throw new Error(`${main} is missing: build first (npm run build)`);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...options.env,
    KOLVEY_BRIN_USER_DATA: options.userData,
  };
  if (options.headless ?? true) env.KOLVEY_BRIN_HEADLESS = '1';
  if (options.chromium) env.KOLVEY_BRIN_CHROMIUM = options.chromium;
  handOverExtraAuthorities(env);

  // Its own process group, so stopping it also ends the browser it started.
  const child = spawn(process.execPath, [main, ...(options.args ?? [])], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const lines: string[] = [];
  const all: string[] = [];
  const waiters = new Set<() => void>();
  const collect = (stream: 'stdout' | 'stderr') => {
    let rest = '';
    return (chunk: Buffer) => {
      rest += chunk.toString('utf8');
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        if (stream === 'stdout') lines.push(line);
        all.push(stream === 'stdout' ? line : `[stderr] ${line}`);
        options.onLine?.(line, stream);
      }
      for (const wake of waiters) wake();
    };
  };
  child.stdout!.on('data', collect('stdout'));
  child.stderr!.on('data', collect('stderr'));

  let done = false;
  const exited = new Promise<number | string>((resolve) => {
    child.on('exit', (code, signal) => {
      done = true;
      resolve(code ?? signal ?? 'unknown');
      for (const wake of waiters) wake();
    });
    child.on('error', (err) => {
      done = true;
      all.push(`[spawn] ${err.message}`);
      resolve('spawn-error');
      for (const wake of waiters) wake();
    });
  });

  const matches = (line: string, match: string | RegExp) => (typeof match === 'string' ? line.includes(match) : match.test(line));

  return {
    child,
    lines,
    output: () => all.join('\n'),
    waitForLine(match, timeoutMs = 15000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = lines.find((line) => matches(line, match));
          if (found !== undefined) {
            finish();
            resolve(found);
          } else if (done) {
            finish();
            reject(new Error(`program ended before logging ${String(match)}`));
          }
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`no log line ${String(match)} within ${timeoutMs} ms`));
        }, timeoutMs);
        const finish = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    exited,
    async stop() {
      if (child.pid === undefined) return;
      const group = -child.pid;
      const signal = (sig: NodeJS.Signals) => {
        try {
          process.kill(group, sig);
        } catch {
          // the group is gone already
        }
      };
      // Even after the host has exited its browser may live on in the group; end it too.
      signal('SIGTERM');
      if (!done) await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      signal('SIGKILL');
      await exited;
    },
  };
}

/** Polls until `probe` gives a value other than undefined/false, or fails after the deadline. */
export async function waitFor<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what: string, timeoutMs = 15000, everyMs = 50): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** The stored settings file of a user data folder, or undefined while there is none. */
export function readSettingsFile(userData: string): Record<string, unknown> | undefined {
  try {
    return JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}
