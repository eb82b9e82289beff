import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { httpFetch } from './http-client';
import { preconnected, PreconnectPool } from './preconnect';
import { until } from './testing';

const ANSWER = 'HTTP/1.1 200 OK\r\ncontent-length: 2\r\nconnection: close\r\n\r\nok';

/**
 * A plain socket server, so the test sees connections as well as requests. `onRequest` decides
 * what each connection's request gets (by the connection's number, from 0); the default answers.
 */
async function socketServer(onRequest: (socket: Socket, connection: number) => void = (socket) => socket.end(ANSWER)) {
  const connections: Socket[] = [];
  const requests: number[] = [];
  const server: Server = createServer((socket) => {
    const index = connections.push(socket) - 1;
    socket.on('error', () => undefined);
    let head = '';
    socket.on('data', (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      head = '';
      requests.push(index);
      onRequest(socket, index);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return { url, connections, requests };
}

const servers: Server[] = [];
afterEach(async () => {
  preconnected.close();
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

describe('connections opened ahead', () => {
  it('the next request to the origin goes out on the socket opened ahead, and only once', async () => {
    const s = await socketServer();
    preconnected.preconnect(`${s.url}some/page?x=1`);
    // Opened before any request: the handshake is over by the time the request comes.
    await until(() => s.connections.length === 1, 'the connection ahead');
    const first = await httpFetch(`${s.url}probe`);
    expect([first.status, await first.text()]).toEqual([200, 'ok']);
    expect(s.connections).toHaveLength(1);
    expect(s.requests).toEqual([0]);
    // Used up: the next request connects afresh.
    await (await httpFetch(s.url)).text();
    expect(s.requests).toEqual([0, 1]);
  });

  it.each([
    ['closed by the server while it waited', (socket: Socket, n: number) => (n === 0 ? undefined : socket.end(ANSWER)), true],
    ['reset by the server at the request, before any answer', (socket: Socket, n: number) => (n === 0 ? socket.resetAndDestroy() : socket.end(ANSWER)), false],
  ])('a socket %s: the request goes out again on a connection of its own', async (_name, onRequest, closeAhead) => {
    const s = await socketServer(onRequest);
    preconnected.preconnect(s.url);
    await until(() => s.connections.length === 1, 'the connection ahead');
    if (closeAhead) {
      const ahead = s.connections[0]!;
      ahead.end();
      // Fully closed once the pool, hearing of it, has closed its side too.
      await until(() => ahead.destroyed, 'the pool to let the closed socket go');
    }
    const response = await httpFetch(s.url);
    expect([response.status, await response.text()]).toEqual([200, 'ok']);
    expect(s.connections).toHaveLength(2);
    expect(s.requests.at(-1)).toBe(1);
  });

  it('a request that sends a body is not sent twice: its failure on the socket opened ahead is reported', async () => {
    const s = await socketServer((socket) => socket.resetAndDestroy());
    preconnected.preconnect(s.url);
    await until(() => s.connections.length === 1, 'the connection ahead');
    const failure = await httpFetch(s.url, { method: 'POST', body: 'report' }).catch((err: unknown) => err);
    expect(failure).toMatchObject({ message: 'fetch failed' });
    expect(s.requests).toEqual([0]);
  });

  it('an unused socket is closed after the idle limit; more are opened only up to the number asked', async () => {
    const s = await socketServer();
    const pool = new PreconnectPool(100);
    pool.preconnect(s.url, 2);
    pool.preconnect(s.url, 2);
    await until(() => s.connections.length === 2, 'two connections ahead');
    await until(() => s.connections.every((c) => c.readableEnded || c.destroyed), 'the idle ones to be closed');
    expect(s.connections).toHaveLength(2);
    expect(s.requests).toEqual([]);
  });

  it('refuses a count Electron refuses, and ignores what is no http or https address', async () => {
    const pool = new PreconnectPool();
    for (const n of [0, 7, 1.5]) expect(() => pool.preconnect('http://127.0.0.1:1/', n)).toThrow(RangeError);
    expect(() => pool.preconnect('file:///etc/passwd')).not.toThrow();
    expect(() => pool.preconnect('not an address')).not.toThrow();
    expect(pool.take(new URL('file:///etc/passwd'))).toBeUndefined();
  });
});
