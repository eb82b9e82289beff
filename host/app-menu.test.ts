/*
 * Builds the application menu on an in-memory platform, installs it, and reads back what that
 * platform recorded. On macOS the whole template is compared, so adding, dropping or reordering an
 * item in the builder fails here until the expected list follows. On the other systems the
 * recorded calls are compared instead, since there is no menu to look at.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../test/memory-platform';
import { buildAppMenu, installAppMenu } from './app-menu';

const separator = { type: 'separator' };

describe('application menu', () => {
  it('on macOS: the app-name, Edit, View and Window menus, with a quit item that asks the program to quit', () => {
    const mem = createMemoryPlatform({ platform: 'darwin' });
    const menu = buildAppMenu(mem.platform, 'kolvey_brin');
    installAppMenu(mem.platform, menu);

    // Compares identity, not shape: the installed menu must be the very object that was built.
    expect(mem.app.applicationMenu).toBe(mem.menus[0]);
    expect(mem.menus[0]!.template).toEqual([
      {
        label: 'kolvey_brin',
        submenu: [
          { role: 'about' }, separator, { role: 'services' }, separator,
          { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, separator,
          { label: '退出', accelerator: 'Command+Q', click: expect.any(Function) },
        ],
      },
      {
        label: 'Edit',
        submenu: [
          { role: 'undo' }, { role: 'redo' }, separator,
          { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'pasteAndMatchStyle' }, { role: 'delete' }, { role: 'selectAll' },
          separator,
          { label: 'Speech', submenu: [{ role: 'startSpeaking' }, { role: 'stopSpeaking' }] },
        ],
      },
      {
        label: 'View',
        submenu: [
          { role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }, separator,
          { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, separator,
          { role: 'togglefullscreen' },
        ],
      },
      { role: 'windowMenu', submenu: [{ role: 'close' }, { role: 'minimize' }, { role: 'zoom' }, separator, { role: 'front' }] },
    ]);

    // The template comparison accepts any function as the click handler; only running it shows
    // that it reaches the app's quit, and just once.
    mem.menus[0]!.click('退出');
    expect(mem.app.quitCalls).toBe(1);
  });

  it.each(['win32', 'linux'] as const)('on %s: none is built, and installing it removes the menu bar', (platform) => {
    const mem = createMemoryPlatform({ platform });
    const menu = buildAppMenu(mem.platform, 'kolvey_brin');
    installAppMenu(mem.platform, menu);
    // The builder returns null before it touches the template call, yet that null must still be
    // installed, because installing it is what removes the menu bar.
    expect(mem.menus).toEqual([]);
    expect(mem.calls).toEqual(['Menu.setApplicationMenu null']);
  });
});
