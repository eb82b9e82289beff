/*
 * Drives `httpFetch` against real loopback servers and checks both what the caller gets and what
 * arrived over the wire. Tests that need a server start it through `serve`, whose handler decides
 * the answer, while the `seen` list it returns records the requests for later assertions. The
 * cases go from plain answers, streaming and decoding through redirects and request bodies to
 * failures and aborts. Servers collect in one module-level list, which is emptied after each test,
 * so none outlives the test that opened it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { deadAddress } from '../../test/dead-address';
import { httpFetch } from './http-client';
import { until } from './testing';

/**
 * One request as the server received it, recorded only once its body has ended. A request cut off
 * while still sending never appears.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test's clean-up does
  // not close them a second time.
  for (const s of servers.splice(0)) {
    // `close` calls back only when the open connections have ended. A response some test left
    // unfinished would otherwise hold the clean-up up.
    s.closeAllConnections();
    await new Promise((resolve) => s.close(resolve));
  }
});

/** A loopback server; `seen` has each request with its whole body. */
async function serve(handler: (req: IncomingMessage, res: ServerResponse, seen: Seen) => void): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const one = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      // Recorded before the handler runs, so a test that already has its answer can rely on the
      // entry being there.
      seen.push(one);
      handler(req, res, one);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

describe('httpFetch', () => {
  it('answers with status, headers and the whole body, a connection of its own that closes with the answer', async () => {
    const s = await serve((_req, res) => {
      // The array goes out as two `X-Thing` lines; the client must join them, hence the 'a, b'
      // expected below.
      res.writeHead(201, 'Made', { 'X-Thing': ['a', 'b'], 'content-type': 'text/plain' });
      // Written in pieces with pauses, as a slow server does.
      res.write('\ufeffhé');
      setTimeout(() => res.end('llo'), 20);
    });
    // Counted with the server already listening, so its own handle is in the baseline and only
    // what the request adds can raise the number.
    const before = process.getActiveResourcesInfo().filter((r) => r !== 'TTYWrap').length;
    const response = await httpFetch(`${s.url}/path?q=1`);
    expect([response.status, response.statusText, response.ok, response.redirected]).toEqual([201, 'Made', true, false]);
    expect(response.url).toBe(`${s.url}/path?q=1`);
    expect(response.headers.get('x-THING')).toBe('a, b');
    expect(response.headers.get('absent')).toBeNull();
    // Decoded as the Fetch API decodes: the byte-order mark goes.
    expect(await response.text()).toBe('héllo');
    expect(s.seen[0]).toMatchObject({ method: 'GET', url: '/path?q=1', headers: { connection: 'close', accept: '*/*' } });
    // Nothing left behind: no kept-alive socket, no timer (the closed socket goes a turn later).
    await until(() => process.getActiveResourcesInfo().filter((r) => r !== 'TTYWrap').length <= before, 'the request to leave no handle');
  });

  it('streams a large body to a reader that pulls', async () => {
    // Filled with 7 rather than zeros, so a chunk of memory that was never written would fail the
    // check on its bytes.
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    const s = await serve((_req, res) => res.end(big));
    const response = await httpFetch(s.url);
    const reader = response.body!.getReader();
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      expect(value.every((b) => b === 7)).toBe(true);
      length += value.byteLength;
    }
    expect(length).toBe(big.length);
  });

  it.each([
    ['gzip', gzipSync],
    ['deflate', deflateSync],
  ])('decodes a %s body', async (encoding, compress) => {
    const s = await serve((_req, res) => res.writeHead(200, { 'content-encoding': encoding }).end(compress(Buffer.from('plain words'))));
    expect(await (await httpFetch(s.url)).text()).toBe('plain words');
  });

  it('has no body for HEAD and for 204', async () => {
    // The HEAD answer has status 200, so there it is the method, not the status, that must make
    // the body null.
    const s = await serve((_req, res) => res.writeHead(_req.method === 'HEAD' ? 200 : 204).end());
    expect((await httpFetch(s.url, { method: 'HEAD' })).body).toBeNull();
    const empty = await httpFetch(s.url);
    expect([empty.status, empty.body, (await empty.arrayBuffer()).byteLength]).toEqual([204, null, 0]);
  });

  // The last column is the body the second request must carry. 301 and 302 turn a POST into a GET
  // but leave a PUT alone, 303 turns the PUT into a GET, and 307 and 308 keep method and body.
  it.each([
    // status, method, what the followed request is
    [301, 'POST', 'GET', ''],
    [302, 'POST', 'GET', ''],
    [303, 'PUT', 'GET', ''],
    [302, 'PUT', 'PUT', 'payload'],
    [307, 'POST', 'POST', 'payload'],
    [308, 'POST', 'POST', 'payload'],
  ])('follows a %i answer to a %s as a %s', async (status, method, then, body) => {
    const s = await serve((req, res) => {
      if (req.url === '/from') res.writeHead(status, { location: '/to' }).end('moved');
      else res.end('arrived');
    });
    const response = await httpFetch(`${s.url}/from`, { method, body: 'payload' });
    expect(await response.text()).toBe('arrived');
    expect([response.url, response.redirected]).toEqual([`${s.url}/to`, true]);
    expect(s.seen.map((r) => `${r.method} ${r.url} ${r.body}`)).toEqual([`${method} /from payload`, `${then} /to ${body}`]);
    // When the body is dropped, the header describing it must go too.
    if (!body) expect(s.seen[1]!.headers['content-type']).toBeUndefined();
  });

  it('sends a string body as UTF-8 text and a form as multipart', async () => {
    const s = await serve((_req, res) => res.end());
    await (await httpFetch(s.url, { method: 'POST', body: 'grüße' })).arrayBuffer();
    const form = new FormData();
    form.append('field', 'value');
    // The lower-case method is deliberate input: the server must see `POST`.
    await (await httpFetch(s.url, { method: 'post', body: form })).arrayBuffer();
    // Five characters but seven bytes, since ü and ß take two each in UTF-8; a length counted in
    // characters would say 5.
    expect(s.seen[0]).toMatchObject({ body: 'grüße', headers: { 'content-type': 'text/plain;charset=UTF-8', 'content-length': '7' } });
    // The sender chooses the boundary, so it is read from the header and then looked for in the
    // body: the two must agree.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(String(s.seen[1]!.headers['content-type']))?.[1];
    expect(s.seen[1]!.method).toBe('POST');
    expect(s.seen[1]!.body).toContain(`--${boundary}\r\nContent-Disposition: form-data; name="field"\r\n\r\nvalue\r\n--${boundary}--`);
  });

  // Each address is a function so that its server starts inside the running test, where the
  // clean-up finds it. In the endless case the path grows by an x per hop (/, /x, /xx), so no
  // address repeats and only a count of hops can end it.
  it.each([
    [
      'a refused connection',
      async () => {
        const dead = await deadAddress();
        onTestFinished(() => dead.close());
        return dead.url;
      },
      /ECONNREFUSED/,
    ],
    ['not an address', async () => 'no address', /Invalid URL/],
    ['another scheme', async () => 'ftp://127.0.0.1/', /not an http or https address/],
    [
      'a redirect to another scheme',
      async () => (await serve((_req, res) => res.writeHead(302, { location: 'file:///etc/passwd' }).end())).url,
      /not an http or https address: file:/,
    ],
    ['endless redirects', async () => (await serve((req, res) => res.writeHead(302, { location: `${req.url}x` }).end())).url, /more than 20 redirects/],
  ])('rejects %s as a network failure with its cause', async (_name, address, cause) => {
    // Turns the rejection into a value. Should the fetch succeed, the response lands here instead
    // and fails the `TypeError` check.
    const error = await httpFetch(await address()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toBe('fetch failed');
    expect(String(((error as Error).cause as Error).message)).toMatch(cause);
  });

  it.each<[string, Record<string, string>]>([
    ['the whole body was announced', { 'content-length': '100' }],
    ['chunked', {}],
    ['gzip', { 'content-encoding': 'gzip' }],
  ])('takes a body cut short for an error, not its end (%s)', async (_name, headers) => {
    const s = await serve((_req, res) => {
      res.writeHead(200, headers);
      res.write(headers['content-encoding'] ? gzipSync(Buffer.alloc(5000, 1)).subarray(0, 200) : 'part');
      // The pause lets the head and first bytes reach the client, so that `httpFetch` resolves and
      // the failure falls on reading the body. With 100 bytes announced only 4 have come; without
      // a length, the closing chunk is missing.
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const response = await httpFetch(s.url);
    const error = await response.arrayBuffer().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toBe('terminated');
  });

  it('stops at an abort, before the request, while waiting for the answer and while the body comes', async () => {
    // Compared with `toBe` below: the caller must get this very object back, not a wrapper around
    // it.
    const reason = new Error('enough');
    const gone: string[] = [];
    const s = await serve((req, res) => {
      res.on('close', () => gone.push(req.url ?? ''));
      // Written but not ended, so the body stays open and the abort meets a read still in
      // progress.
      if (req.url === '/body') res.writeHead(200).write('first part');
      // Anything else: never answered.
    });

    const early = new AbortController();
    early.abort(reason);
    await expect(httpFetch(`${s.url}/never`, { signal: early.signal })).rejects.toBe(reason);

    const waiting = new AbortController();
    const pending = httpFetch(`${s.url}/head`, { signal: waiting.signal });
    // Without this wait the abort could come before the request was sent, repeating the first
    // case, and '/head' would be missing from `seen`.
    await until(() => s.seen.some((r) => r.url === '/head'), 'the request to arrive');
    waiting.abort(reason);
    await expect(pending).rejects.toBe(reason);

    const reading = new AbortController();
    const response = await httpFetch(`${s.url}/body`, { signal: reading.signal });
    const reader = response.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('first part');
    reading.abort(reason);
    await expect(reader.read()).rejects.toBe(reason);

    // The aborted requests' connections were closed; the one aborted before it began never came.
    await until(() => gone.length === 2, 'both connections to close');
    expect(s.seen.map((r) => r.url)).toEqual(['/head', '/body']);
    // Sorted because the two connections may be seen closing in either order.
    expect(gone.sort()).toEqual(['/body', '/head']);
  });
});
