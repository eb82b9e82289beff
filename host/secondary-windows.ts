// Secondary windows: the ones `newWin` opens and the ones pages open themselves (`window.open`,
// a link with a target). Both are of one kind: web pages only, no bridge, sandboxed, the
// platform's own user agent, nothing of the host kept once they close.

import { join } from 'node:path';
import { AddressRefusedError, checkedAddress, windowSchemes } from './addresses';
import type { Host } from './context';
import type { PlatformWebContents, WindowOptions } from './platform';

export function secondaryWindowOptions(staticDir: string): WindowOptions {
  return {
    width: 600,
    height: 700,
    minWidth: 600,
    minHeight: 700,
    icon: join(staticDir, 'images', 'icon.ico'),
    show: true,
    // No bridge: a secondary window's pages reach nothing of the host.
    webPreferences: { devTools: false, contextIsolation: true, nodeIntegration: false, sandbox: true },
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Opens `address` in a new secondary window, or logs why not (`what` names who asked). */
export function openSecondaryWindow(host: Host, what: string, address: unknown): void {
  const { platform, log } = host;
  let url: string;
  try {
    url = checkedAddress(what, address, windowSchemes);
  } catch (error) {
    if (!(error instanceof AddressRefusedError)) throw error;
    log(error.message);
    return;
  }
  // The host keeps no reference: the window lives and goes on its own.
  const child = new platform.BrowserWindow(secondaryWindowOptions(host.state.staticDir));
  if (platform.platform === 'win32' || platform.platform === 'linux') child.removeMenu();
  guardWindowOpen(host, child.webContents);
  // The platform's own user agent: no option.
  child.loadURL(url).catch((error: unknown) => log(`${what}:`, url, describe(error)));
}

const windowOpen = 'window.open';

/**
 * A window a page opens itself would otherwise be made by the platform with its opener's
 * settings, the main window's bridge included. Every such request is refused, and a web
 * address opens instead as a secondary window of `newWin`'s kind, without a tie to its opener.
 */
export function guardWindowOpen(host: Host, contents: PlatformWebContents): void {
  contents.setWindowOpenHandler(({ url }) => {
    openSecondaryWindow(host, windowOpen, url);
    return { action: 'deny' };
  });
}
