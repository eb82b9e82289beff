import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformDownloadItem, PlatformFrame } from '../../host/platform';
import { html, next, serve, startPlatform, type TestPlatform, type TestServer } from './testing';

const content = Buffer.alloc(300_000, 'k');

let server: TestServer;
let framed: TestServer;
let t: TestPlatform | undefined;

beforeAll(async () => {
  // Another origin whose page, put in a frame, starts a download of its own.
  framed = await serve({
    '/starts-download': html(`<a href="/sized" download>x</a><script>document.querySelector('a').click()</script>`),
    '/sized': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="framed.bin"', 'Content-Length': 10 });
      res.end(content.subarray(0, 10));
    },
  });
  server = await serve({
    '/sized': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="sized.bin"', 'Content-Length': content.length });
      res.end(content);
    },
    '/unsized': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="unsized.bin"' });
      res.write(content.subarray(0, 1000));
      setTimeout(() => res.end(content.subarray(1000)), 100);
    },
    '/to-sized': html(`<script>location.href = '/sized'</script>`),
    '/to-unsized': html(`<script>location.href = '/unsized'</script>`),
    '/embeds': (req, res) => html(`<iframe src="${framed.url}/starts-download"></iframe>`)(req, res, ''),
  });
});
afterAll(async () => {
  await server.close();
  await framed.close();
});
afterEach(async () => {
  await t?.dispose();
  t = undefined;
});

describe('downloads', () => {
  it.each([
    ['sized.bin', '/to-sized', content.length],
    ['unsized.bin', '/to-unsized', 0],
  ])('%s lands at the save path the listener set, with progress and one end', async (name, page, total) => {
    t = await startPlatform();
    await t.ready;
    const target = join(t.userDataDir, 'chosen', 'deeper');
    const win = new t.platform.BrowserWindow({ webPreferences: { preload: '/unused' } });
    const started = next<[unknown, PlatformDownloadItem, unknown]>((l) => {
      win.webContents.session.on('will-download', (event, item, contents) => {
        item.setSavePath(join(target, item.getFilename()));
        l(event, item, contents);
      });
    }, 'will-download');
    // The page moves on to the file at once; its own load never ends, so it is not awaited.
    void win.loadURL(`${server.url}${page}`).catch(() => undefined);
    const [, item, contents] = await started;
    expect(contents).toBe(win.webContents);
    expect(item.getInitiatorOrigin()).toBe(new URL(server.url).origin);
    expect(item.getFilename()).toBe(name);
    const updates: string[] = [];
    item.on('updated', (_e, state) => updates.push(state));
    const [, state] = await next<[unknown, string]>((l) => item.once('done', l), 'done');
    expect(state).toBe('completed');
    expect(item.getState()).toBe('completed');
    expect(item.getReceivedBytes()).toBe(content.length);
    expect(item.getTotalBytes()).toBe(total);
    expect(readFileSync(join(target, name))).toEqual(content);
    if (total === 0) expect(updates.length).toBeGreaterThan(0);
    expect(new Set(updates)).toEqual(new Set(updates.length ? ['progressing'] : []));
  });

  it('names the frame that started a download, and its origin as the starter', async () => {
    t = await startPlatform();
    await t.ready;
    const win = new t.platform.BrowserWindow({ webPreferences: { preload: '/unused' } });
    const started = next<[unknown, PlatformDownloadItem, unknown, PlatformFrame | null]>((l) => {
      win.webContents.session.on('will-download', (event, item, contents, frame) => {
        item.setSavePath(join(t!.userDataDir, item.getFilename()));
        l(event, item, contents, frame);
      });
    }, 'will-download');
    await win.loadURL(`${server.url}/embeds`);
    const [, item, contents, frame] = await started;
    const origin = new URL(framed.url).origin;
    expect(contents).toBe(win.webContents);
    expect(item.getInitiatorOrigin()).toBe(origin);
    expect(frame).toMatchObject({ origin, url: `${framed.url}/starts-download` });
    expect(frame?.parent).toBe(win.webContents.mainFrame);
  });
});
