import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ChromiumWindow } from './windows';
import { click, html, next, serve, startPlatform, type TestPlatform, type TestServer } from './testing';

let server: TestServer;
let t: TestPlatform | undefined;
// One of the program's own pages, which a window shows at the private origin.
const ownFolder = mkdtempSync(join(tmpdir(), 'kb-own-'));
writeFileSync(join(ownFolder, 'own.html'), '<!doctype html><p>own</p>');
const ownPage = pathToFileURL(join(ownFolder, 'own.html')).href;

beforeAll(async () => {
  server = await serve({ '/page': html('<p>page</p>'), '/other': html('<p>other</p>') });
});
afterAll(async () => {
  await server.close();
  rmSync(ownFolder, { recursive: true, force: true });
});
afterEach(async () => {
  await t?.dispose();
  t = undefined;
});

async function windowOnPage(show = false, address?: string) {
  t = await startPlatform();
  await t.ready;
  const win = new t.platform.BrowserWindow({ show, webPreferences: { preload: '/unused' } });
  const painted = next<[]>((l) => win.on('ready-to-show', l), 'ready-to-show');
  await win.loadURL(address ?? `${server.url}/page`);
  await painted;
  return { p: t, win };
}

const settle = () => new Promise((r) => setTimeout(r, 300));

describe('window state', () => {
  it('answers what was asked through hide, minimise, maximise and full screen', async () => {
    const { p, win } = await windowOnPage();
    expect(win.isVisible()).toBe(false);
    win.show();
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);
    win.minimize();
    expect(win.isMinimized()).toBe(true);
    win.restore();
    win.maximize();
    expect([win.isMinimized(), win.isMaximized()]).toEqual([false, true]);
    win.unmaximize();
    expect(win.isMaximized()).toBe(false);
    win.setFullScreen(true);
    expect(win.isFullScreen()).toBe(true);
    const left = next<[]>((l) => win.once('leave-full-screen', l), 'leave-full-screen');
    win.setFullScreen(false);
    await left;
    expect(win.isFullScreen()).toBe(false);
    win.hide();
    expect([win.isVisible(), win.isFocused()]).toEqual([false, false]);
    win.webContents.openDevTools();
    win.webContents.openDevTools();
    win.webContents.closeDevTools();
    expect(win.webContents.isDevToolsOpened()).toBe(false);
    await settle();
    // Every change went through to the browser without a refusal.
    expect(p.log.lines.filter((l) => l.startsWith('window state'))).toEqual([]);
  });
});

describe('minimum size', () => {
  it('grows a window made smaller than its minimum back to it', async () => {
    t = await startPlatform();
    await t.ready;
    const win = new t.platform.BrowserWindow({ width: 900, height: 700, minWidth: 800, minHeight: 600, webPreferences: { preload: '/unused' } });
    await win.loadURL(`${server.url}/page`);
    const page = (win as unknown as ChromiumWindow).pageSession!;
    const { windowId } = await page.connection.send('Browser.getWindowForTarget', { targetId: (win as unknown as ChromiumWindow).targetId });
    await page.connection.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
    let bounds = { width: 0, height: 0 };
    // The platform hears of the resize and grows it back in its own time, slower under load.
    for (const deadline = Date.now() + 15_000; Date.now() < deadline; ) {
      await new Promise((r) => setTimeout(r, 50));
      bounds = (await page.connection.send('Browser.getWindowBounds', { windowId })).bounds as typeof bounds;
      if (bounds.width >= 800 && bounds.height >= 600) break;
    }
    expect([bounds.width, bounds.height]).toEqual([800, 600]);
  });
});

describe('closing and quitting', () => {
  it('abandons a quit that a window refuses, and quits once none does', async () => {
    const { p, win } = await windowOnPage();
    let refuse = true;
    win.on('close', (event) => {
      if (refuse) event.preventDefault();
    });
    p.platform.app.quit();
    await settle();
    expect([win.isDestroyed(), p.exits]).toEqual([false, []]);

    refuse = false;
    const closed = next<[]>((l) => win.on('closed', l), 'closed');
    p.platform.app.quit();
    await closed;
    // The process ends once the browser has gone, which takes its time under load.
    for (let i = 0; i < 100 && p.exits.length === 0; i++) await settle();
    expect(p.exits).toEqual([0]);
  });

  it('emits window-all-closed when the last window goes, and does not quit while someone listens', async () => {
    const { p, win } = await windowOnPage();
    const second = new p.platform.BrowserWindow({ width: 600, height: 700 });
    await second.loadURL(`${server.url}/page`);
    const allClosed: string[] = [];
    p.platform.app.on('window-all-closed', () => allClosed.push('all closed'));
    win.destroy();
    await next<[]>((l) => win.on('closed', l), 'closed');
    expect([allClosed, p.platform.BrowserWindow.getAllWindows()]).toEqual([[], [second]]);
    second.close();
    await next<[]>((l) => second.on('closed', l), 'closed');
    expect(allClosed).toEqual(['all closed']);
    expect(p.exits).toEqual([]);
  });

  it.each([
    ['a web page', undefined],
    ['one of the program’s own pages', ownPage],
  ])("runs the close rule when the user closes %s they have used, yet lets the page move on", async (_which, address) => {
    const { p, win } = await windowOnPage(true, address);
    const page = (win as unknown as ChromiumWindow).pageSession!;
    // The browser asks before leaving only a page the user has interacted with.
    await page.send('Page.bringToFront');
    await click(page, 5, 5, '*');
    const asked = next<[]>((l) => {
      win.on('close', (event) => {
        event.preventDefault();
        l();
      });
    }, 'close');
    // Page.close leaves the page as the window's close button does, beforeunload included.
    await page.send('Page.close');
    await asked;
    await settle();
    expect(win.isDestroyed()).toBe(false);
    await win.loadURL(`${server.url}/other`);
    expect(win.webContents.mainFrame.url).toBe(`${server.url}/other`);
    expect(p.exits).toEqual([]);
  });
});

describe('lost processes', () => {
  it('reports a crashed page as render-process-gone and a killed browser as child-process-gone', async () => {
    const { p, win } = await windowOnPage();
    const pageGone = next<[unknown, unknown, { reason: string }]>((l) => p.platform.app.on('render-process-gone', l), 'render-process-gone');
    void (win as unknown as ChromiumWindow).pageSession!.send('Page.crash').catch(() => undefined);
    const [, contents, details] = await pageGone;
    expect([contents, details.reason]).toEqual([win.webContents, 'crashed']);

    const browserGone = next<[unknown, { reason: string; exitCode: number }]>((l) => p.platform.app.on('child-process-gone', l), 'child-process-gone');
    const main = execFileSync('pgrep', ['-f', '--', `--user-data-dir=${p.userDataDir}`], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number)
      .find((pid) => !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type='));
    process.kill(main!, 'SIGKILL');
    const [, gone] = await browserGone;
    expect(gone.reason).toBe('killed');
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('exit and relaunch', () => {
  it('exit ends at once without close requests, then starts the relaunch command line', async () => {
    const { p, win } = await windowOnPage();
    const closes: string[] = [];
    win.on('close', () => closes.push('close'));
    const marker = join(p.userDataDir, 'relaunched');
    p.platform.app.relaunch({ execPath: process.execPath, args: ['-e', 'require("fs").writeFileSync(process.argv[1], process.argv.slice(2).join(" "))', marker, '--relaunch'] });
    p.platform.app.exit(3);
    for (let i = 0; i < 100 && p.exits.length === 0; i++) await settle();
    expect([p.exits, closes]).toEqual([[3], []]);
    for (let i = 0; i < 50 && !existsSync(marker); i++) await settle();
    expect(readFileSync(marker, 'utf8')).toBe('--relaunch');
  });
});
