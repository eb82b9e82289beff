// The host's entry. It loads next to nothing before it has done what cannot wait: on the
// Chromium stand-in, the single-instance lock and the browser's start, which takes longest of
// everything on the way to the launcher page; the rest of the host (boot.ts) loads and runs its
// start-up order while the browser comes up. Under Electron the platform is Electron itself and
// the entry goes straight on.

import { homedir } from 'node:os';
import { join } from 'node:path';
import type { StandIn } from './boot';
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
  const early = (require('../platforms/chromium/early') as EarlyModule).startEarly({ ...options, log });
  const { boot } = require('./boot') as BootModule;
  const standIn: StandIn = { ...options, early };
  // Only a lock file left behind makes the lock question wait, for a refused or answered connect.
  if (early.decided) boot(log, standIn);
  else void early.settled.then(() => boot(log, standIn));
}

main();
