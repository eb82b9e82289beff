// A TCP relay on loopback that can hold up WebSocket connections on their way to a server, the
// way a slow network or a busy service does: either the connection itself (the handshake gets
// no answer, so the socket stays connecting) or the server's answers once the handshake is
// through (what the client sends arrives, what the server says back does not). Everything else
// passes at once. A held connection goes on when the test releases it; one its client gives up
// is counted and never reaches the server.
import { connect, createServer, type Socket } from 'node:net';

export type Hold = 'none' | 'connection' | 'answers';

export interface RelayCounts {
  /** Connections the hold applied to, since the start. */
  matched: number;
  /** Of those, held right now. */
  held: number;
  /** Held connections whose client closed them before their release. */
  abandoned: number;
}

export interface DelayingRelay {
  readonly port: number;
  readonly counts: RelayCounts;
  /** How connections that open from now on and ask for the path are held. */
  hold(mode: Hold): void;
  /** Lets every held connection go on; later ones pass at once until `hold` is called again. */
  release(): void;
  close(): Promise<void>;
}

const HEAD_END = '\r\n\r\n';

export async function startDelayingRelay(options: { port?: number; target: number; path: string }): Promise<DelayingRelay> {
  const counts: RelayCounts = { matched: 0, held: 0, abandoned: 0 };
  let mode: Hold = 'none';
  const releases = new Set<() => void>();
  const sockets = new Set<Socket>();
  const requestLine = `GET ${options.path}`;

  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A reset on one side only ends that pair; the relay carries on.
    socket.on('error', () => socket.destroy());
    return socket;
  };

  /** Holds a connection until released; `go` runs then, unless the client is gone by then. */
  const holdUntilReleased = (client: Socket, go: () => void) => {
    counts.held++;
    let done = false;
    const finish = (released: boolean) => {
      if (done) return;
      done = true;
      counts.held--;
      releases.delete(release);
      if (released) go();
      else counts.abandoned++;
    };
    const release = () => finish(!client.destroyed);
    releases.add(release);
    client.once('close', () => finish(false));
  };

  const upstream = (client: Socket, first: Buffer[]): Socket => {
    const server = track(connect(options.target, '127.0.0.1'));
    for (const chunk of first) server.write(chunk);
    client.on('close', () => server.destroy());
    server.on('close', () => client.destroy());
    return server;
  };

  const relay = (client: Socket, first: Buffer[], held: Hold) => {
    if (held === 'connection') {
      // Nothing goes on until the release; what the client sends meanwhile waits with it.
      const waiting = [...first];
      const keep = (chunk: Buffer) => waiting.push(chunk);
      client.on('data', keep);
      holdUntilReleased(client, () => {
        client.off('data', keep);
        const server = upstream(client, waiting);
        client.pipe(server);
        server.pipe(client);
      });
      return;
    }
    const server = upstream(client, first);
    client.pipe(server);
    if (held === 'none') {
      server.pipe(client);
      return;
    }
    // The server's handshake answer goes through; whatever it says after that waits.
    let head = '';
    const waiting: Buffer[] = [];
    let passing = true;
    const onData = (chunk: Buffer) => {
      if (!passing) {
        waiting.push(chunk);
        return;
      }
      head += chunk.toString('latin1');
      const end = head.indexOf(HEAD_END);
      if (end < 0) {
        client.write(chunk);
        return;
      }
      const cut = chunk.length - (head.length - (end + HEAD_END.length));
      client.write(chunk.subarray(0, cut));
      if (cut < chunk.length) waiting.push(chunk.subarray(cut));
      passing = false;
      holdUntilReleased(client, () => {
        server.off('data', onData);
        for (const part of waiting) client.write(part);
        server.pipe(client);
      });
    };
    server.on('data', onData);
  };

  const listener = createServer((raw) => {
    const client = track(raw);
    const first: Buffer[] = [];
    let line = '';
    const onData = (chunk: Buffer) => {
      first.push(chunk);
      line += chunk.toString('latin1');
      if (!line.includes('\r\n')) return;
      client.off('data', onData);
      const matches = line.startsWith(`${requestLine} `) || line.startsWith(`${requestLine}?`);
      if (matches) counts.matched++;
      relay(client, first, matches ? mode : 'none');
    };
    client.on('data', onData);
  });
  await new Promise<void>((resolve, reject) => listener.once('error', reject).listen(options.port ?? 0, '127.0.0.1', () => resolve()));
  const address = listener.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    port,
    counts,
    hold(next) {
      mode = next;
    },
    release() {
      mode = 'none';
      for (const release of [...releases]) release();
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => listener.close(() => resolve()));
    },
  };
}
