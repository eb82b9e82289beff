// The page's first discovery, started by its first script before Vue and the screens load: the
// road to chat waits on discovery, and an online start on the index screen needs nothing of
// them. Everything else (offline, another screen in the address, no bridge) is left to the
// index screen, which runs discovery when it appears, as always.
import { hostURL } from './build-settings';
import { createDiscovery, getHost } from './discovery';
import { chooseEndpoint } from './endpoint';
import { routeNames } from './route-names';

let started = false;

/** The addresses that surely open the index screen: the launcher page without a screen named. */
const indexFragments = ['', '#', '#/'];

export function startFirstDiscovery(page: Pick<Window, 'location' | 'navigator'> & object = window): boolean {
  if (!indexFragments.includes(page.location.hash) || !page.navigator.onLine) return false;
  const endpoint = chooseEndpoint(page).ipcRenderer;
  if (!endpoint) return false;
  started = true;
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

/** Whether this page's first discovery was started already; answers true once. */
export function firstDiscoveryStarted(): boolean {
  const was = started;
  started = false;
  return was;
}
