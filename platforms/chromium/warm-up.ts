// Node sets up its HTTP client (undici, its parsers, the connection pool) on the first fetch,
// which costs the main thread several milliseconds. The first fetch of the program is the
// host's probe of the web client, on the road to chat; so one fetch to a throwaway listener of
// our own goes first, while the browser starts and the host has nothing else to do. Our own
// listener, on loopback, so nothing reaches the web client's server or any other before
// discovery, and the whole path (connect, parse, read to the end) is warm, not only the loader.
import type { AddressInfo } from 'node:net';

export function warmUpHttpClient(fetchFn: typeof fetch = fetch): Promise<void> {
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
      fetchFn(`http://127.0.0.1:${port}/`)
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
