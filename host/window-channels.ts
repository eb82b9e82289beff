// Channels that act on the main window and on the application: window controls, secondary
// windows, relaunch and exit, facts about the program and the machine, the paste menu, opening
// addresses outside, start at login. Each looks up the main window when its message arrives.

import { join } from 'node:path';
import { Channel, Event } from './channels';
import type { Host } from './context';
import type { Handlers } from './handler-types';
import type { PlatformShell, PlatformWindow, WindowOptions } from './platform';
import { appLocaleIsEn, storedLocale } from './settings-store';
import { reStartApp } from './window';
import { isRecord } from '../config/values';

type OpenOptions = Parameters<PlatformShell['openExternal']>[1];

/**
 * Schemes a page may hand to the desktop. Anything else (file:, smb:, a custom handler) would
 * let a page of the chat service start programs or open shares on this machine: the hole
 * through which other chat desktop clients were taken over remotely.
 */
const externalSchemes: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

export class ExternalAddressError extends Error {
  override name = 'ExternalAddressError';
}


/** The address to hand to the desktop, as parsed; throws for anything the host will not open. */
export function externalAddress(address: unknown): string {
  if (typeof address !== 'string') throw new ExternalAddressError(`${Channel.web_shell}: the address is no text`);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ExternalAddressError(`${Channel.web_shell}: not an address: ${JSON.stringify(address)}`);
  }
  if (!externalSchemes.has(url.protocol)) {
    throw new ExternalAddressError(`${Channel.web_shell}: ${url.protocol} addresses are not opened, only ${[...externalSchemes].join(' ')}`);
  }
  return url.href;
}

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

export function windowHandlers(host: Host) {
  const { platform, log } = host;
  const { app } = platform;
  /** Runs `act` on the main window; nothing while there is none. */
  const onMain = (act: (win: PlatformWindow) => void) => () => {
    const win = host.state.win;
    if (win && !win.isDestroyed()) act(win);
  };

  return {
    [Channel['window-minimize']]: onMain((win) => win.minimize()),
    [Channel['window-maximize']]: onMain((win) => (win.isMaximized() ? win.unmaximize() : win.maximize())),
    [Channel['window-hide']]: onMain((win) => win.hide()),
    [Channel['change-devTools']]: onMain(({ webContents }) =>
      webContents.isDevToolsOpened() ? webContents.closeDevTools() : webContents.openDevTools(),
    ),
    [Channel.newWin]: (address) => {
      if (!host.state.win) return;
      if (typeof address !== 'string') throw new TypeError(`${Channel.newWin}: the address is no text`);
      // The host keeps no reference: the window lives and goes on its own.
      const child = new platform.BrowserWindow(secondaryWindowOptions(host.state.staticDir));
      if (platform.platform === 'win32' || platform.platform === 'linux') child.removeMenu();
      // The platform's own user agent: no option.
      child.loadURL(address).catch((error: unknown) => log(`${Channel.newWin}:`, address, error instanceof Error ? error.message : String(error)));
    },
    [Channel['app-relaunch']]: () => reStartApp(host),
    [Channel['app-exit']]: () => app.exit(0),
    [Channel.win_destroy]: onMain((win) => win.destroy()),
    [Channel.getVersion]: () => host.manifest.version,
    [Channel.getName]: () => host.manifest.name,
    [Channel.get_os]: () => ({ hostname: platform.os.hostname(), platform: platform.os.type() }),
    [Channel['textarea-Operation']]: onMain((win) => {
      log(storedLocale(host.store), 'locale');
      const label = appLocaleIsEn(host.store) ? 'paste' : '粘贴';
      platform.Menu.buildFromTemplate([{ label, role: 'paste' }]).popup({ window: win });
    }),
    [Channel.web_shell]: async (payload) => {
      const [address, options] = Array.isArray(payload) ? payload : [payload];
      const url = externalAddress(address);
      if (options !== undefined && options !== null && !isRecord(options)) {
        throw new ExternalAddressError(`${Channel.web_shell}: the options are no record`);
      }
      await platform.shell.openExternal(url, (options ?? undefined) as OpenOptions);
      return undefined;
    },
    [Channel.msg]: (payload) => log('msg====', payload),
    [Channel['get-login-setting']]: (_payload, asker) => {
      asker.sender.send(Event['app-login-setting'], app.getLoginItemSettings().openAtLogin);
    },
    [Channel['set-login-setting']]: (payload) => app.setLoginItemSettings({ openAtLogin: payload === true }),
  } satisfies Partial<Handlers>;
}
