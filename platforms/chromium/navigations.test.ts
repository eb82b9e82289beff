import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NavigationDetails } from '../../host/platform';
import type { ChromiumWindow } from './windows';
import { NavigationRequests } from './navigations';
import { html, next, serve, startPlatform, until, type TestPlatform, type TestServer } from './testing';

// Two origins: the page's own and another one. The page offers every way a page navigates.
let own: TestServer;
let other: TestServer;
let t: TestPlatform | undefined;

beforeAll(async () => {
  other = await serve({
    '/target': html('<p>target</p>'),
    '/posted': html('<p>posted</p>'),
    '/landed': html('<p>landed</p>'),
  });
  own = await serve({
    '/start': html(`<a id="link" href="${other.url}/target">x</a><form id="form" method="post" action="${other.url}/posted"><input name="q" value="1"></form><script>window.marker = 'start'</script>`),
    '/hop': (_req, res) => void res.writeHead(302, { location: `${other.url}/landed` }).end(),
  });
});
afterAll(async () => {
  await Promise.all([own.close(), other.close()]);
});
afterEach(async () => {
  await t?.dispose();
  t = undefined;
});

/** What the window announced, in order: event name and address. */
async function recordingWindow(cancel: (event: string, url: string) => boolean) {
  t = await startPlatform();
  await t.ready;
  const win = new t.platform.BrowserWindow({ webPreferences: { preload: '/unused' } });
  const seen: string[] = [];
  const record = (event: string) => (details: NavigationDetails) => {
    seen.push(`${event} ${details.url}`);
    if (cancel(event, details.url)) details.preventDefault();
  };
  win.webContents.on('will-navigate', record('will-navigate'));
  win.webContents.on('will-redirect', record('will-redirect'));
  win.webContents.on('did-navigate', (_e, url, code) => seen.push(`did-navigate ${url} ${code}`));
  return { win, seen };
}

describe('navigations of a bridged window', () => {
  it("are not announced for the host's load, whose redirects are", async () => {
    const { win, seen } = await recordingWindow(() => false);
    await win.loadURL(`${own.url}/hop`);
    expect(seen).toEqual([`will-redirect ${other.url}/landed`, `did-navigate ${other.url}/landed 200`]);
    expect(win.webContents.mainFrame.url).toBe(`${other.url}/landed`);
  });

  it.each([
    ['a link click', `document.getElementById('link').click()`, '/target'],
    ['a script', `location.href = 'OTHER/target?script'`, '/target?script'],
    ['a form post', `document.getElementById('form').submit()`, '/posted'],
    ['a meta refresh', `document.head.insertAdjacentHTML('beforeend', '<meta http-equiv="refresh" content="0;url=OTHER/target?meta">')`, '/target?meta'],
  ])("of the page's own (%s) are announced, and a cancelled one leaves the page where it is", async (_how, script, path) => {
    const { win, seen } = await recordingWindow((event) => event === 'will-navigate');
    await win.loadURL(`${own.url}/start`);
    const page = (win as unknown as ChromiumWindow).pageSession!;
    const aborted = next<[]>((l) => page.on('Network.loadingFailed', (p) => p.errorText === 'net::ERR_ABORTED' && l()), 'the cancelled request');
    await page.send('Runtime.evaluate', { expression: script.replace(/OTHER/g, other.url), userGesture: true });
    await aborted;
    expect(seen).toEqual([`did-navigate ${own.url}/start 200`, `will-navigate ${other.url}${path}`]);
    const marker = await page.send('Runtime.evaluate', { expression: 'window.marker', returnByValue: true });
    expect([marker.result.value, win.webContents.mainFrame.url]).toEqual(['start', `${own.url}/start`]);
    expect(other.requests.filter((r) => r.url === path)).toEqual([]);
  });

  it("of the page's own that a listener lets go are redirected and committed as usual; a cancelled redirect stops them", async () => {
    const { win, seen } = await recordingWindow((event, url) => event === 'will-redirect' && url.endsWith('/landed') && seen.length > 3);
    await win.loadURL(`${own.url}/start`);
    const page = (win as unknown as ChromiumWindow).pageSession!;
    await page.send('Runtime.evaluate', { expression: `location.href = '${own.url}/hop'` });
    await until(() => seen.length === 4, 'the first navigation');
    expect(seen.slice(1)).toEqual([`will-navigate ${own.url}/hop`, `will-redirect ${other.url}/landed`, `did-navigate ${other.url}/landed 200`]);
    // Again from the landed page; this time its redirect is cancelled.
    const aborted = next<[]>((l) => page.on('Network.loadingFailed', (p) => p.errorText === 'net::ERR_ABORTED' && l()), 'the cancelled redirect');
    await page.send('Runtime.evaluate', { expression: `window.marker = 'landed'; location.href = '${own.url}/hop'` });
    await aborted;
    expect(seen.slice(4)).toEqual([`will-navigate ${own.url}/hop`, `will-redirect ${other.url}/landed`]);
    const marker = await page.send('Runtime.evaluate', { expression: 'window.marker', returnByValue: true });
    expect(marker.result.value).toBe('landed');
  });
});

const launcher = 'https://app.kolvey-brin.invalid/index.html';


describe('telling the host’s navigations from the page’s', () => {
  it('takes a request for the address the host is loading as the host’s, once, and its later requests as redirects', () => {
    const n = new NavigationRequests();
    const answered = n.hostNavigates(`${launcher}#/`);
    expect(n.classify('a', launcher, false)).toBeUndefined();
    expect(n.classify('a', 'https://elsewhere.example/', false)).toBe('will-redirect');
    // A second request for that address is no longer the host's, nor is one after its answer.
    expect(n.classify('b', launcher, false)).toBe('will-navigate');
    answered();
    n.hostNavigates('http://127.0.0.1:13002/?1')();
    expect(n.classify('c', 'http://127.0.0.1:13002/?1', false)).toBe('will-navigate');
  });

  it('gives the page no pass for asking for the address the host is loading, yet still knows the host’s own request', () => {
    const n = new NavigationRequests();
    n.hostNavigates(launcher);
    n.pageAsked(`${launcher}#/mediaworking`);
    expect(n.classify('page', launcher, false)).toBe('will-navigate');
    expect(n.classify('host', launcher, false)).toBeUndefined();
  });

  it('forgets what the page asked for and never requested once a document commits', () => {
    const n = new NavigationRequests();
    n.pageAsked(launcher);
    n.committed('x');
    n.hostNavigates(launcher);
    expect(n.classify('host', launcher, false)).toBeUndefined();
  });
});
