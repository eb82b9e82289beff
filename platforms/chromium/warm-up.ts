// Node loads and sets up its HTTP client on the host's first request, which costs the main
// thread several milliseconds. The first request of the program is the host's probe of the web
// client, on the road to chat; so one request to a throwaway listener of our own goes first,
// while the browser starts and the host has nothing else to do. Our own listener, on loopback,
// so nothing reaches the web client's server or any other before discovery, and the whole path
// (connect, parse, read to the end) is warm, not only the loader.
import type { AddressInfo } from 'node:net';
import { httpFetch } from './http-client';

export function warmUpHttpClient(): Promise<void> {
  // Loaded here, once the browser is on its way, rather than before it starts.
  const { createServer } = require('node:http') as typeof import('node:http');
  const server = createServer((_req, res) => {
    // Closed at once on both sides: no kept-alive socket or its timer outlives the warm-up.
    res.writeHead(200, { 'content-type': 'text/plain', connection: 'close' });
    res.end('ok');
  });
  server.unref();
  return new Promise<void>((resolve) => {
    server.once('error', () => resolve());
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      httpFetch(`http://127.0.0.1:${port}/`)
        .then((r) => r.arrayBuffer())
        .catch(() => undefined)
        .finally(() => {
          server.closeAllConnections();
          server.close();
          resolve();
        });
    });
  });
}
