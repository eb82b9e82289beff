// The page before its screens: the first script starts the page's first discovery at once and
// leaves Vue and the screens unloaded, since the road to chat waits on discovery and then on
// the host's probe and navigation, and a renderer busy compiling the screens delays both. The
// spinner meanwhile is the page's own markup. The screens come in as soon as something calls for
// them (the host's net-error, a network change, another screen in the address), or a while after
// the first discovery is over when the page is still there.
//
// The first script is a bundle of its own, inlined into the page, so this module holds no state
// of its own: the page's start is one object, and the screens get it handed over (ScreensHandoff).
//
// Everything else (offline, another screen in the address, no bridge) is left to the screens,
// loaded at once, and the index screen runs discovery when it appears, as always.
import type { InjectionKey } from 'vue';
import { hostURL } from './build-settings';
import { createDiscovery, getHost, type HttpResponse } from './discovery';
import { chooseEndpoint } from './endpoint';
import { routeNames } from './route-names';
import { Event } from '../host/channels';

/**
 * How long the page waits after its first discovery before loading the screens anyway. Once
 * discovery has handed the host its list, the host probes it and navigates away: a few ms for a
 * web client nearby, up to a few hundred over the internet. Loading the screens in that span
 * would keep the renderer busy just as the navigation starts, which is the delay this is for; a
 * page still there after this long is waiting on a slow or hanging probe (10 s per address),
 * and then it gets its screens, the same as a page that was never deferred.
 */
export const screensAfterDiscoveryMs = 400;

/** The addresses that surely open the index screen: the launcher page without a screen named. */
const indexFragments = ['', '#', '#/'];

/** Whether the page's address surely opens the index screen, whose markup the page holds. */
export function opensIndexScreen(hash: string): boolean {
  return indexFragments.includes(hash);
}

/** What the first script uses of the page. */
export type FirstPage = Pick<Window, 'location' | 'navigator' | 'addEventListener' | 'removeEventListener' | 'setTimeout'> & object;

/** What the first discovery asks with; the build's own unless a test gives its own. */
export interface FirstDiscoveryOptions {
  hostURL?: string | undefined;
  getHost?: (address: string) => Promise<HttpResponse>;
}

/** What the screens ask of the page's start (see PageStart). */
export type ScreensHandoff = Pick<PageStart, 'firstDiscoveryStarted' | 'netErrorBeforeRoot'>;

export interface PageStart {
  /**
   * Starts the page's first discovery when it may run before the screens, and then calls
   * `loadScreens` once, when they are needed; otherwise calls it at once. Whether it started.
   */
  start(page: FirstPage, loadScreens: () => void, options?: FirstDiscoveryOptions): boolean;
  /**
   * Whether the index screen, arriving, should leave discovery alone: this page's first
   * discovery is under way (answers true once), or it has failed already and the root component
   * is about to show the net-error screen. A network change before the screens watched the
   * network calls for a new run all the same, as it would on a screen that was there.
   */
  firstDiscoveryStarted(): boolean;
  /** Called once the root component listens for `net-error`: whether one came before it did. */
  netErrorBeforeRoot(): boolean;
}

export function createPageStart(): PageStart {
  let started = false;
  /** A `net-error` that came before the root component listened for it. */
  let missedNetError = false;
  let rootListens = false;
  /** The index screen has arrived and watches the network itself. */
  let indexWatches = false;
  /** A network change came before any screen watched it, and before a net-error. */
  let rerun = false;

  function start(page: FirstPage, loadScreens: () => void, options: FirstDiscoveryOptions = {}): boolean {
    const endpoint = opensIndexScreen(page.location.hash) && page.navigator.onLine ? chooseEndpoint(page).ipcRenderer : undefined;
    if (!endpoint) {
      loadScreens();
      return false;
    }
    started = true;

    let loaded = false;
    const load = () => {
      if (loaded) return;
      loaded = true;
      page.removeEventListener('hashchange', onAddress);
      loadScreens();
    };
    const onNetwork = () => {
      if (indexWatches) {
        page.removeEventListener('online', onNetwork);
        page.removeEventListener('offline', onNetwork);
        return;
      }
      if (!missedNetError) rerun = true;
      load();
    };
    const onAddress = () => {
      // Another screen leaves the first run behind: the next index arrival discovers. (An
      // address the router sends back to the index screen discovers once more as well.)
      if (!opensIndexScreen(page.location.hash)) started = false;
      load();
    };
    page.addEventListener('online', onNetwork);
    page.addEventListener('offline', onNetwork);
    page.addEventListener('hashchange', onAddress);

    // A discovery that fails fast can bring the host's net-error before the screens exist to
    // hear it; it is kept for the root component, which shows the net-error screen for it.
    // Either way that first run is over: the next arrival on the index screen runs discovery.
    endpoint.on(Event['net-error'], () => {
      if (!rootListens) missedNetError = true;
      started = false;
      load();
    });
    // Online, discovery neither navigates nor touches the locale.
    void createDiscovery({
      endpoint,
      hostURL: 'hostURL' in options ? options.hostURL : hostURL,
      isOnline: () => true,
      currentRouteName: () => routeNames.index,
      navigate: () => {},
      setLocale: () => {},
      storage: undefined,
      getHost: options.getHost ?? ((address) => getHost(address)),
    })
      .onlineStatus()
      .then(() => {
        if (!loaded) page.setTimeout(load, screensAfterDiscoveryMs);
      });
    return true;
  }

  function firstDiscoveryStarted(): boolean {
    indexWatches = true;
    if (rerun) {
      rerun = false;
      started = false;
      return false;
    }
    if (missedNetError) return true;
    const was = started;
    started = false;
    return was;
  }

  function netErrorBeforeRoot(): boolean {
    rootListens = true;
    const missed = missedNetError;
    missedNetError = false;
    return missed;
  }

  return { start, firstDiscoveryStarted, netErrorBeforeRoot };
}

/** What a page that did not start discovery before its screens answers: nothing happened before them. */
export const nothingBeforeScreens: ScreensHandoff = { firstDiscoveryStarted: () => false, netErrorBeforeRoot: () => false };

/** How the screens reach what the first script saw, from the root and the index screen. */
export const screensHandoffKey: InjectionKey<ScreensHandoff> = Symbol('what came before the screens');
