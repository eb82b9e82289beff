// Finds a reachable web client: tries the URL list in order from the host side, one GET at a
// time, and loads the first address that answers 200 to 209 into the main window; when none
// does, tells the launcher page, which shows its connection-error screen.

import { Channel, Event, sendEvent } from './channels';
import type { Host } from './context';
import type { Handlers } from './handler-types';
import { mergeStartUrl } from './host-config';
import { httpAddress } from './probe-address';
import { abortAfter } from './time-limit';
import { loadLauncher, loadWebClient } from './window';

/** A hanging server must not hold the probe for good; each request gets this long. */
export const probeRequestTimeoutMs = 10_000;

/** 200 to 209 qualify, 210 to 299 do not: the test is on the decimal text of the code. */
const qualifying = /20\d/;

/** One line for the log: the error's text and, for a failed fetch, what the network said. */
function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? error.cause.message : undefined;
  return cause ? `${error.message} (${cause})` : error.message;
}

/** One GET of the probe: the response's status when the body was read to its end, else undefined. */
async function attempt(host: Host, entry: unknown, timeoutMs: number): Promise<number | undefined> {
  const { log, platform } = host;
  let address: URL;
  try {
    address = httpAddress(entry);
  } catch (error) {
    // Nothing was sent, so there is no connection to close.
    log('error', describeError(error));
    return undefined;
  }
  const limit = abortAfter(timeoutMs, () => new Error(`no answer within ${timeoutMs} ms`));
  try {
    const response = await platform.net.fetch(address.href, {
      method: 'GET',
      redirect: 'follow',
      signal: limit.signal,
    });
    log('STATUS:', response.status);
    if (response.body) {
      const reader = response.body.getReader();
      while (!(await reader.read()).done);
    }
    log('No more data in response.');
    return response.status;
  } catch (error) {
    log('error', describeError(error));
    return undefined;
  } finally {
    limit.end();
    log('close');
  }
}

/**
 * One probe of the URL list. The list is read anew at each step, so entries merged while the
 * probe runs are tried too. Probes do not stop one another.
 */
export async function probe(host: Host, timeoutMs = probeRequestTimeoutMs): Promise<void> {
  for (let i = 0; i < host.env.startUrl.length; i++) {
    const entry = host.env.startUrl[i];
    const status = await attempt(host, entry, timeoutMs);
    if (status !== undefined && qualifying.test(String(status))) {
      host.log('loadURL:', entry);
      loadWebClient(host, `${entry}?${Date.now()}`);
      return;
    }
  }
  const win = host.state.win;
  if (win && !win.isDestroyed()) sendEvent(win.webContents, Event['net-error']);
}

/**
 * Readies the probe's first request while nothing waits: Node sets up its abort signals with the
 * first one made, work that would otherwise fall between the launcher's list and the probe's
 * request.
 */
export function readyProbe(): void {
  new AbortController().abort();
}

export interface LocatorOptions {
  /** Time limit of each probe request. */
  requestTimeoutMs?: number;
}

export function locatorHandlers(host: Host, options: LocatorOptions = {}) {
  const timeoutMs = options.requestTimeoutMs ?? probeRequestTimeoutMs;
  return {
    [Channel['set-startUrl']]: (list) => {
      if (Array.isArray(list) && list.length > 0) mergeStartUrl(host, list);
      // The probe outlives the message; its own failures are reported, never left unhandled.
      probe(host, timeoutMs).catch((error: unknown) => host.hooks.reportError(error));
    },
    [Channel['page-reload']]: () => loadLauncher(host),
  } satisfies Partial<Handlers>;
}
