// The application menu. macOS expects one (without it the standard edit shortcuts do nothing in
// the pages); Windows and Linux get none, and installing "none" also removes every window's menu bar.

import type { MenuItemOptions, Platform, PlatformMenu } from './platform';

const separator: MenuItemOptions = { type: 'separator' };

/** The macOS menu; `appName` titles the first menu, `quit` is what its quit item does. */
export function appMenuTemplate(appName: string, quit: () => void): MenuItemOptions[] {
  return [
    {
      label: appName,
      submenu: [
        { role: 'about' },
        separator,
        { role: 'services' },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { label: '退出', accelerator: 'Command+Q', click: quit },
      ],
    },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        separator,
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'pasteAndMatchStyle' },
        { role: 'delete' },
        { role: 'selectAll' },
        separator,
        { label: 'Speech', submenu: [{ role: 'startSpeaking' }, { role: 'stopSpeaking' }] },
      ],
    },
    {
      label: 'View',
      submenu: [
        { role: 'reload' },
        { role: 'forceReload' },
        { role: 'toggleDevTools' },
        separator,
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        separator,
        { role: 'togglefullscreen' },
      ],
    },
    {
      // The role makes it the system's Window menu; the items are given so that Close is there too.
      role: 'windowMenu',
      submenu: [{ role: 'close' }, { role: 'minimize' }, { role: 'zoom' }, separator, { role: 'front' }],
    },
  ];
}

/** Built once at start: the menu on macOS, none elsewhere. */
export function buildAppMenu(platform: Platform, appName: string): PlatformMenu | null {
  if (platform.platform !== 'darwin') return null;
  return platform.Menu.buildFromTemplate(appMenuTemplate(appName, () => platform.app.quit()));
}

export function installAppMenu(platform: Platform, menu: PlatformMenu | null): void {
  platform.Menu.setApplicationMenu(menu);
}
