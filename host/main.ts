// The host's entry. It loads next to nothing before it has done what cannot wait: on the
// Chromium stand-in, the single-instance lock and the browser's start, which takes longest of
// everything on the way to the launcher page; the rest of the host (boot.ts) loads and runs its
// start-up order while the browser comes up. Under Electron the platform is Electron itself and
// the entry goes straight on.

import { homedir } from 'node:os';
import { join } from 'node:path';
import type { StandIn } from './boot';
import { collectAfterBursts } from './heap';
import { launcherFileUrl } from './launcher-address';
import { createLog } from './log';

type EarlyModule = typeof import('../platforms/chromium/early');
type BootModule = typeof import('./boot');

/** The user data folder under the stand-in, where Electron would keep it on Linux. */
function standInUserData(env: NodeJS.ProcessEnv): string {
  if (env.KOLVEY_BRIN_USER_DATA) return env.KOLVEY_BRIN_USER_DATA;
  const configHome = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(configHome, 'kolvey_brin');
}

function main(): void {
  collectAfterBursts();
  const log = createLog();
  const env = process.env;
  if (process.versions.electron) {
    (require('./boot') as BootModule).boot(log, undefined);
    return;
  }
  const options = {
    userDataDir: standInUserData(env),
    headless: env.KOLVEY_BRIN_HEADLESS === '1' || !env.DISPLAY,
    // Found on PATH when not named.
    chromiumPath: env.KOLVEY_BRIN_CHROMIUM || 'chromium',
    fakeMedia: env.KOLVEY_BRIN_FAKE_MEDIA === '1',
  };
  // The launcher page the host opens first: the browser starts on it.
  const firstPage = launcherFileUrl(__dirname);
  const early = (require('../platforms/chromium/early') as EarlyModule).startEarly({ ...options, firstPage, log });
  const standIn: StandIn = { ...options, early };
  // The browser is spawned on the next turn (a lock file left behind makes the lock question
  // wait longer, for a refused or answered connect); the rest of the host loads after that.
  void early.settled.then(() => (require('./boot') as BootModule).boot(log, standIn));
}

main();
