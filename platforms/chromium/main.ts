// The stand-in's entry: the host on the system's Chromium, driven over the DevTools protocol,
// where Electron's runtime is absent (npm start, the tests, the benchmark). Electron runs
// host/main.ts instead, which loads nothing of this.

import { mkdirSync, mkdtempSync, rmdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { collectAfterBursts } from '../../host/heap';
import { createLog, type Log } from '../../host/log';

type BootModule = typeof import('../../host/boot');
type PlatformModule = typeof import('./index');
type LockModule = typeof import('./single-instance');
type BrowserModule = typeof import('./browser');

/** The user data folder under the stand-in, where Electron would keep it on Linux. */
export function standInUserData(env: NodeJS.ProcessEnv): string {
  if (env.KOLVEY_BRIN_USER_DATA) return env.KOLVEY_BRIN_USER_DATA;
  const configHome = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(configHome, 'kolvey_brin');
}

/**
 * Makes the user data folder and tries a write there, before the lock, the settings and the
 * browser profile need it: a folder that cannot be used ends the program with one line saying
 * so, rather than with a lock that was never taken or a stack trace from deep inside.
 */
export function prepareUserData(dir: string, log: Log): boolean {
  try {
    mkdirSync(dir, { recursive: true });
    rmdirSync(mkdtempSync(join(dir, '.write-test-')));
    return true;
  } catch (err) {
    const { code, message } = err as NodeJS.ErrnoException;
    log(`the user data folder ${dir} cannot be used: ${code ?? message}`);
    return false;
  }
}

function main(): void {
  // First of all: the heap's settings are read as soon as the first burst of work ends.
  collectAfterBursts();
  const log = createLog();
  const env = process.env;
  const userDataDir = standInUserData(env);
  if (!prepareUserData(userDataDir, log)) process.exit(1);
  const browserOptions = {
    userDataDir,
    headless: env.KOLVEY_BRIN_HEADLESS === '1' || !env.DISPLAY,
    // Found on PATH when not named.
    chromiumPath: env.KOLVEY_BRIN_CHROMIUM || 'chromium',
    fakeMedia: env.KOLVEY_BRIN_FAKE_MEDIA === '1',
  };
  // The browser takes longest of all to come up, so it starts before the rest of the platform
  // and the host load, and they do their work while it comes up. The lock comes first: a start
  // that loses it starts no browser, and its host, asking too, hands over and quits.
  const { lockAddress, takeLock } = require('./single-instance') as LockModule;
  const lock = takeLock(lockAddress(userDataDir), { argv: [...process.argv], workingDirectory: process.cwd() }, undefined, log);
  let browser;
  try {
    browser = lock ? (require('./browser') as BrowserModule).startBrowser(browserOptions, (text) => log('browser sent an unreadable message:', text)) : undefined;
  } catch {
    // The platform tries again at its first turn and reports a failure as its own.
    browser = undefined;
  }

  let updatePublicKey: string | undefined;
  const platform = (require('./index') as PlatformModule).createChromiumPlatform({
    ...browserOptions,
    log,
    started: { lock, browser },
    updatePublicKey: () => updatePublicKey,
    endOnSignals: true,
  });
  (require('../../host/boot') as BootModule).boot(log, (settings) => {
    updatePublicKey = settings.updatePublicKey;
    return platform;
  });
}

if (require.main === module) main();
