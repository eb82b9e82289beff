// Node loads and sets up its HTTP client on the host's first request, which costs the main
// thread several milliseconds. The first request of the program is the host's probe of the web
// client, on the road to chat; so one request to a throwaway listener of our own goes first,
// while the browser starts and the host has nothing else to do. Our own listener, on loopback,
// so no request reaches the web client's server or any other before discovery, and the whole path
// (a connection opened ahead, a request with a time limit, parse, read to the end) is warm, not
// only the loader.
// The listener is a plain socket server with one fixed answer: an HTTP server would start its
// connection checker, whose timer wakes the idle host half a minute later even once closed.
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { httpFetch } from './http-client';
import { preconnected } from './preconnect';

/** Far more than our own request's head. */
const HEAD_LIMIT = 8 * 1024;
const ANSWER = 'HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\ncontent-length: 2\r\nconnection: close\r\n\r\nok';

export function warmUpHttpClient(): Promise<void> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let head = '';
    socket.on('data', (chunk: Buffer) => {
      head += chunk.toString('latin1');
      // The request is a GET without a body: its head's end is the whole of it. Anything longer
      // is not our own request (another program on this machine may connect too): dropped.
      if (head.includes('\r\n\r\n')) socket.end(ANSWER);
      else if (head.length > HEAD_LIMIT) socket.destroy();
    });
  });
  // Our own request is the one connection it is there for.
  server.maxConnections = 1;
  server.unref();
  return new Promise<void>((resolve) => {
    server.once('error', () => resolve());
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      const address = `http://127.0.0.1:${port}/`;
      // The probe's own road: a connection opened ahead, a request with a time limit.
      preconnected.preconnect(address);
      httpFetch(address, { signal: new AbortController().signal })
        .then((r) => r.arrayBuffer())
        .catch(() => undefined)
        .finally(() => {
          for (const socket of sockets) socket.destroy();
          server.close();
          resolve();
        });
    });
  });
}
