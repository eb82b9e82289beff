// The first thing the host's entry does on the stand-in, before the rest of the host loads: ask
// for the single-instance lock and, once it is ours, start the browser. The browser takes far
// longest to come up, so the host's modules, settings and start-up order all run while it does.
// A start that loses the lock starts no browser; the platform then asks again at its usual step
// and hands over its command line.
import type { Log } from '../../host/log';
import { startBrowser, type BrowserOptions, type StartingBrowser } from './browser';
import { lockAddress, mayBeHeld, nobodyListens, takeLock, type Handover, type InstanceLock } from './single-instance';
import { warmUpHttpClient } from './warm-up';

export interface EarlyStart {
  /** Whether the lock question is answered already (it is at once when no lock file exists). */
  readonly decided: boolean;
  /** Resolves once the lock question is answered; never rejects. */
  readonly settled: Promise<void>;
  /** The lock, when taken here; undefined when another start may hold it. */
  readonly lock: InstanceLock | undefined;
  /** The browser, started once the lock was taken here; it takes commands before it is up. */
  readonly browser: StartingBrowser | undefined;
  /** Second starts handed over to this one; those that came before a listener are kept for it. */
  onSecondInstance(listener: (received: Handover) => void): void;
}

export interface EarlyOptions extends BrowserOptions {
  log: Log;
  argv?: readonly string[];
}

export function startEarly(options: EarlyOptions): EarlyStart {
  const { log } = options;
  const address = lockAddress(options.userDataDir);
  const kept: Handover[] = [];
  let listener: ((received: Handover) => void) | undefined;

  const state = {
    decided: false,
    lock: undefined as InstanceLock | undefined,
    browser: undefined as StartingBrowser | undefined,
  };
  const take = (free: boolean): void => {
    state.decided = true;
    if (!free) return;
    const handover = { argv: [...(options.argv ?? process.argv)], workingDirectory: process.cwd() };
    const lock = takeLock(address, handover, (received) => (listener ? listener(received) : kept.push(received)), log, true);
    if (!lock) return;
    state.lock = lock;
    // The platform takes it over and reports a failed start.
    state.browser = startBrowser(options, (text) => log('browser sent an unreadable message:', text));
    void warmUpHttpClient();
  };

  // No lock file: decided now, so the browser starts before the host's modules load.
  const settled = mayBeHeld(address) ? nobodyListens(address).then(take) : (take(true), Promise.resolve());

  return {
    get decided() {
      return state.decided;
    },
    settled,
    get lock() {
      return state.lock;
    },
    get browser() {
      return state.browser;
    },
    onSecondInstance(l) {
      listener = l;
      for (const received of kept.splice(0)) l(received);
    },
  };
}
