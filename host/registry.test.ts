import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { channelHost, type ChannelHost } from '../test/channel-host';
import type { MemoryWindow } from '../test/memory-platform';
import { Channel, Event, kindOf, pageChannelNames, Private, privateChannelNames } from './channels';
import { registerChannels, registerHandlers } from './registry';
import { service as capture, setCaptureOptions } from './services/capture';

let t: ChannelHost;
let main: MemoryWindow;
beforeEach(() => {
  t = channelHost();
  main = t.openMainWindow();
});
afterEach(() => t.dispose());

describe('registerChannels', () => {
  it('registers every channel of the table, in its order, on both roads', () => {
    registerChannels(t.host);
    const all = [...pageChannelNames, ...privateChannelNames];
    const registered = t.memory.calls.filter((c) => c.startsWith('ipcMain.'));
    expect(registered).toEqual(all.flatMap((c) => [`ipcMain.handle ${c}`, `ipcMain.on ${c}`]));
  });

  it('drops an invoke on every channel that is not awaited, without running its handler', async () => {
    const ran: string[] = [];
    const notAwaited = [...pageChannelNames, ...privateChannelNames].filter((c) => kindOf(c) !== 'awaited');
    registerHandlers(t.host, Object.fromEntries(notAwaited.map((c) => [c, () => void ran.push(c)])));
    for (const channel of notAwaited) {
      await expect(t.memory.ipc.invoke(channel, ['x'], { sender: main.webContents })).rejects.toThrow(`${channel} cannot be invoked`);
    }
    expect(ran).toEqual([]);
    expect(t.log.lines).toEqual(notAwaited.map((c) => `dropped ${c}: invoked, but it is a ${kindOf(c)} channel`));
    expect(t.log.lines).toContain(`dropped ${Private['kolvey-brin:clipboard-read-image']}: invoked, but it is a sync channel`);
    expect(t.reported).toEqual([]);
  });

  it('answers a synchronous request on an awaited channel with none once its handler has run', async () => {
    registerChannels(t.host);
    const opened = t.memory.ipc.sendSync(Channel.web_shell, [['https://x.test/', null]]);
    const refused = t.memory.ipc.sendSync(Channel.web_shell, [['file:///etc/passwd', null]]);
    await new Promise((settle) => setImmediate(settle));
    for (const event of [opened, refused]) {
      expect(event.answered).toBe(true);
      expect(event.returnValue).toBeUndefined();
    }
    expect(t.memory.shell.opened.map((o) => o.url)).toEqual(['https://x.test/']);
    expect(t.reported).toHaveLength(1);
  });

  it('answers every synchronous channel of the table, with none where nobody answers yet', async () => {
    registerChannels(t.host, capture.handlers(t.host));
    // The capture this starts runs a program that ends at once, not the system's interactive one.
    setCaptureOptions(t.host, { program: 'true' });
    t.host.store.set('locale', 'en');
    const sync = [...pageChannelNames, ...privateChannelNames].filter((c) => kindOf(c) === 'sync');
    const answers = await Promise.all(sync.map((c) => t.memory.ipc.sendSync(c, ['locale']).whenAnswered()));
    const byChannel = Object.fromEntries(sync.map((c, i) => [c, answers[i]]));
    expect(byChannel[Channel['i18n-get-locale']]).toBe('en');
    expect(byChannel[Private['kolvey-brin:clipboard-read-image']]).toBe('');
    expect(byChannel[Channel.getVersion]).toBe('2.1.4');
    expect(byChannel[Channel.get_os]).toEqual({ hostname: 'memory-host', platform: 'Linux' });
    expect(byChannel[Channel['screen-shot']]).toBe(true);
    expect(t.reported).toEqual([]);
  });

  it('answers a synchronous request on a one-way channel with none, also when its handler throws or rejects', async () => {
    const boom = new Error('boom');
    registerHandlers(t.host, {
      [Channel['new-msg']]: () => {
        throw boom;
      },
      [Channel['user-info']]: async () => {
        throw boom;
      },
      [Channel['tray_destroy']]: () => undefined,
    });
    for (const channel of [Channel['new-msg'], Channel['user-info'], Channel['tray_destroy']]) {
      const event = t.memory.ipc.sendSync(channel);
      await expect(event.whenAnswered()).resolves.toBeUndefined();
    }
    expect(t.reported).toEqual([boom, boom]);
  });

  it('answers none and reports when a synchronous handler fails', async () => {
    const boom = new Error('disk gone');
    registerHandlers(t.host, {
      [Channel['check-file-exist']]: () => {
        throw boom;
      },
      [Channel['check-path-exists']]: async () => {
        throw boom;
      },
    });
    expect(await t.memory.ipc.sendSync(Channel['check-file-exist'], ['a']).whenAnswered()).toBeUndefined();
    expect(await t.memory.ipc.sendSync(Channel['check-path-exists'], ['a']).whenAnswered()).toBeUndefined();
    expect(t.reported).toEqual([boom, boom]);
  });

  it('handles the next message after a failing one', () => {
    const seen: unknown[] = [];
    registerHandlers(t.host, {
      [Channel['open-file']]: (name) => {
        seen.push(name);
        if (name === 'bad') throw new Error('bad file');
      },
    });
    t.memory.ipc.send(Channel['open-file'], ['bad']);
    t.memory.ipc.send(Channel['open-file'], ['good']);
    expect(seen).toEqual(['bad', 'good']);
    expect(t.reported).toHaveLength(1);
  });

  it('hands the asking page to answered-later handlers and the first payload value to all', () => {
    const got: unknown[] = [];
    registerHandlers(t.host, {
      [Channel['get-download-url']]: (payload, asker) => {
        got.push(payload);
        asker.sender.send(Event['send-download-url'], '/d');
      },
    });
    t.memory.ipc.send(Channel['get-download-url'], ['first', 'second']);
    expect(got).toEqual(['first']);
    expect(main.webContents.sentOn(Event['send-download-url'])).toEqual([['/d']]);
  });

  it('fails an awaited request back to the page, without reporting it', async () => {
    registerChannels(t.host);
    await expect(t.memory.ipc.invoke(Channel.web_shell, [['file:///etc/passwd', {}]])).rejects.toThrow(/file:/);
    expect(t.reported).toEqual([]);
  });

  it('refuses a second handler for a channel a module already owns', () => {
    expect(() => registerChannels(t.host, { [Channel.get_store_host]: () => undefined })).toThrow(/get_store_host/);
  });

  describe('drops messages that do not come from the main window’s top frame', () => {
    const cases: Array<[string, (t: ChannelHost, main: MemoryWindow) => Parameters<ChannelHost['memory']['ipc']['send']>[2]]> = [
      ['a secondary window', (t) => ({ sender: (new t.memory.platform.BrowserWindow({}) as MemoryWindow).webContents })],
      ['a sub-frame of the main window', (_t, main) => ({ sender: main.webContents, frame: main.webContents.createSubFrame('https://ad.test/') })],
      ['a frame already gone', (_t, main) => ({ sender: main.webContents, frame: null })],
    ];
    it.each(cases)('from %s', async (_what, from) => {
      const seen: unknown[] = [];
      registerHandlers(t.host, {
        [Channel['open-file']]: (p) => void seen.push(p),
        [Channel['check-file-exist']]: () => true,
      });
      t.host.store.set('locale', 'en');
      const origin = from(t, main);
      t.memory.ipc.send(Channel['open-file'], ['x'], origin);
      const sync = t.memory.ipc.sendSync(Channel['i18n-get-locale'], ['locale'], origin);
      expect(sync.answered).toBe(true);
      expect(sync.returnValue).toBeUndefined();
      await expect(t.memory.ipc.invoke(Channel.web_shell, [['https://x.test/']], origin)).rejects.toThrow(/main window/);
      expect(seen).toEqual([]);
      expect(t.log.lines).toEqual([
        `dropped ${Channel['open-file']}: not from the main window's page`,
        `dropped ${Channel['i18n-get-locale']}: not from the main window's page`,
        `dropped ${Channel.web_shell}: not from the main window's page`,
      ]);
      // The main window's own page is still served.
      expect(t.memory.ipc.sendSync(Channel['check-file-exist'], ['x'], { sender: main.webContents }).returnValue).toBe(true);
    });

    it('while there is no main window', () => {
      registerChannels(t.host);
      t.host.state.win = null;
      const sync = t.memory.ipc.sendSync(Channel.get_store_host, ['host'], { sender: main.webContents });
      expect(sync.answered).toBe(true);
      expect(t.log.lines).toEqual([`dropped ${Channel.get_store_host}: not from the main window's page`]);
    });
  });
  describe('obeys the main window only while it shows the launcher page or a web client origin', () => {
    // The channel host's list is the default production list: chat.example.com and chat-backup.example.com.
    it.each([
      ['the launcher page on another route', 'file:///opt/kolvey-brin/launcher/index.html?x#/neterror', true],
      ['a web client page at another path', 'https://chat.example.com/room/1?x=2', true],
      ['the second web client', 'https://chat-backup.example.com/', true],
      ['a merged web client origin', 'https://merged.example.net/app', true],
      ['another file: page', 'file:///home/u/Downloads/evil.html', false],
      ['another site the web client led to', 'https://forged.invalid/', false],
      ['the web client host on another port', 'https://chat.example.com:8443/', false],
      ['the web client host over http', 'http://chat.example.com/', false],
      ['a blank page', 'about:blank', false],
    ])('%s', async (_what, url, obeyed) => {
      registerChannels(t.host);
      t.host.env.mergeStartUrl(['https://merged.example.net/']);
      const seen: unknown[] = [];
      t.host.store.set('locale', 'en');
      main.webContents.mainFrame.url = url;
      const sync = t.memory.ipc.sendSync(Channel['i18n-get-locale'], ['locale']);
      const invoked = t.memory.ipc.invoke(Channel.web_shell, [['https://x.test/']]).then(() => 'opened', (e: Error) => e.message);
      t.memory.ipc.send(Channel.msg, ['hello']);
      seen.push(sync.returnValue, await invoked);
      if (obeyed) {
        expect(seen).toEqual(['en', 'opened']);
        expect(t.log.lines).toEqual(['msg==== hello']);
      } else {
        expect(seen).toEqual([undefined, expect.stringMatching(/main window/)]);
        expect(t.memory.shell.opened).toEqual([]);
        const origin = JSON.stringify(main.webContents.mainFrame.origin);
        expect(t.log.lines).toEqual(
          [Channel['i18n-get-locale'], Channel.web_shell, Channel.msg].map((c) => `dropped ${c}: ${origin} is neither the launcher page nor a web client`),
        );
      }
    });
  });
});
