// The addresses the probe asks, and the connection of its first request opened ahead. Every
// discovery the launcher page runs ends with a probe that starts at the first entry of the URL
// list (merged entries go to its end), so while the launcher loads and asks the discovery
// service, the platform can have that connection ready, the TLS handshake included: one round
// trip or more less between discovery's answer and the probe's, and nothing sent on it until
// the probe's own request.
import type { Host } from './context';
import { describeValue } from './log';
import type { PlatformWindow } from './platform';

/** The entry as an http or https address; a TypeError naming it otherwise. */
export function httpAddress(entry: unknown): URL {
  if (typeof entry !== 'string') throw new TypeError(`cannot request ${describeValue(entry)}: not a text`);
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    throw new TypeError(`cannot request ${describeValue(entry)}: not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError(`cannot request ${entry}: not an http or https address`);
  }
  return url;
}

/**
 * Asks the platform to connect ahead to the probe's first address, in the window's session (the
 * one the host's own requests use). An entry the probe could not ask is left to the probe.
 */
export function connectAheadOfProbe(host: Host, win: PlatformWindow): void {
  let url: URL;
  try {
    url = httpAddress(host.env.startUrl[0]);
  } catch {
    return;
  }
  try {
    win.webContents.session.preconnect({ url: url.href });
  } catch (error) {
    host.log('connection ahead of the probe not opened:', error instanceof Error ? error.message : String(error));
  }
}
