// Which navigations of a window's top frame the host started, told apart as Electron tells them:
// a page's own navigation (a link, a script, a form, a meta refresh) is announced as
// 'will-navigate', the host's `loadURL` is not, and a redirect of either is 'will-redirect'.
// Each may be cancelled.
//
// The window's request interception pauses every document request of its top frame before it
// leaves. A navigation is the host's when its request is for an address the host has asked the
// browser to navigate to and whose answer it is still waiting for, unless the page itself asked
// for that same address just before (the browser announces a page's own navigation as it asks);
// everything else is the page's (or the browser's own, such as a step through history, which is
// no load of the host's either).
// A redirect keeps its navigation's network id. Unknown means the page's: a cancelled navigation
// of the host's is a failed load the host recovers from, a page's navigation taken for the
// host's would go unguarded.
import type { NavigationDetails } from '../../host/platform';
import { PlatformEvent } from './event';

/** The address as the request carries it: no fragment, in its normal form. */
function requestForm(address: string): string | undefined {
  try {
    const url = new URL(address);
    url.hash = '';
    return url.href;
  } catch {
    return undefined;
  }
}

export type NavigationEventName = 'will-navigate' | 'will-redirect';

export class NavigationRequests {
  /** The host's navigations whose requests have not been seen yet, by their request form. */
  private readonly hosts: Array<{ address: string | undefined }> = [];
  /** Network ids of top-frame navigations already under way: a later request of one is a redirect. */
  private readonly underWay = new Set<string>();
  /** Addresses the page asked its top frame to go to, whose requests have not been seen yet. */
  private readonly asked: string[] = [];

  /** The page asked for a navigation of its top frame (the browser's announcement, before the request). */
  pageAsked(address: string): void {
    const form = requestForm(address);
    if (form !== undefined) this.asked.push(form);
  }

  /** The host asks the browser to navigate to `address`; call the returned function once the browser answers. */
  hostNavigates(address: string): () => void {
    const entry = { address: requestForm(address) };
    this.hosts.push(entry);
    return () => {
      const at = this.hosts.indexOf(entry);
      if (at >= 0) this.hosts.splice(at, 1);
    };
  }

  /**
   * A top-frame document request, paused before it leaves: which event it is announced as, if
   * any (none for the host's own navigation's first request).
   */
  classify(networkId: string, url: string, isRedirect: boolean): NavigationEventName | undefined {
    if (isRedirect || this.underWay.has(networkId)) {
      this.underWay.add(networkId);
      return 'will-redirect';
    }
    this.underWay.add(networkId);
    const form = requestForm(url);
    // The page asking for the very address the host is loading (the launcher's, say) gets no
    // pass from it: the host's own request, when it comes, still finds its entry.
    const asked = form === undefined ? -1 : this.asked.indexOf(form);
    if (asked >= 0) {
      this.asked.splice(asked, 1);
      return 'will-navigate';
    }
    const at = form === undefined ? -1 : this.hosts.findIndex((h) => h.address === form);
    if (at < 0) return 'will-navigate';
    this.hosts.splice(at, 1);
    return undefined;
  }

  /** The navigation with that network id committed or ended. */
  settled(networkId: string): void {
    this.underWay.delete(networkId);
  }

  /** A document committed: what the page asked for before and never requested will not come. */
  committed(networkId: string): void {
    this.settled(networkId);
    this.asked.length = 0;
  }
}

/** Emits a navigation event through `emit`; true when a listener cancelled it. */
export function announce(emit: (event: NavigationEventName, details: NavigationDetails) => void, event: NavigationEventName, url: string): boolean {
  const details = Object.assign(new PlatformEvent(), { url, isMainFrame: true, isSameDocument: false });
  emit(event, details);
  return details.defaultPrevented;
}
