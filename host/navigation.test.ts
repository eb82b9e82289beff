import { describe, expect, it } from 'vitest';
import { readyMemoryHost } from '../test/memory-host';
import { Channel } from './channels';
import { permissionGranted } from './permissions';
import { registerChannels } from './registry';
import { loadWebClient } from './window';

// The memory host's list is the production default: https://chat.example.com/ and
// https://chat-backup.example.com; its launcher page is file:///app/index.html.
function started() {
  const t = readyMemoryHost({ registerChannels: (h) => registerChannels(h) });
  const win = t.mem.windows[0]!;
  return { ...t, win, contents: win.webContents };
}

/** Whether the main window's page, as it stands, is obeyed on a synchronous channel. */
function obeyed(t: ReturnType<typeof started>): boolean {
  return t.mem.ipc.sendSync(Channel.getVersion, [], { sender: t.contents }).returnValue === '2.1.4';
}

describe("a page's own navigation of the main window", () => {
  it.each([
    ['another path of the web client', 'https://chat.example.com/room/7', 'goes', undefined],
    ['the second web client', 'https://chat-backup.example.com/login', 'goes', undefined],
    ['a sign-in page of another origin', 'https://sso.example.org/authorize?x=1', 'cancelled', 'https://sso.example.org/authorize?x=1'],
    ['the web client host over http', 'http://chat.example.com/', 'cancelled', 'http://chat.example.com/'],
    ['the launcher page on a call route', 'file:///app/index.html#/mediaworking', 'cancelled', undefined],
    ['another file: page', 'file:///etc/passwd', 'cancelled', undefined],
  ])('to %s: %s', (_what, url, outcome, opened) => {
    const t = started();
    const { cancelled } = t.contents.pageNavigates(url);
    expect(cancelled ? 'cancelled' : 'goes').toBe(outcome);
    expect(t.mem.shell.opened.map((o) => o.url)).toEqual(opened ? [opened] : []);
    expect(t.log.lines.filter((l) => l.startsWith('navigation refused')).length).toBe(cancelled ? 1 : 0);
  });

  it('is cancelled when a server redirects it to another origin or to the launcher page', () => {
    const t = started();
    expect(t.contents.pageNavigates('https://chat.example.com/go').cancelled).toBe(false);
    expect(t.contents.redirects('https://evil.example.net/').cancelled).toBe(true);
    expect(t.contents.pageNavigates('https://chat.example.com/go2').cancelled).toBe(false);
    expect(t.contents.redirects('file:///app/index.html#/mediaworking').cancelled).toBe(true);
    expect(t.mem.shell.opened.map((o) => o.url)).toEqual(['https://evil.example.net/']);
  });
});

describe("the host's own loads", () => {
  it('follow redirects, and the origin a web client load ended on is served from then on', () => {
    const t = started();
    loadWebClient(t.host, 'https://chat.example.com/?1700000000000');
    expect(t.contents.redirects('https://mid.example.net/?1700000000000').cancelled).toBe(false);
    expect(t.contents.redirects('https://app.example.net/').cancelled).toBe(false);
    t.win.commitLoad('https://app.example.net/');
    expect(obeyed(t)).toBe(true);
    expect(permissionGranted(t.host, 'media', 'https://app.example.net/')).toBe(true);
    // The page itself may now go back there, but not to an origin a redirect only passed through.
    expect(t.contents.pageNavigates('https://app.example.net/room').cancelled).toBe(false);
    t.contents.navigated('https://app.example.net/room');
    expect(t.contents.pageNavigates('https://mid.example.net/').cancelled).toBe(true);
  });

  it('that fail leave no pass behind for a later redirect the host did not start', () => {
    const t = started();
    loadWebClient(t.host, 'https://chat.example.com/?1700000000000');
    t.win.emitDidFailLoad({ validatedURL: 'https://chat.example.com/?1700000000000' });
    // A redirect with no navigation of the host's behind it (after a history step, say).
    expect(t.contents.redirects('https://evil.example.net/').cancelled).toBe(true);
    t.contents.navigated('https://evil.example.net/');
    expect(obeyed(t)).toBe(false);
  });

  it('are never redirected to the launcher page', () => {
    const t = started();
    loadWebClient(t.host, 'https://chat.example.com/?1700000000000');
    expect(t.contents.redirects('file:///app/index.html#/mediaworking').cancelled).toBe(true);
  });

  it("serve no origin that a page's navigation, or its redirect, ended on", () => {
    const t = started();
    loadWebClient(t.host, 'https://chat.example.com/?1700000000000');
    // The page moves on before the host's load commits: what commits is the page's.
    expect(t.contents.pageNavigates('https://chat-backup.example.com/').cancelled).toBe(false);
    t.contents.navigated('https://third.example.net/');
    expect(obeyed(t)).toBe(false);
    // A commit no load of the host's led to (a history step, say) serves nothing either.
    t.contents.navigated('https://fourth.example.net/');
    expect(obeyed(t)).toBe(false);
    expect(t.contents.pageNavigates('https://third.example.net/').cancelled).toBe(true);
  });
});
