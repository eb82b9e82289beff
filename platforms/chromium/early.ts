// The first thing the host's entry does on the stand-in, before the rest of the host loads: ask
// for the single-instance lock and, once it is ours, start the browser. The browser takes far
// longest to come up, so the host's modules, settings and start-up order all run while it does.
// A start that loses the lock starts no browser; the platform then asks again at its usual step
// and hands over its command line. Given the launcher page's address, the browser starts on it
// (first-page.ts): its first tab asks for the page while it comes up.
import type { Log } from '../../host/log';
import { startBrowser, type BrowserOptions, type StartingBrowser } from './browser';
import { openFirstPage, preferredPort, type FirstPage } from './first-page';
import { lockAddress, mayBeHeld, nobodyListens, takeLock, type Handover, type InstanceLock } from './single-instance';

export interface EarlyStart {
  /** Resolves once the lock question is answered and, the lock being ours, the browser started; never rejects. */
  readonly settled: Promise<void>;
  /** The lock, when taken here; undefined when another start may hold it. */
  readonly lock: InstanceLock | undefined;
  /** The browser, started once the lock was taken here; it takes commands before it is up. */
  readonly browser: StartingBrowser | undefined;
  /** The launcher page the browser was started on, waiting for the main window (first-page.ts). */
  readonly firstPage: FirstPage | undefined;
  /** Second starts handed over to this one; those that came before a listener are kept for it. */
  onSecondInstance(listener: (received: Handover) => void): void;
}

export interface EarlyOptions extends Omit<BrowserOptions, 'appUrl'> {
  log: Log;
  argv?: readonly string[];
  /** The file: address of the page the main window loads first. */
  firstPage?: string;
}

export function startEarly(options: EarlyOptions): EarlyStart {
  const { log } = options;
  const address = lockAddress(options.userDataDir);
  const kept: Handover[] = [];
  let listener: ((received: Handover) => void) | undefined;

  const state = {
    lock: undefined as InstanceLock | undefined,
    browser: undefined as StartingBrowser | undefined,
    firstPage: undefined as FirstPage | undefined,
  };
  const { firstPage: firstPageUrl, ...browserOptions } = options;
  const spawnBrowser = (firstPage: FirstPage | undefined): void => {
    const browserUrl = firstPage?.browserUrl;
    if (firstPage && !browserUrl) firstPage.close();
    state.firstPage = browserUrl ? firstPage : undefined;
    // The platform takes it over and reports a failed start.
    state.browser = startBrowser({ ...browserOptions, appUrl: browserUrl }, (text) => log('browser sent an unreadable message:', text));
  };
  const take = (free: boolean): Promise<void> => {
    if (!free) return Promise.resolve();
    const handover = { argv: [...(options.argv ?? process.argv)], workingDirectory: process.cwd() };
    const lock = takeLock(address, handover, (received) => (listener ? listener(received) : kept.push(received)), log, true);
    if (!lock) return Promise.resolve();
    state.lock = lock;
    if (!firstPageUrl) {
      spawnBrowser(undefined);
      return Promise.resolve();
    }
    // The listener listens a turn or two from now; the host's modules load after that.
    const firstPage = openFirstPage(firstPageUrl, preferredPort(options.userDataDir));
    return firstPage.listening.then(() => spawnBrowser(firstPage));
  };

  // No lock file: decided now, so the browser starts before the host's modules load.
  const settled = mayBeHeld(address) ? nobodyListens(address).then(take) : take(true);

  return {
    settled,
    get lock() {
      return state.lock;
    },
    get browser() {
      return state.browser;
    },
    get firstPage() {
      return state.firstPage;
    },
    onSecondInstance(l) {
      listener = l;
      for (const received of kept.splice(0)) l(received);
    },
  };
}
