/*
 * Sends channel messages through an in-memory platform and checks what reached the windows, the
 * application, the shell and the log. In most tests `setUp` builds the host, opens the main window
 * and registers the handlers; the two that need the real main window's own behaviour call
 * `createwin` instead. Either way the host sits in the shared `t`, from which the tests read the
 * recorded calls and which is disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { channelHost, type ChannelHost } from '../test/channel-host';
import type { MemoryPlatformId, MemoryWindow } from '../test/memory-platform';
import { Channel, Event } from './channels';
import { registerChannels } from './registry';
import { createwin } from './window';

let t: ChannelHost;
afterEach(() => t.dispose());

/**
 * The `--x` argument is there for the relaunch test, which expects it to be carried over while the
 * program path before it is dropped.
 */
function setUp(platform: MemoryPlatformId = 'linux'): MemoryWindow {
  t = channelHost({ platform, argv: ['/opt/kb/kb', '--x'] });
  const main = t.openMainWindow();
  registerChannels(t.host);
  return main;
}

describe('window channels', () => {
  it('window-maximize twice gives the former size back; change-devTools twice leaves them closed', () => {
    const main = setUp();
    t.memory.ipc.send(Channel['window-maximize']);
    expect(main.isMaximized()).toBe(true);
    t.memory.ipc.send(Channel['window-maximize']);
    expect(main.isMaximized()).toBe(false);
    t.memory.ipc.send(Channel['change-devTools']);
    expect(main.webContents.isDevToolsOpened()).toBe(true);
    t.memory.ipc.send(Channel['change-devTools']);
    expect(main.webContents.isDevToolsOpened()).toBe(false);
    t.memory.ipc.send(Channel['window-minimize']);
    t.memory.ipc.send(Channel['window-hide']);
    // Comparing the whole list, in order, also shows that each toggle made one call and that
    // neither minimize nor hide brought a second one with it.
    expect(t.memory.calls.filter((c) => c.startsWith('win1.'))).toEqual([
      'win1.maximize', 'win1.unmaximize', 'win1.webContents.openDevTools', 'win1.webContents.closeDevTools', 'win1.minimize', 'win1.hide',
    ]);
  });

  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('newWin on %s opens one more independent window each time (menu removed: %s)', (platform, menuRemoved) => {
    const main = setUp(platform);
    t.memory.ipc.send(Channel.newWin, ['https://a.test/'], { sender: main.webContents });
    t.memory.ipc.send(Channel.newWin, ['https://b.test/'], { sender: main.webContents });
    // The skipped first entry is the main window, so two messages make three windows in all.
    const [, first, second] = t.memory.windows;
    expect(t.memory.windows).toHaveLength(3);
    for (const [win, url] of [[first!, 'https://a.test/'], [second!, 'https://b.test/']] as const) {
      expect(win.options).toMatchObject({
        width: 600, height: 700, minWidth: 600, minHeight: 700, icon: '/opt/kolvey-brin/static/images/icon.ico', show: true,
      });
      // Without a preload script the page in a secondary window is not given the bridge that the
      // main window's page has.
      expect(win.options.webPreferences?.preload).toBeUndefined();
      expect(win.options.webPreferences?.devTools).toBe(false);
      expect(win.loads).toEqual([{ url, userAgent: undefined }]);
      expect(win.menuRemoved).toBe(menuRemoved);
    }
  });

  it.each([
    ['file:///home/u/Downloads/page.html'],
    ['chrome://settings'],
    ['view-source:https://a.test/'],
    ['data:text/html,<script>1</script>'],
    ['javascript:alert(1)'],
    ['not an address'],
    [42],
  ])('newWin refuses %s with one log line and opens nothing', (address) => {
    const main = setUp();
    // The outer array is the list of message arguments, so the handler receives the bare address.
    // The last row sends a number, to show that a payload which is no string is refused in the
    // same way.
    t.memory.ipc.send(Channel.newWin, [address], { sender: main.webContents });
    expect(t.memory.windows).toHaveLength(1);
    expect(t.log.lines).toEqual([expect.stringMatching(/^newWin: /)]);
    // A refused address is an expected outcome: it ends as a log line and must not surface as a
    // reported error.
    expect(t.reported).toEqual([]);
  });

  it('a window the page opens itself is refused, and a web address opens as a secondary window instead', () => {
    t = channelHost();
    createwin(t.host);
    // `createwin` leaves the new window in the host's state; the cast gives access to the methods
    // that only the in-memory window has.
    const main = t.host.state.win as MemoryWindow;
    // Both requests get the same `deny`, so the answer does not tell them apart. The window count
    // does: the web address adds one secondary window, the file address adds none.
    expect(main.webContents.pageOpensWindow('https://a.test/x')).toEqual({ action: 'deny' });
    expect(main.webContents.pageOpensWindow('file:///etc/passwd')).toEqual({ action: 'deny' });
    const [, child] = t.memory.windows;
    expect(t.memory.windows).toHaveLength(2);
    expect(child!.options).toMatchObject({ width: 600, height: 700, show: true, webPreferences: { devTools: false, sandbox: true } });
    expect(child!.options.webPreferences?.preload).toBeUndefined();
    expect(child!.loads).toEqual([{ url: 'https://a.test/x', userAgent: undefined }]);
    // Its own pages follow the same rule.
    expect(child!.webContents.pageOpensWindow('chrome://version')).toEqual({ action: 'deny' });
    expect(t.memory.windows).toHaveLength(2);
    // The two lines belong to the file and chrome addresses; the web address that was opened
    // writes none.
    expect(t.log.lines.filter((l) => l.startsWith('window.open:'))).toHaveLength(2);
  });

  it('win_destroy destroys the main window at once; an open secondary window keeps the program alive', () => {
    t = channelHost();
    createwin(t.host);
    const main = t.host.state.win as MemoryWindow;
    registerChannels(t.host);
    // A close request to a focused main window would only hide it. `destroy` does not go through
    // that rule, so the window must be gone even though it has the focus.
    main.setFocused(true);
    t.memory.ipc.send(Channel.newWin, ['https://a.test/']);
    t.memory.ipc.send(Channel.win_destroy, [], { sender: main.webContents });
    expect(main.isDestroyed()).toBe(true);
    expect(t.host.state.win).toBeNull();
    // The secondary window is still open, so losing the main window must not end the program.
    expect(t.memory.app.quit).toBe(false);
    expect(t.memory.windows[1]!.isDestroyed()).toBe(false);
  });

  it('app-exit ends at once with code 0 without hiding or closing; app-relaunch adds --relaunch', () => {
    setUp();
    t.memory.ipc.send(Channel['app-relaunch']);
    // The new arguments are the old ones without the program path, plus the marker: `/opt/kb/kb
    // --x` becomes `--x --relaunch`.
    expect(t.memory.app.relaunches).toEqual([{ args: ['--x', '--relaunch'] }]);
    // A relaunch also exits with code 0. Without this reset the check below would pass even if
    // `app-exit` did nothing.
    t.memory.app.exitCode = undefined;
    t.memory.ipc.send(Channel['app-exit']);
    expect(t.memory.app.exitCode).toBe(0);
    expect(t.memory.calls.some((c) => /^win1\.(hide|close)/.test(c))).toBe(false);
  });

  it('does nothing to windows while there is no main window', () => {
    const main = setUp();
    // Messages still come from the old page, but the host no longer has a main window.
    t.host.state.win = null;
    // Calls made during set-up are already on record, so only those after this count are compared.
    // Entries that start with `page.` are left out of the comparison.
    const before = t.memory.calls.length;
    for (const c of [Channel['window-minimize'], Channel['window-maximize'], Channel['window-hide'], Channel['change-devTools'], Channel.win_destroy, Channel['textarea-Operation']]) {
      t.memory.ipc.send(c, [], { sender: main.webContents });
    }
    expect(t.memory.calls.slice(before).filter((c) => !c.startsWith('page.'))).toEqual([]);
  });

  it.each([
    ['win32', 'Windows_NT'],
    ['darwin', 'Darwin'],
    ['linux', 'Linux'],
  ] as const)('get_os on %s answers the system type name %s, and the manifest facts', (platform, type) => {
    setUp(platform);
    // The field is called `platform`, but it carries the operating system's type name, so `win32`
    // is answered as `Windows_NT`.
    expect(t.memory.ipc.sendSync(Channel.get_os).returnValue).toEqual({ hostname: 'memory-host', platform: type });
    expect(t.memory.ipc.sendSync(Channel.getVersion).returnValue).toBe('2.1.4');
    expect(t.memory.ipc.sendSync(Channel.getName).returnValue).toBe('kolvey_brin');
  });

  it.each([
    [undefined, '粘贴', 'undefined locale'],
    ['zh_CN', '粘贴', 'zh_CN locale'],
    ['en', 'paste', 'en locale'],
    // A page chooses the stored code; it is logged as it is, never read as a format.
    ['%s%d', '粘贴', '%s%d locale'],
  ])('textarea-Operation with %s stored pops up "%s" in the main window', (locale, label, line) => {
    const main = setUp();
    // The first row stores nothing, which shows the default: the Chinese label, with `undefined`
    // in the log line.
    if (locale) t.host.store.set('locale', locale);
    t.memory.ipc.send(Channel['textarea-Operation'], ['ignored']);
    const menu = t.memory.menus.at(-1)!;
    expect(menu.template).toEqual([{ label, role: 'paste' }]);
    // The menu must be tied to the main window, not left to whichever window has the focus.
    expect(menu.popups).toEqual([{ window: main }]);
    expect(t.log.lines).toEqual([line]);
  });

  it('msg logs its payload; login settings are read back to the asking page and written as booleans', () => {
    const main = setUp();
    t.memory.ipc.send(Channel.msg, ['hello']);
    expect(t.log.lines).toEqual(['msg==== hello']);
    t.memory.ipc.send(Channel['set-login-setting'], [true]);
    t.memory.ipc.send(Channel['get-login-setting']);
    // `yes` is truthy but not `true`, so it is written as false and the second answer below is
    // `[false]`.
    t.memory.ipc.send(Channel['set-login-setting'], ['yes']);
    t.memory.ipc.send(Channel['get-login-setting']);
    expect(main.webContents.sentOn(Event['app-login-setting'])).toEqual([[true], [false]]);
  });
});

describe('web_shell', () => {
  // The opened address is the parsed form, not the text that was sent: in the second row the bare
  // host gains a trailing slash.
  it.each([
    ['https://chat.example.com/a?b=1', 'https://chat.example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
  ])('opens %s with the options passed on', async (address, opened) => {
    setUp();
    // The outer array holds the message arguments; the inner one is the single payload, a pair of
    // address and options.
    await expect(t.memory.ipc.invoke(Channel.web_shell, [[address, { activate: true }]])).resolves.toBeUndefined();
    expect(t.memory.shell.opened).toEqual([{ url: opened, options: { activate: true } }]);
  });

  it('opens an address sent without options', async () => {
    setUp();
    await t.memory.ipc.invoke(Channel.web_shell, [['https://a.test/']]);
    expect(t.memory.shell.opened).toEqual([{ url: 'https://a.test/', options: undefined }]);
  });

  it.each([
    ['file:///C:/Windows/System32/calc.exe'],
    ['javascript:alert(1)'],
    ['smb://attacker.test/share/run.exe'],
    ['ms-msdt:/id PCWDiagnostic'],
    ['kolvey-custom://do-something'],
    ['not an address'],
    [''],
    [42],
  ])('rejects %s and opens nothing', async (address) => {
    setUp();
    // The page sees a refusal as a rejected request whose message names the channel, unlike
    // `newWin`, which only logs.
    await expect(t.memory.ipc.invoke(Channel.web_shell, [[address, {}]])).rejects.toThrow(/web_shell/);
    expect(t.memory.shell.opened).toEqual([]);
  });

  it('fails the page’s request when the desktop refuses', async () => {
    setUp();
    // Replaces the shell call for this test's platform only. The handler awaits it, so the error
    // must travel back through `invoke` to the caller.
    t.memory.platform.shell.openExternal = async () => {
      throw new Error('no handler');
    };
    await expect(t.memory.ipc.invoke(Channel.web_shell, [['https://a.test/']])).rejects.toThrow('no handler');
  });
});
