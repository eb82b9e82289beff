// The pages the host serves: the launcher page and the web client. Only they are obeyed on the
// channels, granted permissions and let into the main window by a page's navigation; the rule
// stands here once.

import type { Host } from './context';

function withoutQueryAndFragment(url: string): string {
  return url.replace(/[?#].*$/s, '');
}

/** The origin of an address; undefined when the address does not parse. */
export function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** Whether `url` is the launcher page itself, on any route: every file: page shares one origin, so the address decides. */
export function isLauncherPage(host: Host, url: string): boolean {
  return withoutQueryAndFragment(url) === withoutQueryAndFragment(host.state.launcherUrl);
}

/**
 * Origins that the host's own loads of list entries ended on after redirects (an entry at
 * `http://chat…` sent on to `https://chat…`), for the life of the process: the server of a
 * listed address chose them, not a page.
 */
const landedOrigins = new WeakMap<Host, Set<string>>();

/** Serves `origin` from now on: a load of a list entry by the host ended there. */
export function admitLandedOrigin(host: Host, origin: string): void {
  if (origin === 'null' || origin === 'file://' || isWebClientOrigin(host, origin)) return;
  let set = landedOrigins.get(host);
  if (!set) {
    set = new Set();
    landedOrigins.set(host, set);
  }
  set.add(origin);
  host.log(`web client origin ${JSON.stringify(origin)}: a listed address led there`);
}

/**
 * Whether `origin` is that of an entry of the live web client list, merged entries included, or
 * one the host's own load of an entry ended on.
 */
export function isWebClientOrigin(host: Host, origin: string): boolean {
  if (origin === 'null' || origin === 'file://') return false;
  return host.env.startUrl.some((url) => originOf(url) === origin) || landedOrigins.get(host)?.has(origin) === true;
}

/** Whether a page at `url` of `origin` (the platform's word for it, else taken from the address) is one the host serves. */
export function isServedPage(host: Host, url: string, origin = originOf(url) ?? 'null'): boolean {
  return isLauncherPage(host, url) || isWebClientOrigin(host, origin);
}
