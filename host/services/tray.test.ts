import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readyMemoryHost, testStaticDir } from '../../test/memory-host';
import type { MemoryPlatformId, MemoryTray, MemoryWindow } from '../../test/memory-platform';
import { Channel, Event } from '../channels';
import { registerChannels } from '../registry';
import { countOf, service, trayHandlers } from './tray';

const img = (name: string): string => `${testStaticDir}/images/${name}`;
const PLAIN = img('icon.png');
const UNREAD = img('unread.png');
const BLINK = img('unread_w.png');

function start(platform: MemoryPlatformId = 'linux') {
  const reported: unknown[] = [];
  const started = readyMemoryHost({
    platform,
    services: { tray: service },
    hooks: { reportError: (error) => void reported.push(error) },
    registerChannels,
  });
  const { mem } = started;
  const win = mem.windows[0]!;
  const tray = (): MemoryTray => {
    const live = mem.liveTray();
    if (!live) throw new Error('no live tray icon');
    return live;
  };
  const send = (channel: string, payload?: unknown): void => {
    mem.ipc.send(channel, payload === undefined ? [] : [payload]);
  };
  return { ...started, win, tray, send, reported };
}

/** Puts the main window in front of the user, or behind. */
function inFront(win: MemoryWindow, flag: boolean): void {
  win.setVisible(flag);
  win.setFocused(flag);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the tray icon at ready', () => {
  it('comes after the main window and before the channels, plain, with the two fixed items', () => {
    const { mem, tray } = start();
    const at = (line: string): number => mem.calls.findIndex((call) => call.startsWith(line));
    expect(at('BrowserWindow.new win1')).toBeLessThan(at('Tray.new tray1'));
    expect(at('Tray.new tray1')).toBeLessThan(at('ipcMain.on'));
    expect(tray().image).toBe(PLAIN);
    expect(tray().toolTip).toBe('Kolvey-Brin');
    expect(tray().menuLabels()).toEqual(['打开 Kolvey-Brin', '退出Kolvey-Brin']);
    expect(tray().contextMenu!.template.map((item) => item.id)).toEqual(['open', 'exit']);
  });

  it('shows the window on a click of the icon or a balloon, and does nothing once the window is gone', () => {
    const { win, tray, host, mem } = start('win32');
    tray().click();
    expect(win.isVisible()).toBe(true);
    win.hide();
    tray().clickBalloon();
    expect(win.isVisible()).toBe(true);
    win.destroy();
    expect(host.state.win).toBeNull();
    tray().click();
    expect(mem.app.relaunches).toEqual([]);
  });
});

describe('menus and title per locale and platform', () => {
  const entries = JSON.stringify([{ chatId: 7, chatName: 'Sales', chatType: 1, count: 3 }]);
  it.each([
    ['darwin', undefined, ['3 Sales', '打开 Kolvey-Brin', '退出Kolvey-Brin'], '3'],
    ['darwin', 'en', ['3 Sales', 'Open Kolvey-Brin', 'Exit Kolvey-Brin'], '3'],
    ['darwin', 'zh_CN', ['3 Sales', '打开 Kolvey-Brin', '退出Kolvey-Brin'], '3'],
    ['win32', 'en', ['Open Kolvey-Brin', 'Exit Kolvey-Brin'], ''],
    ['linux', undefined, ['打开 Kolvey-Brin', '退出Kolvey-Brin'], ''],
  ] as const)('%s, locale %s: %j, title %j', (platform, locale, labels, title) => {
    const { tray, send } = start(platform);
    if (locale) send(Channel['i18n-set-locale'], locale);
    send(Channel['is-unread'], entries);
    expect(tray().menuLabels()).toEqual(labels);
    expect(tray().title).toBe(title);
    expect(tray().image).toBe(UNREAD);
  });

  it('a locale change makes a new plain icon in the new language, without the unread state', () => {
    const { mem, tray, send } = start('darwin');
    send(Channel['user-info'], JSON.stringify({ nickname: 'Ada' }));
    send(Channel['is-unread'], JSON.stringify([{ chatId: 1, chatName: 'A', chatType: 0, count: 5 }]));
    send(Channel['i18n-set-locale'], 'en');
    expect(mem.trays.map((t) => t.isDestroyed())).toEqual([true, false]);
    expect(tray().menuLabels()).toEqual(['Open Kolvey-Brin', 'Exit Kolvey-Brin']);
    expect([tray().image, tray().toolTip, tray().title]).toEqual([PLAIN, 'Kolvey-Brin', '']);
  });

  it.each([
    [[40, '50', 8], '98'],
    [[40, '50', 9], '99+'],
    [[150], '99+'],
    [[98], '98'],
    [[99], '99+'],
    [[], ''],
    [[' +7.9', 2.5], '9'],
    [['-3', 5], '2'],
    [['abc', null, 4], '4'],
  ])('macOS title for counts %j is %j', (counts, title) => {
    const { tray, send } = start('darwin');
    send(Channel['is-unread'], JSON.stringify(counts.map((count, i) => ({ chatId: i, chatName: `c${i}`, chatType: 0, count }))));
    expect(tray().title).toBe(title);
    // An empty report leaves the two fixed items and the plain picture.
    if (counts.length === 0) expect([tray().menuLabels().length, tray().image]).toEqual([2, PLAIN]);
  });

  it.each([
    ['12', 12],
    ['  -4px', -4],
    ['x1', 0],
    [Number.NaN, 0],
    [{}, 0],
  ])('a count of %j reads as %j', (count, value) => {
    expect(countOf(count)).toBe(value);
  });
});

describe('blinking', () => {
  it('alternates the frames every 500 ms until a tick finds the window in front, then no timer is left', () => {
    const { win, tray, send } = start();
    send(Channel['is-unread'], JSON.stringify([{ chatId: 1, chatName: 'A', chatType: 0, count: 1 }]));
    send(Channel['new-msg']);
    const before = tray().images.length;
    vi.advanceTimersByTime(499);
    expect(tray().images.length).toBe(before);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(1000);
    expect(tray().images.slice(before)).toEqual([BLINK, UNREAD, BLINK]);

    // A minimised window counts as not in front, focused or not.
    win.setMinimized(true);
    vi.advanceTimersByTime(500);
    expect(tray().image).toBe(UNREAD);

    win.setMinimized(false);
    inFront(win, true);
    vi.advanceTimersByTime(500);
    expect(tray().image).toBe(UNREAD);
    expect(vi.getTimerCount()).toBe(0);
    const after = tray().images.length;
    vi.advanceTimersByTime(5000);
    expect(tray().images.length).toBe(after);
  });

  it('a second message 200 ms after the first leaves one timer, first frame 500 ms after the second', () => {
    const { tray, send } = start();
    send(Channel['new-msg']);
    vi.advanceTimersByTime(200);
    send(Channel['new-msg']);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(499);
    expect(tray().images).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(tray().images).toEqual([BLINK]);
  });

  it.each([
    ['no unread report', undefined, PLAIN],
    ['unread chats', JSON.stringify([{ chatId: 1, chatName: 'A', chatType: 0, count: 2 }]), UNREAD],
  ])('a message while the window is in front changes the image once at 500 ms (%s)', (_, report, image) => {
    const { win, tray, send } = start();
    inFront(win, true);
    if (report) send(Channel['is-unread'], report);
    const before = tray().images.length;
    send(Channel['new-msg']);
    vi.advanceTimersByTime(499);
    expect(tray().images.length).toBe(before);
    vi.advanceTimersByTime(2000);
    expect(tray().images.slice(before)).toEqual([image]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an empty unread report does not stop it, and it goes on without a main window', () => {
    const { win, tray, send } = start('darwin');
    send(Channel['new-msg']);
    vi.advanceTimersByTime(500);
    send(Channel['is-unread'], '[]');
    expect(tray().image).toBe(PLAIN);
    vi.advanceTimersByTime(500);
    expect(tray().image).toBe(UNREAD);
    win.destroy();
    vi.advanceTimersByTime(500);
    expect(tray().image).toBe(BLINK);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('tray_destroy, then new-msg: the icon is back at the next tick, plain but for the frame', () => {
    const { mem, tray, send } = start();
    send(Channel['user-info'], JSON.stringify({ nickname: 'Ada' }));
    send(Channel.tray_destroy);
    expect(mem.liveTray()).toBeUndefined();
    send(Channel['new-msg']);
    vi.advanceTimersByTime(499);
    expect(mem.liveTray()).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(mem.trays).toHaveLength(2);
    expect([tray().image, tray().toolTip, tray().menuLabels().length]).toEqual([BLINK, 'Kolvey-Brin', 2]);
  });
});

describe('page reports', () => {
  it('user-info puts the nickname in the tooltip, bringing a destroyed icon back', () => {
    const { mem, tray, send } = start();
    send(Channel.tray_destroy);
    send(Channel['user-info'], JSON.stringify({ nickname: '小明' }));
    expect(mem.trays).toHaveLength(2);
    expect(tray().toolTip).toBe('Kolvey-Brin\n小明');
  });

  it.each([
    ['a numeric id', { chatId: 12, chatName: 'A', chatType: 1, count: 1 }, '{"chatId":12,"type":1}'],
    ['a textual id', { chatId: 'g-7', chatName: 'B', chatType: 'group', count: '2' }, '{"chatId":"g-7","type":"group"}'],
    ['no chatType', { chatId: 5, chatName: 'C', count: 1 }, '{"chatId":5}'],
  ])('an unread item with %s shows the window and sends open-chat %s', (_, entry, text) => {
    const { win, tray, send } = start('darwin');
    send(Channel['is-unread'], JSON.stringify([entry]));
    tray().contextMenu!.template[0]!.click!();
    expect(win.isVisible()).toBe(true);
    expect(win.webContents.sentOn(Event['open-chat'])).toEqual([[text]]);
  });

  it('an unread item without a main window relaunches and sends nothing', () => {
    const { mem, win, tray, send } = start('darwin');
    send(Channel['is-unread'], JSON.stringify([{ chatId: 1, chatName: 'A', chatType: 0, count: 1 }]));
    win.destroy();
    tray().contextMenu!.template[0]!.click!();
    expect(mem.app.relaunches).toEqual([{ args: ['--relaunch'] }]);
    expect(mem.app.exitCode).toBe(0);
    expect(win.webContents.sentOn(Event['open-chat'])).toEqual([]);
  });

  it('"open" shows the window; "exit" closes it and quits', () => {
    const { mem, win, tray } = start();
    tray().contextMenu!.click('打开 Kolvey-Brin');
    expect(win.isVisible()).toBe(true);
    win.setFocused(false);
    tray().contextMenu!.click('退出Kolvey-Brin');
    expect(win.isDestroyed()).toBe(true);
    expect(mem.app.quit).toBe(true);
  });

  it.each([
    ['win32', 'minimised', true, true],
    ['win32', 'hidden', true, true],
    ['win32', 'gone', false, true],
    ['darwin', 'minimised', true, false],
    ['linux', 'hidden', true, false],
    ['win32', 'in front', false, false],
    ['darwin', 'in front', false, false],
  ] as const)('notification on %s with the window %s: attention %s, balloon %s', (platform, where, attention, balloon) => {
    const { mem, win, tray, send, host } = start(platform);
    if (where === 'minimised') win.setMinimized(true);
    if (where === 'in front') inFront(win, true);
    send(Channel.tray_destroy);
    const payload = JSON.stringify({ title: 'Ada', content: { body: 'lunch?' } });
    const callsBefore = mem.calls.length;
    // Without a main window no page can send it (secondary windows have no bridge); the handler
    // is called as the registry would.
    if (where === 'gone') {
      win.destroy();
      trayHandlers(host)[Channel.notification](payload);
    } else {
      send(Channel.notification, payload);
    }
    expect(win.flashing).toBe(attention);
    expect(mem.trays.length).toBe(balloon ? 2 : 1);
    if (balloon) expect(tray().balloons).toEqual([{ icon: img('icon@2.5x.png'), title: 'Ada', content: 'lunch?' }]);
    // In front, nothing happens at all.
    if (where === 'in front') expect(mem.calls.slice(callsBefore + 1)).toEqual([]);
  });

  it.each([
    [Channel['user-info'], 'not json'],
    [Channel['user-info'], '{"name":"Ada"}'],
    [Channel['is-unread'], '[{"count":1'],
    [Channel.notification, '{"title":"t"}'],
    [Channel.notification, 42],
  ])('%s with %j goes to the uncaught-error path and the host carries on', (channel, payload) => {
    const { tray, send, reported, win } = start('win32');
    send(channel, payload);
    expect(reported).toHaveLength(1);
    send(Channel['user-info'], JSON.stringify({ nickname: 'Ada' }));
    expect(tray().toolTip).toBe('Kolvey-Brin\nAda');
    expect(win.isDestroyed()).toBe(false);
  });

  // A payload that is JSON but no record fails only where a member is read: the steps before
  // that are done, the icon's re-creation and the attention signal among them. On macOS and
  // Linux a notification reads no member at all.
  it.each([
    ['user-info', 'linux', '"hello"', Channel['user-info'], { failures: 1, trays: 2, flashing: false }],
    ['user-info', 'win32', '[]', Channel['user-info'], { failures: 1, trays: 2, flashing: false }],
    ['user-info', 'darwin', 'null', Channel['user-info'], { failures: 1, trays: 2, flashing: false }],
    ['notification', 'darwin', '"hello"', Channel.notification, { failures: 0, trays: 1, flashing: true }],
    ['notification', 'linux', '[]', Channel.notification, { failures: 0, trays: 1, flashing: true }],
    ['notification', 'win32', '[]', Channel.notification, { failures: 1, trays: 2, flashing: true }],
  ] as const)('%s on %s with %s after tray_destroy', (_n, platform, payload, channel, after) => {
    const { mem, win, send, reported } = start(platform);
    win.setMinimized(true);
    send(Channel.tray_destroy);
    send(channel, payload);
    expect({ failures: reported.length, trays: mem.trays.length, flashing: win.flashing }).toEqual(after);
    if (after.trays === 2) expect(mem.liveTray()!.toolTip).toBe('Kolvey-Brin');
  });

  it('a bad entry on macOS fails after the image was set, and the menu stays as it was', () => {
    const { tray, send, reported } = start('darwin');
    send(Channel['is-unread'], JSON.stringify([{ chatId: 1, chatName: 'A', chatType: 0, count: 1 }, null]));
    expect(reported).toHaveLength(1);
    expect(tray().image).toBe(UNREAD);
    expect(tray().menuLabels()).toEqual(['打开 Kolvey-Brin', '退出Kolvey-Brin']);
  });
});
