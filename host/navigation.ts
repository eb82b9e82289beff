// The main window stays on the chat. A navigation the host did not start itself (a link, a
// script's `location = …`, a form, a meta refresh, or a redirect of one of those) goes ahead only
// to a web client origin; anything else is cancelled, and a web address is handed to the
// system browser instead. Without this, a foreign page would sit in a window that has no
// address bar and could pass for the chat, with the bridge in it.
//
// The launcher page is loaded by the host only: a page that navigated there would get what the
// launcher gets (on its call routes, the camera, the microphone and the build's call channel).
//
// The host's own loads may be redirected, and the origin of the document such a load of a web
// client ends on is served from then on (`admitLandedOrigin`): an entry `http://chat…` that the
// server sends on to `https://chat…` is the common case.

import { AddressRefusedError, checkedAddress, windowSchemes } from './addresses';
import type { Host } from './context';
import type { NavigationDetails, PlatformWindow } from './platform';
import { admitLandedOrigin, isLauncherPage, isWebClientOrigin, originOf } from './served-pages';
import type { UserAgentForm } from './window';

/** What the window's current navigation is, as far as the host can tell. */
interface NavigationState {
  /** The host's own latest load, until its document commits. */
  ownLoad: UserAgentForm | undefined;
  /** A navigation of the page's went ahead since: the next commit and its redirects are the page's. */
  pageNavigating: boolean;
}

const states = new WeakMap<PlatformWindow, NavigationState>();

function stateOf(win: PlatformWindow): NavigationState {
  let state = states.get(win);
  if (!state) {
    state = { ownLoad: undefined, pageNavigating: false };
    states.set(win, state);
  }
  return state;
}

/** Whether a page's navigation may take the main window to `url`. */
export function mayNavigateTo(host: Host, url: string): boolean {
  if (isLauncherPage(host, url)) return false;
  const origin = originOf(url);
  return origin !== undefined && isWebClientOrigin(host, origin);
}

const navigationWhat = 'navigation';

/** A refused navigation: cancelled, and a web address opened in the system browser instead. */
function refuse(host: Host, details: NavigationDetails): void {
  details.preventDefault();
  const { log, platform } = host;
  let url: string;
  try {
    url = checkedAddress(navigationWhat, details.url, windowSchemes);
  } catch (error) {
    if (!(error instanceof AddressRefusedError)) throw error;
    log(`${navigationWhat} refused: ${JSON.stringify(details.url)}`);
    return;
  }
  log(`${navigationWhat} refused, opened in the browser: ${JSON.stringify(url)}`);
  platform.shell.openExternal(url).catch((error: unknown) => {
    log(`${navigationWhat}: the browser could not open ${JSON.stringify(url)}:`, error instanceof Error ? error.message : String(error));
  });
}

/** The host is about to load `form`'s page into `win` itself: its redirects are its own. */
export function hostStartsLoad(win: PlatformWindow, form: UserAgentForm): void {
  const state = stateOf(win);
  state.ownLoad = form;
  state.pageNavigating = false;
}

/**
 * A load of the window failed (not one the host's next load replaced): a load of the host's own
 * that never commits must not leave its pass behind for a later redirect that is not its own.
 */
export function loadFailed(win: PlatformWindow): void {
  const state = stateOf(win);
  state.ownLoad = undefined;
  state.pageNavigating = false;
}

/** Guards the main window's navigations; see the top of this file. */
export function guardNavigation(host: Host, win: PlatformWindow): void {
  const state = stateOf(win);
  const contents = win.webContents;
  contents.on('will-navigate', (details) => {
    if (!details.isMainFrame) return;
    if (!mayNavigateTo(host, details.url)) return refuse(host, details);
    state.pageNavigating = true;
  });
  contents.on('will-redirect', (details) => {
    if (!details.isMainFrame) return;
    // Not even the host's own load is let on to the launcher's address by a server.
    const own = state.ownLoad !== undefined && !state.pageNavigating;
    if (own && !isLauncherPage(host, details.url)) return;
    if (!mayNavigateTo(host, details.url)) refuse(host, details);
  });
  contents.on('did-navigate', (_event, url) => {
    if (state.ownLoad === 'web' && !state.pageNavigating) {
      const origin = originOf(url);
      if (origin !== undefined && /^https?:$/.test(new URL(url).protocol)) admitLandedOrigin(host, origin);
    }
    state.ownLoad = undefined;
    state.pageNavigating = false;
  });
}
