// Connections opened ahead of the request that will need them, as Chromium's preconnect does:
// the TCP handshake (and for https the TLS one) is over by the time the request goes out. One
// pool for the profile, shared by `session.preconnect` and the host's own requests. A socket
// waits at most `idleLimitMs` for its request; one the server closes meanwhile leaves the pool,
// and the request then connects afresh.
import { connect as tcpConnect, isIP, type Socket } from 'node:net';
import type { ConnectionOptions, TLSSocket } from 'node:tls';
import { timeLimit } from '../../host/time-limit';
import { hostTrust } from './trust';

/** How long an unused socket is kept, as Chromium keeps an unused preconnected one. */
export const PRECONNECT_IDLE_LIMIT_MS = 10_000;
/** Electron's bounds on `numSockets`. */
const MAX_SOCKETS = 6;

interface Waiting {
  socket: Socket;
  /** Ends the wait's time limit. */
  endLimit: () => void;
  /** Takes the pool's listeners off, for whoever takes the socket. */
  release(): void;
}

/** The port a socket to `url` goes to, the scheme's own when the address names none. */
function portOf(url: URL): number {
  return Number(url.port || (url.protocol === 'https:' ? 443 : 80));
}

/** The pool's key: scheme, host and port, as the socket would be reused. */
function originKey(url: URL): string {
  return `${url.protocol}//${url.hostname}:${portOf(url)}`;
}

/** The host name as a socket takes it: an IPv6 literal without its brackets. */
function socketHost(url: URL): string {
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}

export class PreconnectPool {
  private readonly waiting = new Map<string, Waiting[]>();

  constructor(private readonly idleLimitMs = PRECONNECT_IDLE_LIMIT_MS) {}

  /**
   * Opens sockets to `address`'s origin until `numSockets` wait there (Electron's
   * `ses.preconnect`). A failure says nothing: the request that comes later connects itself.
   */
  preconnect(address: string, numSockets = 1): void {
    if (!Number.isInteger(numSockets) || numSockets < 1 || numSockets > MAX_SOCKETS) {
      throw new RangeError(`numSockets must be a whole number from 1 to ${MAX_SOCKETS}`);
    }
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
    const key = originKey(url);
    const list = this.waiting.get(key) ?? [];
    this.waiting.set(key, list);
    while (list.length < numSockets) list.push(this.open(url, key));
  }

  /** A socket waiting for `url`'s origin, taken out of the pool; undefined when none is. */
  take(url: URL): Socket | undefined {
    const key = originKey(url);
    const list = this.waiting.get(key);
    const entry = list?.shift();
    if (list?.length === 0) this.waiting.delete(key);
    if (!entry) return undefined;
    entry.endLimit();
    entry.release();
    // From here on it is the request's, which keeps the process up while it runs.
    entry.socket.ref();
    return entry.socket;
  }

  /** Closes every waiting socket. */
  close(): void {
    for (const list of this.waiting.values()) for (const entry of list) entry.socket.destroy();
    this.waiting.clear();
  }

  private open(url: URL, key: string): Waiting {
    const host = socketHost(url);
    const port = portOf(url);
    let socket: Socket;
    if (url.protocol === 'https:') {
      const tls = require('node:tls') as typeof import('node:tls');
      // What the https module itself would give tls.connect: the name to check the certificate
      // against (and send, unless it is an address), the host's trusted authorities.
      const options: ConnectionOptions = { host, port, ALPNProtocols: ['http/1.1'] };
      if (!isIP(host)) options.servername = host;
      const trusted = hostTrust().context();
      if (trusted) options.secureContext = trusted;
      socket = tls.connect(options) as TLSSocket;
    } else {
      socket = tcpConnect({ host, port });
    }
    // A waiting socket never keeps the program running.
    socket.unref();
    const drop = (): void => {
      const list = this.waiting.get(key);
      const at = list?.indexOf(entry) ?? -1;
      if (list && at >= 0) list.splice(at, 1);
      if (list?.length === 0) this.waiting.delete(key);
      entry.endLimit();
      socket.destroy();
    };
    socket.on('error', drop);
    socket.on('end', drop);
    socket.on('close', drop);
    // A limit whose end leaves no wake-up of the idle host behind (a cleared Node timer would
    // still wake it when it was due).
    const entry: Waiting = {
      socket,
      endLimit: timeLimit(this.idleLimitMs, drop),
      release: () => {
        socket.off('error', drop);
        socket.off('end', drop);
        socket.off('close', drop);
      },
    };
    return entry;
  }
}

/** The profile's pool. */
export const preconnected = new PreconnectPool();
