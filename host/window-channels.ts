// Channels that act on the main window and on the application: window controls, secondary
// windows, relaunch and exit, facts about the program and the machine, the paste menu, opening
// addresses outside, start at login. Each looks up the main window when its message arrives.

import { Channel, Event, sendEvent } from './channels';
import type { Host } from './context';
import type { Handlers } from './handler-types';
import { AddressRefusedError, checkedAddress, externalSchemes } from './addresses';
import type { PlatformShell, PlatformWindow } from './platform';
import { openSecondaryWindow } from './secondary-windows';
import { appLocaleIsEn, storedLocale } from './settings-store';
import { hideMainWindow, reStartApp } from './window';
import { isRecord } from '../config/values';

type OpenOptions = Parameters<PlatformShell['openExternal']>[1];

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
    [Channel['window-hide']]: onMain(hideMainWindow),
    [Channel['change-devTools']]: onMain(({ webContents }) =>
      webContents.isDevToolsOpened() ? webContents.closeDevTools() : webContents.openDevTools(),
    ),
    [Channel.newWin]: (address) => {
      if (host.state.win) openSecondaryWindow(host, Channel.newWin, address);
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
      const url = checkedAddress(Channel.web_shell, address, externalSchemes);
      if (options !== undefined && options !== null && !isRecord(options)) {
        throw new AddressRefusedError(`${Channel.web_shell}: the options are no record`);
      }
      await platform.shell.openExternal(url, (options ?? undefined) as OpenOptions);
      return undefined;
    },
    [Channel.msg]: (payload) => log('msg====', payload),
    [Channel['get-login-setting']]: (_payload, asker) => {
      sendEvent(asker.sender, Event['app-login-setting'], app.getLoginItemSettings().openAtLogin);
    },
    [Channel['set-login-setting']]: (payload) => app.setLoginItemSettings({ openAtLogin: payload === true }),
  } satisfies Partial<Handlers>;
}
