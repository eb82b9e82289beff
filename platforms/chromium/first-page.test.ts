import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Channel } from '../../host/channels';
import type { IpcEvent } from '../../host/platform';
import { openFirstPage, preferredPort, type FirstPage } from './first-page';
import { html, next, serve, startPlatform, type TestPlatform } from './testing';
import type { ChromiumWindow } from './windows';
import { FIRST_PAGE_SYNC_PATH, LOCAL_ORIGIN } from './wire';

const FILE_URL = 'file:///opt/kolvey/dist/host/index.html';
const PAGE = { status: 200, headers: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }, { name: 'Content-Security-Policy', value: "script-src 'self'" }], body: Buffer.from('<p>launcher</p>') };

let opened: FirstPage[] = [];
let others: Server[] = [];
afterEach(() => {
  for (const page of opened) page.close();
  for (const server of others) server.close();
  opened = [];
  others = [];
});

async function open(port = 0): Promise<FirstPage> {
  const page = openFirstPage(FILE_URL, port);
  opened.push(page);
  await page.listening;
  return page;
}

/** Sends a raw request; resolves with everything the listener answered once it closed the connection. */
function ask(page: FirstPage, request: string): Promise<string> {
  const { port } = new URL(page.origin!);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(request));
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

const GET = 'GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\nUser-Agent: test\r\n\r\n';

describe('the first page listener', () => {
  it('holds the browser request until the page is served, then answers it and every later one alike', async () => {
    const page = await open();
    expect(page.browserUrl).toBe(`${page.origin}/index.html`);
    expect(page.origin).toMatch(/^http:\/\/kolvey-brin\.localhost:\d+$/);
    let answered = false;
    const held = ask(page, GET).then((text) => ((answered = true), text));
    await waitUntil(() => page.asked);
    expect(answered).toBe(false);

    page.serve(PAGE);
    const text = await held;
    const [head, body] = text.split('\r\n\r\n');
    expect(head.split('\r\n')).toEqual([
      'HTTP/1.1 200 OK',
      'Content-Type: text/html; charset=utf-8',
      "Content-Security-Policy: script-src 'self'",
      `Content-Length: ${PAGE.body.length}`,
      'Connection: close',
    ]);
    expect(body).toBe('<p>launcher</p>');
    // A request that comes after (a second connection of the browser's) gets the same at once.
    expect(await ask(page, GET)).toBe(text);
  });

  it.each([
    ['another file', 'GET /secret.json HTTP/1.1\r\n\r\n'],
    ['a way out of the folder', 'GET /../index.html HTTP/1.1\r\n\r\n'],
    ['a query', 'GET /index.html?x=1 HTTP/1.1\r\n\r\n'],
    ['another method', 'POST /index.html HTTP/1.1\r\nContent-Length: 0\r\n\r\n'],
  ])('answers 404 for %s, before and after the page is served', async (_what, request) => {
    const page = await open();
    expect((await ask(page, request)).split('\r\n')[0]).toBe('HTTP/1.1 404 Not Found');
    expect(page.asked).toBe(false);
    page.serve(PAGE);
    expect((await ask(page, request)).split('\r\n')[0]).toBe('HTTP/1.1 404 Not Found');
  });

  it('hands the later requests of the served page to the window: its files, its reloads and its synchronous requests', async () => {
    const page = await open();
    const files: string[] = [];
    const bodies: string[] = [];
    let hold: ((text: string | undefined) => void) | undefined;
    page.serve(PAGE, {
      syncPath: FIRST_PAGE_SYNC_PATH,
      file: async (path) => (files.push(path), { status: 200, headers: [{ name: 'Content-Type', value: 'text/javascript' }], body: Buffer.from(`// ${path}`) }),
      sync: (body, answer) => {
        bodies.push(body);
        if (body.endsWith('later')) hold = answer;
        else answer(body.endsWith('refused') ? undefined : `answer to ${body}`);
      },
      // The first line stands for the page key here.
      accepts: (line) => line !== 'stranger',
    });
    // The browser's own first request still gets the page as served.
    expect((await ask(page, GET)).endsWith('<p>launcher</p>')).toBe(true);
    expect((await ask(page, 'GET /assets/a.js?v=1 HTTP/1.1\r\n\r\n')).endsWith('// /assets/a.js?v=1')).toBe(true);
    expect((await ask(page, GET)).endsWith('// /index.html')).toBe(true);
    const post = (body: string) => ask(page, `POST ${FIRST_PAGE_SYNC_PATH} HTTP/1.1\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    const answered = await post('{"page":"k"}\n["é"]');
    expect(answered.split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
    // Read as UTF-8 and answered as UTF-8 (the helper reads bytes as latin1).
    expect(answered.endsWith(Buffer.from('answer to {"page":"k"}\n["é"]').toString('latin1'))).toBe(true);
    expect((await post('k\nrefused')).split('\r\n')[0]).toBe('HTTP/1.1 403 Forbidden');
    // A body whose first line names no key of the page's, or that has no first line within
    // 4 KiB, is refused before the rest is read; the window never sees it.
    for (const body of ['stranger\nrest', 'no line', 'y'.repeat(5000)]) {
      expect((await post(body)).split('\r\n')[0]).toBe('HTTP/1.1 403 Forbidden');
    }
    expect(files).toEqual(['/assets/a.js?v=1', '/index.html']);
    // Nothing but the page's files and that one address.
    expect((await ask(page, 'POST /index.html HTTP/1.1\r\nContent-Length: 0\r\n\r\n')).split('\r\n')[0]).toBe('HTTP/1.1 404 Not Found');
    expect((await ask(page, 'GET http://elsewhere.example/ HTTP/1.1\r\n\r\n')).split('\r\n')[0]).toBe('HTTP/1.1 404 Not Found');
    // A body larger than any synchronous request can be is not read.
    expect(await ask(page, `POST ${FIRST_PAGE_SYNC_PATH} HTTP/1.1\r\nContent-Length: ${200 * 1024 * 1024}\r\n\r\nx`)).toBe('');

    // Retired: a request already made is still answered; no new connection is taken.
    const waiting = post('k\nlater');
    await waitUntil(() => hold !== undefined);
    page.retire();
    expect(page.browserUrl).toBeUndefined();
    await expect(ask(page, GET)).rejects.toThrow(/ECONNREFUSED/);
    hold!('at last');
    expect((await waiting).endsWith('at last')).toBe(true);
    expect(bodies).toEqual(['{"page":"k"}\n["é"]', 'k\nrefused', 'k\nlater']);
  });

  it('drops a connection whose request head never ends', async () => {
    const page = await open();
    expect(await ask(page, `GET /index.html HTTP/1.1\r\nX-Long: ${'a'.repeat(40 * 1024)}`)).toBe('');
  });

  it('ends waiting requests without an answer when closed, and refuses connections after', async () => {
    const page = await open();
    const held = ask(page, GET);
    await waitUntil(() => page.asked);
    page.close();
    expect(await held).toBe('');
    expect(page.browserUrl).toBeUndefined();
    // The page keeps its origin; the browser's later requests there are the window's to serve.
    expect(page.origin).toMatch(/^http:\/\/kolvey-brin\.localhost:\d+$/);
    await expect(ask(page, GET)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('asks for the same port for a profile every time, and takes another when that one is taken', async () => {
    expect(preferredPort('/home/a/.config/kolvey_brin')).toBe(preferredPort('/home/a/.config/kolvey_brin'));
    expect(preferredPort('/home/a/.config/kolvey_brin')).not.toBe(preferredPort('/home/b/.config/kolvey_brin'));
    // Always in the dynamic range, away from the ports services keep.
    for (const folder of ['', '/', 'C:\\Users\\a\\AppData\\Roaming\\kolvey_brin', '/tmp/kb-chromium-x1', 'é'.repeat(300)]) {
      expect(preferredPort(folder)).toBeGreaterThanOrEqual(49152);
      expect(preferredPort(folder)).toBeLessThanOrEqual(65535);
    }
    const free = await open();
    const port = Number(new URL(free.origin!).port);
    free.close();
    const again = await open(port);
    expect(again.origin).toBe(`http://kolvey-brin.localhost:${port}`);
    again.close();

    const taken = createServer();
    others.push(taken);
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const takenPort = (taken.address() as AddressInfo).port;
    const fallback = await open(takenPort);
    expect(fallback.origin).toMatch(/^http:\/\/kolvey-brin\.localhost:\d+$/);
    expect(fallback.origin).not.toBe(`http://kolvey-brin.localhost:${takenPort}`);
    expect(fallback.browserUrl).toBe(`${fallback.origin}/index.html`);
  });
});

async function waitUntil(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
}

describe('a window on the first page', () => {
  const folder = mkdtempSync(join(tmpdir(), 'kb-first-'));
  // The page reports before anything else runs, with a synchronous request's answer, and once
  // more from a file beside it.
  writeFileSync(
    join(folder, 'index.html'),
    `<!doctype html><title>first</title><p>first</p><script>ipcRenderer.send('msg', { from: 'page', origin: location.origin, version: app.getVersion, locale: ipcRenderer.sendSync('i18n-get-locale', 'k') })</script><script src="beside.js"></script>`,
  );
  writeFileSync(join(folder, 'beside.js'), `ipcRenderer.send('msg', { from: 'beside' })`);
  const launcher = pathToFileURL(join(folder, 'index.html')).href;
  let t: TestPlatform | undefined;
  afterEach(async () => {
    await t?.dispose();
    t = undefined;
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  async function started() {
    t = await startPlatform(undefined, { firstPage: launcher });
    const first = t.early?.firstPage;
    expect(first?.browserUrl).toBe(`${first?.origin}/index.html`);
    const seen: Array<{ what: Record<string, unknown>; url: string | undefined; origin: string | undefined }> = [];
    let locales = 0;
    t.platform.ipcMain.on(Channel.getVersion, (e) => (e.returnValue = '2.1.4'));
    t.platform.ipcMain.on(Channel['i18n-get-locale'], (e) => (e.returnValue = `zh-${++locales}`));
    t.platform.ipcMain.on(Channel.msg, (e: IpcEvent, what) => seen.push({ what: what as Record<string, unknown>, url: e.senderFrame?.url, origin: e.senderFrame?.origin }));
    await t.ready;
    return { p: t, first: first!, seen };
  }

  it('takes the waiting request at its first load: the bridge is there before the page runs, and the page is the file: page to the host', async () => {
    const { p, first, seen } = await started();
    const win = new p.platform.BrowserWindow({ show: false, webPreferences: { preload: '/unused' } });
    const shown = next<[]>((l) => win.on('ready-to-show', l), 'ready-to-show');
    await win.loadURL(launcher, { userAgent: 'kolvey-brin linux 2.1.4' });
    await shown;
    // The browser's own request was the one answered, not a navigation of ours.
    expect(first.asked).toBe(true);
    await waitUntil(() => seen.length >= 2);
    expect(seen).toEqual([
      { what: { from: 'page', origin: first.origin, version: '2.1.4', locale: 'zh-1' }, url: launcher, origin: 'file://' },
      { what: { from: 'beside' }, url: launcher, origin: 'file://' },
    ]);
    expect(win.webContents.mainFrame.url).toBe(launcher);
    const page = (win as unknown as ChromiumWindow).pageSession!;
    const agent = await page.send('Runtime.evaluate', { expression: 'navigator.userAgent', returnByValue: true });
    expect(agent.result.value).toBe('kolvey-brin linux 2.1.4');
    // Until the window goes to another page its listener serves the page: its file beside,
    // its synchronous requests and its reloads, with no request interception in the window.
    expect(first.browserUrl).toBeDefined();
    // Anyone can reach a loopback port: a request without the page's own key is refused and
    // never reaches the host's listener (the reload below gets the second answer).
    const forged = '{"page":"guessed","seq":0,"channel":"i18n-get-locale"}\n[{"v":"k"}]';
    const refused = await ask(first, `POST ${FIRST_PAGE_SYNC_PATH} HTTP/1.1\r\nContent-Length: ${forged.length}\r\n\r\n${forged}`);
    expect(refused.split('\r\n')[0]).toBe('HTTP/1.1 403 Forbidden');
    await page.send('Runtime.evaluate', { expression: 'location.reload()' });
    await waitUntil(() => seen.length >= 4);
    expect(seen.slice(2).map((s) => [s.what.from, s.what.locale, s.url])).toEqual([
      ['page', 'zh-2', launcher],
      ['beside', undefined, launcher],
    ]);
  });

  it('turns its interception on for the next page, after which the listener takes no request and the page is served as before', async () => {
    const { p, first, seen } = await started();
    const server = await serve({ '/web': html(`<script>ipcRenderer.send('msg', { from: 'web', locale: ipcRenderer.sendSync('i18n-get-locale', 'k') })</script>`) });
    try {
      const win = new p.platform.BrowserWindow({ show: false, webPreferences: { preload: '/unused' } });
      await win.loadURL(launcher);
      await waitUntil(() => seen.length >= 2);
      await win.loadURL(`${server.url}/web`);
      await waitUntil(() => seen.length >= 3);
      expect(seen[2].what).toEqual({ from: 'web', locale: 'zh-2' });
      expect(first.browserUrl).toBeUndefined();
      await expect(ask(first, GET)).rejects.toThrow(/ECONNREFUSED/);
      // Back on the program's page, now the interception's to serve, everything works as before.
      await win.loadURL(launcher);
      await waitUntil(() => seen.length >= 5);
      expect(seen.slice(3).map((s) => [s.what.from, s.what.locale, s.what.origin, s.url])).toEqual([
        ['page', 'zh-3', LOCAL_ORIGIN, launcher],
        ['beside', undefined, undefined, launcher],
      ]);
    } finally {
      await server.close();
    }
  });

  it('is given up for a first load of another page, which loads as usual', async () => {
    const { p, first, seen } = await started();
    const server = await serve({ '/page': html(`<script>ipcRenderer.send('msg', { from: 'web' })</script>`) });
    try {
      const win = new p.platform.BrowserWindow({ show: false, webPreferences: { preload: '/unused' } });
      await win.loadURL(`${server.url}/page`);
      expect(first.browserUrl).toBeUndefined();
      await waitUntil(() => seen.length >= 1);
      expect(seen[0].what).toEqual({ from: 'web' });
      // The program's own page still loads into that window afterwards.
      await win.loadURL(launcher);
      await waitUntil(() => seen.length >= 3);
      expect(seen.slice(1).map((s) => [s.what.from, s.url])).toEqual([
        ['page', launcher],
        ['beside', launcher],
      ]);
    } finally {
      await server.close();
    }
  });
});

describe("the first page's first request, asked on its behalf", () => {
  let t: TestPlatform | undefined;
  let folder: string | undefined;
  afterEach(async () => {
    await t?.dispose();
    t = undefined;
    if (folder) rmSync(folder, { recursive: true, force: true });
    folder = undefined;
  });

  /**
   * A first page running `script`, in a host that answers get_store_host with the key and a
   * count of the times it was asked, and that says ahead the page asks for "host" first.
   */
  async function firstPageRunning(script: string) {
    folder = mkdtempSync(join(tmpdir(), 'kb-ahead-'));
    writeFileSync(join(folder, 'index.html'), `<!doctype html><script>const ask = (key) => ipcRenderer.sendSync('get_store_host', key);\n${script}</script>`);
    const launcher = pathToFileURL(join(folder, 'index.html')).href;
    t = await startPlatform(undefined, { firstPage: launcher, firstPageRequest: { channel: Channel.get_store_host, payload: 'host' } });
    const { ipcMain } = t.platform;
    ipcMain.on(Channel.getVersion, (e) => (e.returnValue = '2.1.4'));
    ipcMain.on(Channel.getName, (e) => (e.returnValue = 'kolvey_brin'));
    ipcMain.on(Channel.get_os, (e) => (e.returnValue = 'linux'));
    let asked = 0;
    ipcMain.on(Channel.get_store_host, (e, key) => (e.returnValue = { key, n: ++asked }));
    const seen: unknown[] = [];
    ipcMain.on(Channel.msg, (_e, what) => seen.push(what));
    await t.ready;
    const win = new t.platform.BrowserWindow({ show: false, webPreferences: { preload: '/unused' } });
    await win.loadURL(launcher);
    return { win, seen, asked: () => asked };
  }

  it('answers that first request from the host\'s answer before the page ran, and only that one', async () => {
    const { win, seen, asked } = await firstPageRunning(`ipcRenderer.send('msg', [ask('host'), ask('host')]);`);
    await waitUntil(() => seen.length >= 1);
    // Asked once ahead, once by the page's second request: the first took the answer given ahead.
    expect(seen[0]).toEqual([
      { key: 'host', n: 1 },
      { key: 'host', n: 2 },
    ]);
    expect(asked()).toBe(2);
    // A later document of the window (a reload) has no answer ahead: the host is asked anew.
    await (win as unknown as ChromiumWindow).pageSession!.send('Runtime.evaluate', { expression: 'location.reload()' });
    await waitUntil(() => seen.length >= 2);
    expect(seen[1]).toEqual([
      { key: 'host', n: 3 },
      { key: 'host', n: 4 },
    ]);
  });

  it.each([
    ['asks something else first', `ipcRenderer.send('msg', [ask('locale'), ask('host')]);`, [{ key: 'locale', n: 2 }, { key: 'host', n: 3 }]],
    ['sends before it asks', `ipcRenderer.send('msg', 'first'); ipcRenderer.send('msg', [ask('host')]);`, [{ key: 'host', n: 2 }]],
  ])('leaves the answer given ahead unused when the page %s', async (_what, script, answers) => {
    const { seen, asked } = await firstPageRunning(script);
    await waitUntil(() => seen.some(Array.isArray));
    expect(seen.find(Array.isArray)).toEqual(answers);
    expect(asked()).toBe(answers.length + 1);
  });
});
