// The page's first discovery, started by its first script before Vue and the screens load: the
// road to chat waits on discovery, and an online start on the index screen needs nothing of
// them. Everything else (offline, another screen in the address, no bridge) is left to the
// index screen, which runs discovery when it appears, as always.
import { hostURL } from './build-settings';
import { createDiscovery, getHost } from './discovery';
import { chooseEndpoint } from './endpoint';
import { routeNames } from './route-names';
import { Event } from '../host/channels';

let started = false;
/** A `net-error` that came before the root component listened for it. */
let missedNetError = false;
let rootListens = false;

/** The addresses that surely open the index screen: the launcher page without a screen named. */
const indexFragments = ['', '#', '#/'];

export function startFirstDiscovery(page: Pick<Window, 'location' | 'navigator'> & object = window): boolean {
  if (!indexFragments.includes(page.location.hash) || !page.navigator.onLine) return false;
  const endpoint = chooseEndpoint(page).ipcRenderer;
  if (!endpoint) return false;
  started = true;
  // A discovery that fails fast can bring the host's net-error before the screens exist to
  // hear it; it is kept for the root component, which shows the net-error screen for it.
  // Either way that first run is over: the next arrival on the index screen runs discovery.
  endpoint.on(Event['net-error'], () => {
    if (!rootListens) missedNetError = true;
    started = false;
  });
  // Online, discovery neither navigates nor touches the locale.
  void createDiscovery({
    endpoint,
    hostURL,
    isOnline: () => true,
    currentRouteName: () => routeNames.index,
    navigate: () => {},
    setLocale: () => {},
    storage: undefined,
    getHost: (address) => getHost(address),
  }).onlineStatus();
  return true;
}

/**
 * Whether the index screen, arriving, should leave discovery alone: this page's first discovery
 * is under way (answers true once), or it has failed already and the root component is about
 * to show the net-error screen.
 */
export function firstDiscoveryStarted(): boolean {
  if (missedNetError) return true;
  const was = started;
  started = false;
  return was;
}

/** Called once the root component listens for `net-error`: whether one came before it did. */
export function netErrorBeforeRoot(): boolean {
  rootListens = true;
  const missed = missedNetError;
  missedNetError = false;
  return missed;
}
