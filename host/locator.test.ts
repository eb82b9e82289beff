import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { deadAddress } from '../test/dead-address';
import { channelHost, type ChannelHost } from '../test/channel-host';
import type { MemoryWindow } from '../test/memory-platform';
import { Channel, Event } from './channels';
import { locatorHandlers, probe } from './locator';

interface TestServer {
  url: string;
  hits: string[];
}

const servers: Server[] = [];

async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<TestServer> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? '');
    handler(req, res);
  });
  servers.push(server);
  // Port 0 has the system pick a free port, and address() knows it only once the server listens,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, hits };
}

const status = (code: number) => serve((_req, res) => res.writeHead(code).end('body'));

/** An address where nothing listens, held until the test ends. */
async function closedAddress(): Promise<string> {
  const dead = await deadAddress();
  onTestFinished(() => dead.close());
  return `${dead.url}/`;
}

let t: ChannelHost;
let main: MemoryWindow;
beforeEach(() => {
  t = channelHost({ release: [] });
  main = t.openMainWindow();
});
afterEach(async () => {
  t.dispose();
  // splice(0) empties the list as it hands the servers over, so the next test begins with none.
  // Connections are cut first because close calls back only when the last one has ended, and a
  // response left open would hold it up.
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

function setList(list: string[]): void {
  t.host.env.mergeStartUrl(list);
}
const netErrors = () => main.webContents.sentOn(Event['net-error']).length;

describe('probe', () => {
  it('tries 503 then 200 once each and loads the second with a millisecond time and the web client user agent', async () => {
    const a = await status(503);
    const b = await status(200);
    setList([a.url, b.url]);
    await probe(t.host);
    expect(a.hits).toEqual(['/']);
    expect(b.hits).toEqual(['/']);
    expect(main.loads).toHaveLength(1);
    expect(main.loads[0]!.url).toMatch(new RegExp(`^${b.url}\\?\\d{13}$`));
    expect(main.loads[0]!.userAgent).toBe('kolvey-brin  linux 2.1.4');
    expect(t.log.lines).toEqual([
      'STATUS: 503', 'No more data in response.', 'close',
      'STATUS: 200', 'No more data in response.', 'close',
      `loadURL: ${b.url}`,
    ]);
    expect(netErrors()).toBe(0);
  });

  // The probe looks for 20 and a digit in the code's text, so 209 passes and 210 does not. The 301
  // is sent without a location, so fetch has nothing to follow and the probe judges the 301
  // itself.
  it.each([
    [200, true],
    [204, true],
    [209, true],
    [210, false],
    [226, false],
    [301, false],
    [404, false],
  ])('a single entry answering %i is loaded: %s', async (code, loaded) => {
    const s = await status(code);
    setList([s.url]);
    await probe(t.host);
    expect(main.loads.length).toBe(loaded ? 1 : 0);
    expect(netErrors()).toBe(loaded ? 0 : 1);
  });

  it('makes one attempt at an unreachable server, then sends net-error', async () => {
    const url = await closedAddress();
    setList([url]);
    await probe(t.host);
    expect(t.memory.calls.filter((c) => c.startsWith('net.fetch'))).toEqual([`net.fetch GET ${url}`]);
    expect(netErrors()).toBe(1);
    expect(t.log.lines[0]).toMatch(/^error fetch failed/);
    expect(t.log.lines.at(-1)).toBe('close');
  });

  // fetch follows the 302 within one attempt, so the 200 judged is that of /there, but the address
  // loaded is built from the list entry.
  it('follows a redirect to a 200 and loads the entry itself', async () => {
    const s = await serve((req, res) => {
      if (req.url === '/') res.writeHead(302, { location: '/there' }).end();
      else res.writeHead(200).end('ok');
    });
    setList([s.url]);
    await probe(t.host);
    expect(s.hits).toEqual(['/', '/there']);
    expect(main.loads[0]!.url).toMatch(new RegExp(`^${s.url}\\?\\d{13}$`));
  });

  // The first server sends no headers, so fetch itself is aborted. The second has already given
  // its 200 when the abort strikes the body's reading; that 200 must not count, as a status is
  // returned only after the body's end.
  it.each([
    ['never answers', (_req: IncomingMessage, _res: ServerResponse) => {}],
    ['never ends its body', (_req: IncomingMessage, res: ServerResponse) => void res.writeHead(200).write('part')],
  ])('moves on after the time limit from a server that %s', async (_what, handler) => {
    const hanging = await serve(handler);
    const good = await status(200);
    setList([hanging.url, good.url]);
    // The limit is each attempt's, the good server's too: long enough for it on a loaded machine.
    await probe(t.host, 2000);
    expect(main.loads[0]!.url.startsWith(good.url)).toBe(true);
    expect(t.log.lines.filter((l) => l.startsWith('error'))).toHaveLength(1);
  });

  it('counts an entry that cannot be requested as a failure', async () => {
    const good = await status(200);
    setList(['file:///etc/passwd', 'not a url', good.url]);
    // The number goes straight into the live list at index 2, ahead of the good entry. Each bad
    // entry fails its own check (scheme, parsing, type), logs one error line and sends nothing.
    (t.host.env.startUrl as unknown[]).splice(2, 0, 42);
    await probe(t.host);
    expect(t.memory.calls.filter((c) => c.startsWith('net.fetch'))).toEqual([`net.fetch GET ${good.url}`]);
    expect(t.log.lines.filter((l) => l.startsWith('error '))).toHaveLength(3);
    expect(main.loads).toHaveLength(1);
  });

  it('names an entry nested 50,000 deep or a text of a megabyte in a short line, and moves on', async () => {
    const good = await status(200);
    let deep: unknown = 'x';
    for (let i = 0; i < 50_000; i++) deep = [deep];
    setList([`no address ${'y'.repeat(1 << 20)}`, good.url]);
    (t.host.env.startUrl as unknown[]).splice(0, 0, deep);
    await probe(t.host);
    expect(t.log.lines.filter((l) => l.startsWith('error '))).toEqual([
      'error cannot request [[[[[…]]]]]: not a text',
      `error cannot request "no address ${'y'.repeat(188)}…: not an address`,
    ]);
    expect(main.loads).toHaveLength(1);
  });

  it('sees an entry merged while it runs', async () => {
    const late = await status(200);
    const first = await serve((_req, res) => {
      // The merge happens before the 500 goes out, so the probe's next look at the list's length
      // finds 2 and it goes on to index 1.
      setList([late.url]);
      res.writeHead(500).end();
    });
    setList([first.url]);
    await probe(t.host);
    expect(late.hits).toEqual(['/']);
    expect(main.loads[0]!.url.startsWith(late.url)).toBe(true);
  });

  it('sends net-error to nobody when there is no main window, and carries on', async () => {
    const s = await status(503);
    setList([s.url]);
    t.host.state.win = null;
    await expect(probe(t.host)).resolves.toBeUndefined();
    expect(netErrors()).toBe(0);
  });
});

describe('locator channels', () => {
  // None of the three is a non-empty array, so the handler assigns nothing, yet it still starts
  // the probe, whose single 503 ends in one net-error.
  it.each([
    ['an empty list', []],
    ['none', undefined],
    ['a text', 'http://x.test/'],
  ])('set-startUrl with %s keeps the list and probes it', async (_what, payload) => {
    const s = await status(503);
    setList([s.url]);
    locatorHandlers(t.host)[Channel['set-startUrl']](payload);
    await vi.waitFor(() => expect(netErrors()).toBe(1), { timeout: 15_000 });
    expect(t.host.env.startUrl).toEqual([s.url]);
  });

  it('set-startUrl merges a new URL behind the known ones and tries it last', async () => {
    const known = await status(503);
    const added = await status(200);
    setList([known.url]);
    locatorHandlers(t.host)[Channel['set-startUrl']]([added.url, known.url]);
    expect(t.host.env.startUrl).toEqual([known.url, added.url]);
    await vi.waitFor(() => expect(main.loads).toHaveLength(1), { timeout: 15_000 });
    expect(known.hits).toHaveLength(1);
    expect(main.loads[0]!.url.startsWith(added.url)).toBe(true);
  });

  it('set-startUrl with 300,000 addresses keeps the first 1,000 of the list, says so once, and probes', async () => {
    const s = await status(200);
    setList([s.url]);
    const many = Array.from({ length: 300_000 }, (_, i) => `http://n${i}.test/`);
    locatorHandlers(t.host)[Channel['set-startUrl']](many);
    expect(t.host.env.startUrl).toHaveLength(1000);
    expect(t.host.env.startUrl.at(-1)).toBe(many[998]);
    expect(t.log.lines.filter((l) => l.startsWith('startUrl:'))).toEqual(['startUrl: the list holds at most 1000 addresses; the rest of this one is dropped']);
    await vi.waitFor(() => expect(main.loads).toHaveLength(1), { timeout: 15_000 });
  });

  it('runs two probes side by side, each from the first entry, each loading', async () => {
    const s = await status(200);
    setList([s.url]);
    const handlers = locatorHandlers(t.host);
    // With no wait between the calls, both probes are under way together. Each walks the list with
    // its own index, so the one entry is requested twice.
    handlers[Channel['set-startUrl']](undefined);
    handlers[Channel['set-startUrl']](undefined);
    await vi.waitFor(() => expect(main.loads).toHaveLength(2), { timeout: 15_000 });
    expect(s.hits).toEqual(['/', '/']);
  });

  it('page-reload loads the launcher page with the launcher user agent', () => {
    locatorHandlers(t.host)[Channel['page-reload']]();
    expect(main.loads).toEqual([{ url: t.host.state.launcherUrl, userAgent: 'kolvey-brin linux 2.1.4' }]);
  });
});
