import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { Channel, Event, Private } from '../../host/channels';
import type { IpcEvent, PlatformWindow } from '../../host/platform';
import type { ChromiumWindow } from './windows';
import { deadAddress } from '../../test/dead-address';
import { click, html, next, serve, startPlatform, until, type TestPlatform, type TestServer } from './testing';

const PRELOAD = { webPreferences: { preload: '/unused/preload.js' } };

// The page reports everything on `msg`; the host side records it in arrival order.
const bridgePage = `<script>
  const report = (what) => ipcRenderer.send('msg', what);
  report({
    types: ['ipcRenderer', 'clipboard', 'nativeImage', 'shell', 'app'].map((n) => typeof window[n]),
    hidden: [typeof window.require, typeof window.process, typeof window.__kolveyBrinHost],
    app: [app.getVersion, app.getName, app.getOS],
  });
  report('before sync');
  const answer = ipcRenderer.sendSync('get_store_host', 'host');
  report({ answer, none: ipcRenderer.sendSync('i18n-get-locale', 'locale') });
  ipcRenderer.on('open-chat', (event, payload, more) => report({ event: Object.keys(event), payload, more }));
  report('listening');
</script>
<iframe srcdoc="<script>parent.ipcRenderer; window.ipcRenderer && ipcRenderer.send('msg', 'from frame')</script>"></iframe>`;

let server: TestServer;
let t: TestPlatform | undefined;

beforeAll(async () => {
  server = await serve({
    '/bridge': html(bridgePage),
    '/invoke': html(`<script>
      shell.openExternal('https://example.invalid/a', { activate: true }).then(
        (v) => ipcRenderer.send('msg', { resolved: v === undefined }),
        (e) => ipcRenderer.send('msg', { rejected: e.message }),
      ).then(() => ipcRenderer.invoke('web_shell', ['bad']).catch((e) => ipcRenderer.send('msg', { rejected: String(e.message) })));
    </script>`),
    '/opener': html(`<a href="/plain" target="_blank" style="display:block;width:300px;height:300px">open</a>`),
    '/meta-csp': html(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'self' 'unsafe-inline'">` +
        `<script>ipcRenderer.send('msg', 'meta ' + ipcRenderer.sendSync('getVersion') + ' ' + ipcRenderer.sendSync('getName'))</script>`,
    ),
    '/framed': (req, res) => {
      const dead = new URL(req.url ?? '/', 'http://x').searchParams.get('dead') ?? '';
      html(`<iframe src="${dead}/frame"></iframe>`)(req, res, '');
    },
    // Values no structured clone copies, or none that JSON can carry: each fails at the call,
    // and the page's channel goes on working.
    '/unclonable': html(`<script>
      const cyclic = { a: 1 }; cyclic.self = cyclic;
      const sparse = []; sparse[1e9] = 1;
      const cases = { bigint: 1n, cyclic, sparse, fn: { f() {} }, symbol: [Symbol('s')] };
      const out = {};
      for (const [name, value] of Object.entries(cases)) {
        out[name] = [];
        for (const call of [() => ipcRenderer.send('msg', value), () => ipcRenderer.sendSync('get_store_host', value)]) {
          try { call(); out[name].push('sent'); } catch (e) { out[name].push(e.name + ': ' + e.message); }
        }
      }
      shell.openExternal('https://example.invalid/', { activate() {} }).then(
        () => ipcRenderer.send('msg', { out, openExternal: 'resolved' }),
        (e) => ipcRenderer.send('msg', { out, openExternal: e.message, after: ipcRenderer.sendSync('getVersion') }),
      );
    </script>`),
    // Relay traffic a page script makes by hand, every way it could: none of it may reach the host.
    '/forged': html(`<script>
      const args = JSON.stringify([{ v: 'forged' }]);
      const out = (detail, target = document) => target.dispatchEvent(new CustomEvent('kolvey-brin:out', { detail }));
      out({ kind: 'send', channel: 'msg', args });
      out({ kind: 'send', channel: 'kolvey-brin:clipboard-write-text', args });
      out({ kind: 'invoke', channel: 'msg', args, id: 1 });
      out({ kind: 'send', channel: 'msg', args: [{ v: 'forged' }] });
      document.dispatchEvent(new CustomEvent('kolvey-brin:sync', { detail: { channel: 'msg', args } }));
      const own = document.createElement('span');
      document.dispatchEvent(new MouseEvent('kolvey-brin:hello', { relatedTarget: own }));
      out({ kind: 'send', channel: 'msg', args }, own);
      const head = JSON.stringify({ page: 'guessed', seq: 0, channel: 'msg' });
      const xhr = new XMLHttpRequest();
      xhr.open('POST', 'https://kolvey-brin.invalid/sync/', false);
      try { xhr.send(head + '\\n' + args); } catch (e) {}
      prompt('kolvey-brin:sync ' + head + '\\n' + args);
      ipcRenderer.send('msg', 'real');
    </script>`),
    '/plain': html(`<script>document.title = typeof window.ipcRenderer + ' ' + typeof window.app</script>`),
    '/csp': html(`<script>window.answer = ipcRenderer.sendSync('getVersion'); ipcRenderer.send('msg', 'csp ' + answer)</script>`, {
      'Content-Security-Policy': "default-src 'self' 'unsafe-inline'",
    }),
  });
});
afterAll(() => server.close());
afterEach(async () => {
  await t?.dispose();
  t = undefined;
});

async function ready(): Promise<TestPlatform> {
  t = await startPlatform();
  await t.ready;
  return t;
}

/** Collects `msg` messages; sync requests answered by the table, some of them later. */
function listen(p: TestPlatform) {
  const seen: Array<{ what: unknown; top: boolean }> = [];
  const order: string[] = [];
  const { ipcMain } = p.platform;
  ipcMain.on(Channel.getVersion, (e) => (e.returnValue = '2.1.4'));
  ipcMain.on(Channel.getName, (e) => (e.returnValue = 'kolvey_brin'));
  ipcMain.on(Channel.get_os, (e) => (e.returnValue = { hostname: 'h', platform: 'Linux' }));
  ipcMain.on(Channel.get_store_host, (e: IpcEvent, key) => {
    order.push('sync');
    setTimeout(() => (e.returnValue = { key, later: true }), 30);
  });
  ipcMain.on(Channel['i18n-get-locale'], (e) => setTimeout(() => (e.returnValue = undefined), 10));
  ipcMain.on(Channel.msg, (e: IpcEvent, what) => {
    order.push(typeof what === 'string' ? what : 'record');
    seen.push({ what, top: e.senderFrame?.parent === null });
  });
  const waitFor = async (pred: (what: unknown) => boolean, label: string) => {
    for (let i = 0; i < 300; i++) {
      const hit = seen.find((s) => pred(s.what));
      if (hit) return hit;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`page never reported ${label}`);
  };
  return { seen, order, waitFor };
}

describe('main window with the bridge', () => {
  it('publishes the five objects, keeps the page order and delivers host events', async () => {
    const p = await ready();
    const { seen, order, waitFor } = listen(p);
    const win = new p.platform.BrowserWindow({ ...PRELOAD, show: false, width: 900, height: 700 });
    const shown = next<[]>((l) => win.on('ready-to-show', l), 'ready-to-show');
    const finished = next<[]>((l) => win.webContents.on('did-finish-load', l), 'did-finish-load');
    // Sent while the window shows the page it started on: nobody is there to hear it, and the
    // page that loads next does not get it either (as under Electron).
    win.webContents.send(Event['open-chat'], '{"chatId":1}', 1);
    await win.loadURL(`${server.url}/bridge`, { userAgent: 'kolvey-brin linux 2.1.4' });
    await Promise.all([shown, finished]);

    await waitFor((w) => w === 'listening', 'listening');
    expect(seen[0]).toEqual({
      what: {
        types: ['object', 'object', 'object', 'object', 'object'],
        hidden: ['undefined', 'undefined', 'undefined'],
        app: ['2.1.4', 'kolvey_brin', { hostname: 'h', platform: 'Linux' }],
      },
      top: true,
    });
    // The one-way message sent before the synchronous request reaches the host before it.
    expect(order.slice(0, 3)).toEqual(['record', 'before sync', 'sync']);
    expect(seen.find((s) => (s.what as { answer?: unknown }).answer)?.what).toEqual({
      answer: { key: 'host', later: true },
      // Answered with none: the page still gets its answer.
    });

    win.webContents.send(Event['open-chat'], '{"chatId":7}', 2);
    const delivered = await waitFor((w) => typeof w === 'object' && w !== null && 'payload' in w, 'the host event');
    expect(delivered.what).toEqual({ event: ['channel'], payload: '{"chatId":7}', more: 2 });
    expect(seen.filter((s) => typeof s.what === 'object' && s.what !== null && 'payload' in s.what)).toHaveLength(1);

    // A same-origin sub-frame gets a bridge too, but its messages say it is not the top frame.
    const frame = await waitFor((w) => w === 'from frame', 'the frame message');
    expect(frame.top).toBe(false);
    expect(win.webContents.getUserAgent()).toBe('kolvey-brin linux 2.1.4');
  });

  it('answers an awaited request with the handler result or its failure', async () => {
    const p = await ready();
    const { seen, waitFor } = listen(p);
    const asked: unknown[] = [];
    p.platform.ipcMain.handle(Channel.web_shell, async (_e, payload) => {
      asked.push(payload);
      await new Promise((r) => setTimeout(r, 20));
      if ((payload as unknown[])[0] === 'bad') throw new Error('cannot open bad');
      return undefined;
    });
    const win = new p.platform.BrowserWindow({ ...PRELOAD, show: false });
    await win.loadURL(`${server.url}/invoke`);
    await waitFor((w) => typeof w === 'object' && w !== null && 'rejected' in w, 'the failure');
    expect(asked).toEqual([['https://example.invalid/a', { activate: true }], ['bad']]);
    expect(seen.map((s) => s.what)).toEqual([{ resolved: true }, { rejected: expect.stringContaining('cannot open bad') }]);
  });

  it('sends the load user agent with the request and answers under a page CSP, header or meta', async () => {
    const p = await ready();
    const { waitFor } = listen(p);
    const win = new p.platform.BrowserWindow({ ...PRELOAD, show: false });
    await win.loadURL(`${server.url}/csp`, { userAgent: 'kolvey-brin  linux 2.1.4' });
    const req = server.requests.filter((r) => r.url === '/csp').at(-1);
    expect(req?.headers['user-agent']).toBe('kolvey-brin  linux 2.1.4');
    await waitFor((w) => w === 'csp 2.1.4', 'the answer under CSP');
    // A policy in the page itself cannot be adjusted; the answers come another way.
    await win.loadURL(`${server.url}/meta-csp`);
    await waitFor((w) => w === 'meta 2.1.4 kolvey_brin', 'the answers under a meta CSP');
  });

  it('reports a failed load and does not take the error page for a finished one', async () => {
    const p = await ready();
    const dead = await deadAddress();
    onTestFinished(() => dead.close());
    const deadUrl = dead.url;
    const win = new p.platform.BrowserWindow({ ...PRELOAD, show: false });
    const finishes: string[] = [];
    win.webContents.on('did-finish-load', () => finishes.push('finish'));
    const failed = next<[unknown, number, string, string, boolean]>((l) => win.webContents.on('did-fail-load', l), 'did-fail-load');
    await expect(win.loadURL(`${deadUrl}/nothing`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    const [, code, description, url, isMainFrame] = await failed;
    expect([code, description, url, isMainFrame]).toEqual([-102, 'net::ERR_CONNECTION_REFUSED', `${deadUrl}/nothing`, true]);
    await new Promise((r) => setTimeout(r, 500));
    expect(finishes).toEqual([]);
    // The window still loads after that.
    await win.loadURL(`${server.url}/plain`);
    expect(finishes).toEqual(['finish']);
    // A sub-frame that fails is reported as such; the page itself loads.
    const frameFailed = next<[unknown, number, string, string, boolean]>((l) => win.webContents.on('did-fail-load', l), 'sub-frame did-fail-load');
    await win.loadURL(`${server.url}/framed?dead=${encodeURIComponent(deadUrl)}`);
    const [, , , frameUrl, frameIsMain] = await frameFailed;
    expect([frameUrl, frameIsMain]).toEqual([`${deadUrl}/frame`, false]);
  });
});

describe('what the page hands the bridge', () => {
  it('fails at the call for a value that cannot be cloned, without stopping the channel', async () => {
    const p = await ready();
    const { seen, waitFor } = listen(p);
    const win = new p.platform.BrowserWindow({ ...PRELOAD, show: false });
    await win.loadURL(`${server.url}/unclonable`);
    const report = await waitFor((w) => typeof w === 'object' && w !== null && 'openExternal' in w, 'the results');
    const refused = 'DataCloneError: An object could not be cloned.';
    expect(report.what).toEqual({
      out: Object.fromEntries(['bigint', 'cyclic', 'sparse', 'fn', 'symbol'].map((n) => [n, [refused, refused]])),
      openExternal: 'An object could not be cloned.',
      after: '2.1.4',
    });
    // Nothing of the refused calls reached the host.
    expect(seen).toHaveLength(1);
  });

  it('lets no relay message a page script fires by hand reach the host', async () => {
    const p = await ready();
    const { seen, waitFor } = listen(p);
    const written: unknown[] = [];
    p.platform.ipcMain.on(Private['kolvey-brin:clipboard-write-text'], (_e, text) => written.push(text));
    const win = new p.platform.BrowserWindow({ ...PRELOAD, show: false });
    await win.loadURL(`${server.url}/forged`);
    await waitFor((w) => w === 'real', 'the real message');
    expect(seen.map((s) => s.what)).toEqual(['real']);
    expect(written).toEqual([]);
    expect(p.log.lines).toContain('page message for a page that never announced itself; refused');
  });
});

describe('secondary windows', () => {
  it('a page opened by the main window becomes a window of its own, without the bridge', async () => {
    const p = await ready();
    listen(p);
    const win = new p.platform.BrowserWindow({ ...PRELOAD });
    await win.loadURL(`${server.url}/opener`);
    await click((win as unknown as ChromiumWindow).pageSession!, 20, 20, 'a');
    await until(() => p.platform.BrowserWindow.getAllWindows().length >= 2, 'second window');
    const popup = p.platform.BrowserWindow.getAllWindows().find((w) => w !== win);
    expect(popup).toBeDefined();
    await until(() => popup!.webContents.mainFrame.url === `${server.url}/plain`, 'popup page').catch(() => undefined);
    expect(popup!.webContents.mainFrame.url).toBe(`${server.url}/plain`);
  });

  it('have no bridge and keep the browser user agent', async () => {
    const p = await ready();
    const messages: unknown[] = [];
    p.platform.ipcMain.on(Channel.getVersion, (e) => {
      messages.push('asked');
      e.returnValue = 'x';
    });
    const win: PlatformWindow = new p.platform.BrowserWindow({ width: 600, height: 700, webPreferences: { devTools: false } });
    await win.loadURL(`${server.url}/plain`);
    expect(win.webContents.getUserAgent()).not.toMatch(/kolvey-brin/);
    const req = server.requests.filter((r) => r.url === '/plain').at(-1);
    expect(req?.headers['user-agent']).toBe(win.webContents.getUserAgent());
    expect(messages).toEqual([]);
    expect(p.platform.BrowserWindow.getAllWindows()).toContain(win);

    const closed = next<[]>((l) => win.on('closed', l), 'closed');
    win.close();
    await closed;
    expect(win.isDestroyed()).toBe(true);
    expect(p.platform.BrowserWindow.getAllWindows()).not.toContain(win);
  });
});
