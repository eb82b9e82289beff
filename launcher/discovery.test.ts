/*
 * Tests the discovery client over real HTTP against a small loopback server instead of a mocked
 * fetch. Tests fill a table of replies keyed by path prefix, build a discovery with an endpoint
 * that records what it is sent, run one attempt and compare the addresses asked and the messages
 * sent. The last group calls the request function directly for statuses, bodies and time-outs.
 * Server, origin, replies and request log are shared variables renewed before each test, so a test
 * has to set its replies before it sends anything.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { deadAddress } from '../test/dead-address';
import { createDiscovery, getHost, type DiscoveryDeps } from './discovery';
import type { ChannelEndpoint } from './endpoint';

type Reply = { status?: number; body?: unknown; delayMs?: number; hang?: boolean };

/** One discovery service on loopback; each base is a path prefix ("/a", "/b", "/home"). */
let server: Server;
let origin: string;
/**
 * Keyed by the first path segment with its slash. A prefix without an entry answers 404, so a base
 * a test leaves out counts as a fast failure.
 */
let replies: Record<string, Reply>;
let seen: string[];

beforeEach(async () => {
  replies = {};
  seen = [];
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Logged on arrival, before any delay, so a slow or hanging reply is counted too.
    seen.push(req.url ?? '');
    // What a real service answers a page on file: that sends credentials.
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    // "/home/v1/host/web" splits into "", "home", "v1" and so on, giving "/home";
    // "/a//v1/host/web" still gives "/a".
    const prefix = '/' + (req.url ?? '').split('/')[1];
    const reply = replies[prefix] ?? { status: 404, body: 'no such base' };
    // The response stays open until the client gives up or `afterEach` drops the connection.
    // Returning here also sets no timer, so the test with a faked `setTimeout` does not touch the
    // server's side.
    if (reply.hang) return;
    setTimeout(() => {
      res.statusCode = reply.status ?? 200;
      if (typeof reply.body === 'string') res.end(reply.body);
      else {
        res.setHeader('Content-Type', 'application/json');
        // A missing or null body goes out as `{}`. Node sends no body with a 204 or 304, which is
        // why the 204 case below reads an empty text.
        res.end(JSON.stringify(reply.body ?? {}));
      }
    }, reply.delayMs ?? 0);
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // `close` calls back only when no connection is left, so a hanging reply would stall it if the
  // connections were not dropped first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

type Sent = [channel: string, payload: unknown];

/**
 * `stored` is the host's answer to `get_store_host`. The overrides are spread last, so an explicit
 * `hostURL: undefined` replaces the default.
 */
function setup(stored: unknown, overrides: Partial<DiscoveryDeps> = {}) {
  const sent: Sent[] = [];
  const asked: string[] = [];
  const endpoint: ChannelEndpoint = {
    send: (channel, data) => void sent.push([channel, data]),
    sendSync: ((channel: string) => (channel === 'get_store_host' ? stored : undefined)) as ChannelEndpoint['sendSync'],
    on: () => {},
  };
  const discovery = createDiscovery({
    endpoint,
    hostURL: `${origin}/home`,
    isOnline: () => true,
    currentRouteName: () => 'index',
    navigate: () => {},
    setLocale: () => {},
    storage: undefined,
    // Notes the address before the request starts, so `asked` keeps the order of the candidates,
    // whereas `seen` has the order of arrival.
    getHost: (address) => {
      asked.push(address);
      return getHost(address);
    },
    report: () => {},
    ...overrides,
  });
  return { discovery, sent, asked };
}

const result = { host: 'ciphertext', timestamp: 1700000000000, web_host: ['https://chat.one/', 'https://chat.two/'] };

describe('candidate bases', () => {
  it.each([
    { what: 'no record', stored: undefined, bases: ['/home'] },
    { what: 'two other stored bases', stored: { localUrl: ['/a', '/b'] }, bases: ['/a', '/b', '/home'] },
    { what: 'the own base stored, kept in its place', stored: { localUrl: ['/a', '/home'] }, bases: ['/a', '/home'] },
    { what: 'an empty stored list', stored: { localUrl: [] }, bases: ['/home'] },
    { what: 'duplicates kept', stored: { localUrl: ['/a', '/a'] }, bases: ['/a', '/a', '/home'] },
  ])('$what', async ({ stored, bases }) => {
    replies['/home'] = { body: { result } };
    replies['/a'] = { body: { result }, delayMs: 50 };
    replies['/b'] = { body: { result }, delayMs: 50 };
    // The table is built before the server has a port, so its rows hold bare prefixes that become
    // full addresses here.
    const record = stored && { localUrl: stored.localUrl.map((b) => origin + b) };
    const { discovery, asked } = setup(record);
    await discovery.onlineStatus();
    // Every request is started before the race is awaited, so the list is complete whichever base
    // settles first.
    expect(asked).toEqual(bases.map((b) => `${origin}${b}/v1/host/web`));
  });

  it('appends the path to a stored base unchanged, trailing slash and all', async () => {
    replies['/a'] = { body: { result } };
    const { discovery, asked } = setup({ localUrl: [`${origin}/a/`] });
    await discovery.onlineStatus();
    expect(asked[0]).toBe(`${origin}/a//v1/host/web`);
    // "/home" has no reply set, and its 404 may end the attempt before the request to "/a"
    // arrives, hence the polling.
    await expect.poll(() => seen, { timeout: 15_000 }).toContain('/a//v1/host/web');
  });
});

describe('first settlement decides', () => {
  it('success hands the whole result to the host, then its web client list', async () => {
    replies['/home'] = { body: { code: 0, result } };
    const { discovery, sent } = setup({ remoteUrl: '["https://old.chat/"]' });
    await discovery.onlineStatus();
    // The remembered list must not show up here: it is read only when the answer carries no
    // result.
    expect(sent).toEqual([
      ['set_store_host', result],
      ['set-startUrl', result.web_host],
    ]);
  });

  it('a fast failure beats a slower success, which is then ignored', async () => {
    replies['/a'] = { status: 503, body: 'busy' };
    replies['/home'] = { body: { result }, delayMs: 200 };
    const { discovery, sent } = setup({ localUrl: [`${origin}/a`], remoteUrl: '["https://old.chat/"]' });
    await discovery.onlineStatus();
    await expect.poll(() => seen.length, { timeout: 15_000 }).toBe(2);
    // Both requests have arrived by now, and 300 ms outlasts the 200 ms delay of "/home". Checking
    // sooner would pass even if the late success were still acted upon.
    await new Promise((done) => setTimeout(done, 300));
    expect(sent).toEqual([['set-startUrl', ['https://old.chat/']]]);
  });

  // A 2xx answer sends `set_store_host` even without a result. The remembered list is used only
  // when the result is undefined or null, so the last row sends undefined although a list is
  // stored.
  it.each([
    { what: 'failure, nothing remembered', stored: {}, reply: { status: 404 }, sent: [['set-startUrl', undefined]] },
    { what: 'failure, no record at all', stored: null, reply: { status: 500 }, sent: [['set-startUrl', undefined]] },
    { what: 'failure, remembered list', stored: { remoteUrl: '["https://a/","https://b/"]' }, reply: { status: 404 }, sent: [['set-startUrl', ['https://a/', 'https://b/']]] },
    { what: 'failure, remembered text not JSON', stored: { remoteUrl: 'https://a/' }, reply: { status: 404 }, sent: [['set-startUrl', undefined]] },
    { what: 'failure, remembered JSON not a list', stored: { remoteUrl: '{"x":1}' }, reply: { status: 404 }, sent: [['set-startUrl', { x: 1 }]] },
    { what: 'success without result', stored: { remoteUrl: '["https://a/"]' }, reply: { body: { code: 1 } }, sent: [['set_store_host', undefined], ['set-startUrl', ['https://a/']]] },
    { what: 'success with a null result', stored: {}, reply: { body: { result: null } }, sent: [['set_store_host', null], ['set-startUrl', undefined]] },
    { what: 'success with a text body', stored: {}, reply: { body: 'hello' }, sent: [['set_store_host', undefined], ['set-startUrl', undefined]] },
    { what: 'success, result without web_host', stored: { remoteUrl: '["https://a/"]' }, reply: { body: { result: { host: 'x', timestamp: 1 } } }, sent: [['set_store_host', { host: 'x', timestamp: 1 }], ['set-startUrl', undefined]] },
  ])('$what', async ({ stored, reply, sent: expected }) => {
    // None of these records has a `localUrl`, so "/home" is the only base and its reply alone
    // settles the race.
    replies['/home'] = reply;
    const { discovery, sent } = setup(stored);
    await discovery.onlineStatus();
    expect(sent).toEqual(expected);
  });

  it('a build without a discovery base asks nothing and lets the host probe its own list', async () => {
    const { discovery, sent, asked } = setup({ localUrl: [`${origin}/a`] }, { hostURL: undefined });
    await discovery.onlineStatus();
    expect(asked).toEqual([]);
    expect(sent).toEqual([['set-startUrl', undefined]]);
  });
});

describe('getHost', () => {
  it.each([
    { what: 'JSON body decoded', reply: { body: { result: 1 } }, outcome: { status: 200, data: { result: 1 } } },
    { what: 'text body kept', reply: { status: 204 }, outcome: { status: 204, data: '' } },
    { what: 'other text kept', reply: { status: 201, body: 'plain' }, outcome: { status: 201, data: 'plain' } },
  ])('2xx: $what', async ({ reply, outcome }) => {
    replies['/x'] = reply;
    await expect(getHost(`${origin}/x/v1/host/web`)).resolves.toEqual(outcome);
  });

  // Only the hanging service gets the short limit: a loaded machine may take longer than that to
  // answer the others.
  it.each([
    { what: 'a 3xx status', reply: { status: 304 }, error: /status 304/, timeoutMs: undefined },
    { what: 'a 4xx status', reply: { status: 404 }, error: /status 404/, timeoutMs: undefined },
    { what: 'a hanging service', reply: { hang: true }, error: /timeout of 100ms/, timeoutMs: 100 },
  ])('fails on $what', async ({ reply, error, timeoutMs }) => {
    replies['/x'] = reply;
    // An undefined `timeoutMs` falls back to the default of 10 s.
    await expect(getHost(`${origin}/x`, { timeoutMs })).rejects.toThrow(error);
  });

  it('waits 10 s for a service that never answers, then fails', async () => {
    replies['/x'] = { hang: true };
    // Only these two functions are faked, so the socket traffic still runs in real time. They must
    // be faked before the call, since `getHost` sets its timer at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let outcome: unknown;
      // Caught straight away, so the rejection is handled as soon as it comes and `outcome` stays
      // undefined until then.
      const pending = getHost(`${origin}/x/v1/host/web`).catch((err: unknown) => (outcome = err));
      await vi.advanceTimersByTimeAsync(9999);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await pending;
      expect(String(outcome)).toMatch(/timeout of 10000ms/);
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails on a closed port', async () => {
    const closed = await deadAddress();
    // Registered before the expectation, so it runs even when that fails.
    onTestFinished(() => closed.close());
    await expect(getHost(`${closed.url}/v1/host/web`)).rejects.toThrow();
  });
});
