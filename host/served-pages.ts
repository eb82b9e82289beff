// The pages the host serves: the launcher page and the web client. Only they are obeyed on the
// channels and granted permissions; the rule stands here once.

import type { Host } from './context';

function withoutQueryAndFragment(url: string): string {
  return url.replace(/[?#].*$/s, '');
}

function originOf(url: string): string | undefined {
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

/** Whether `origin` is that of an entry of the live web client list, merged entries included. */
export function isWebClientOrigin(host: Host, origin: string): boolean {
  if (origin === 'null' || origin === 'file://') return false;
  return host.env.startUrl.some((url) => originOf(url) === origin);
}

/** Whether a page at `url` of `origin` (the platform's word for it, else taken from the address) is one the host serves. */
export function isServedPage(host: Host, url: string, origin = originOf(url) ?? 'null'): boolean {
  return isLauncherPage(host, url) || isWebClientOrigin(host, origin);
}
