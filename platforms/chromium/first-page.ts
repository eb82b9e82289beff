// The launcher document, asked for by the browser as it starts.
//
// A page the host loads only once the browser is up waits for everything the browser does first
// (its first tab, that tab's renderer, the host's set-up of the tab), and then for a second
// renderer of its own. Started on our launcher address instead, the browser's first tab asks
// for the document while it is still coming up, its renderer starts meanwhile, and the request
// waits here until the main window's bridge is in place: the host answers it then, with the
// same response the window's interception would have made (LocalPages.respond).
//
// The browser cannot be told to wait for the host's interception at its very first request, so
// the request comes to a loopback listener of ours, answered with `Connection: close`. Once the
// page is served, the listener goes on serving that document's needs (its other files, its
// reloads, and its synchronous requests to the host, which the relay makes to its own origin
// there), until the window turns its request interception on, which it does only on its way to
// another page: every request of a window with interception on passes the browser's UI thread,
// which is at its busiest while the first page commits and asks for discovery. Then the
// listener takes no new connection (the interception serves the origin from then on, as it
// serves LOCAL_ORIGIN), and it closes for good when the host gives the page up or ends.
//
// The page's origin carries the listener's port, and the browser keeps a page's storage by its
// origin (the launcher keeps its locale there): so each profile asks for a port of its own,
// the same at every start, and takes any free one only when that one is taken.
import { createServer, type Server, type Socket } from 'node:net';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LocalResponse } from './local-pages';

/**
 * The name the browser reaches the listener by (browser.ts maps it to 127.0.0.1 alone). A site of
 * its own: a web client on this machine's loopback address, such as a development service, is
 * then never the launcher's same-site neighbour sharing its renderer, just as under Electron,
 * where the launcher is a file: page.
 */
export const FIRST_PAGE_HOST = 'kolvey-brin.localhost';
/** More than a browser's request head ever is; a connection that sends more is dropped. */
const REQUEST_HEAD_LIMIT = 32 * 1024;
/**
 * A synchronous request's body: its head and up to 32 MiB of payload text (the bridge refuses
 * more), UTF-8 encoded, so three bytes a character at worst. A larger one is dropped.
 */
const SYNC_BODY_LIMIT = 100 * 1024 * 1024;
/**
 * A synchronous request's first line (its head: page key, number, channel) is short; the rest of
 * a body is read only once the window has taken that head for one of its page's own.
 */
const SYNC_HEAD_LIMIT = 4 * 1024;
/**
 * Where a profile's own port lies: the dynamic range (49152-65535), where no service has a port
 * of its own that our listener could keep from it while it is open.
 */
const PORT_BASE = 49152;
const PORT_SPAN = 16384;

/** The port a profile asks for first, from its folder's path (FNV-1a). */
export function preferredPort(userDataDir: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < userDataDir.length; i++) {
    hash ^= userDataDir.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return PORT_BASE + (hash % PORT_SPAN);
}

export interface FirstPage {
  /** The host's file: address of the page, as it will load it into its main window. */
  readonly fileUrl: string;
  /**
   * The browser's address for it, on the listener: known once `listening` resolved; undefined
   * before, and when the listener could not open or is closed.
   */
  readonly browserUrl: string | undefined;
  /** The origin of `browserUrl`. */
  readonly origin: string | undefined;
  /** Resolves once the listener listens (`browserUrl` is known), or could not; never rejects. */
  readonly listening: Promise<void>;
  /** Whether the browser's request has come and waits. */
  readonly asked: boolean;
  /**
   * Answers the waiting request with this response. Later requests go to `later` when given
   * (a GET, any path: the page's files and reloads; a POST to its `syncPath`);
   * without it, every later `GET` of the page gets this same response.
   */
  serve(response: LocalResponse, later?: FirstPageRequests): void;
  /** Takes no new connection; requests already made are still answered. */
  retire(): void;
  /** Closes the listener and every connection to it; whatever still waits gets no answer. */
  close(): void;
}

/** What the window answers for the page's document once it is served. */
export interface FirstPageRequests {
  /** The path the page's relay posts its synchronous requests to. */
  readonly syncPath: string;
  /** A GET of `path` (path and query, as the browser asked). */
  file(path: string): Promise<LocalResponse>;
  /** A synchronous request's body; `answer` gets the answer text, or undefined for a refusal. */
  sync(body: string, answer: (text: string | undefined) => void): void;
  /** Whether a synchronous request's first line names the page's own key: only then is the rest read. */
  accepts(head: string): boolean;
}

export function openFirstPage(fileUrl: string, port = 0): FirstPage {
  const name = basename(fileURLToPath(fileUrl));
  const path = `/${encodeURIComponent(name)}`;
  const waiting = new Set<Socket>();
  const sockets = new Set<Socket>();
  /** Connections whose request came and is being answered (the rest are idle or still sending). */
  const busy = new Set<Socket>();
  let response: Buffer | undefined;
  let later: FirstPageRequests | undefined;
  let asked = false;
  let closed = false;
  let retired = false;

  // An answered connection is left to finish sending; the browser closes it (Connection: close).
  const answer = (socket: Socket, bytes: Buffer) => {
    waiting.delete(socket);
    sockets.delete(socket);
    busy.delete(socket);
    if (!socket.destroyed) socket.end(bytes);
  };

  const respondLater = (socket: Socket, method: string, target: string, body: Buffer) => {
    const requests = later!;
    busy.add(socket);
    if (method === 'GET') {
      requests.file(target).then(
        ({ status, headers, body: content }) => answer(socket, encode(status, headers, content)),
        () => answer(socket, plain(404, 'Not Found')),
      );
      return;
    }
    let once = false;
    requests.sync(body.toString('utf8'), (text) => {
      if (once) return;
      once = true;
      if (text === undefined) return answer(socket, plain(403, 'Forbidden'));
      answer(socket, encode(200, [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }, { name: 'Cache-Control', value: 'no-store' }], Buffer.from(text, 'utf8')));
    });
  };

  const server: Server = createServer((socket) => {
    if (closed || retired) return void socket.destroy();
    socket.unref();
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      waiting.delete(socket);
      busy.delete(socket);
    });
    socket.on('error', () => socket.destroy());
    let received = Buffer.alloc(0);
    let head: { method: string; target: string; length: number } | undefined;
    let vouched = false;
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (!head) {
        const end = received.indexOf('\r\n\r\n');
        if (end < 0) {
          if (received.length > REQUEST_HEAD_LIMIT) socket.destroy();
          return;
        }
        const lines = received.subarray(0, end).toString('latin1').split('\r\n');
        const [method = '', target = ''] = lines[0].split(' ');
        const length = lines.slice(1).find((line) => /^content-length:/i.test(line));
        head = { method, target, length: length === undefined ? 0 : Number(length.slice(length.indexOf(':') + 1).trim()) };
        received = received.subarray(end + 4);
        if (!Number.isSafeInteger(head.length) || head.length < 0 || head.length > SYNC_BODY_LIMIT) return void socket.destroy();
      }
      // Anyone on this machine can reach the port: a body is held in full only for the page.
      const syncing = later !== undefined && head.method === 'POST' && head.target === later.syncPath;
      if (syncing && !vouched) {
        const line = received.subarray(0, Math.min(head.length, SYNC_HEAD_LIMIT)).indexOf('\n');
        if (line < 0 && received.length < Math.min(head.length, SYNC_HEAD_LIMIT)) return;
        if (line < 0 || !later!.accepts(received.subarray(0, line).toString('utf8'))) {
          socket.off('data', onData);
          return void answer(socket, plain(403, 'Forbidden'));
        }
        vouched = true;
      }
      if (received.length < head.length) return;
      socket.off('data', onData);
      const { method, target } = head;
      const body = received.subarray(0, head.length);
      // The browser's first request for the page may come after it was served: it gets that answer.
      if (later && (asked || method !== 'GET' || target !== path)) {
        const ours = (method === 'GET' && target.startsWith('/')) || (method === 'POST' && target === later.syncPath);
        if (ours) return respondLater(socket, method, target, body);
        return void answer(socket, plain(404, 'Not Found'));
      }
      if (method !== 'GET' || target !== path) return void answer(socket, plain(404, 'Not Found'));
      asked = true;
      if (response) answer(socket, response);
      else waiting.add(socket);
    };
    socket.on('data', onData);
  });
  // Neither the listener nor a waiting connection keeps the host alive.
  server.unref();
  // Kept once known, since the page keeps its origin after the listener closed.
  let origin: string | undefined;
  const listening = new Promise<void>((resolve) => {
    server.on('listening', () => {
      const address = server.address();
      if (address && typeof address === 'object') origin = `http://${FIRST_PAGE_HOST}:${address.port}`;
      resolve();
    });
    server.on('error', () => {
      // The profile's own port is taken: any free one.
      if (origin === undefined && !closed && port !== 0) {
        port = 0;
        server.listen(0, '127.0.0.1');
        return;
      }
      close();
      resolve();
    });
  });
  server.listen(port, '127.0.0.1');

  function close(): void {
    if (closed) return;
    closed = true;
    if (!retired) server.close();
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    waiting.clear();
    busy.clear();
  }

  return {
    fileUrl,
    get browserUrl() {
      return origin && !closed && !retired ? `${origin}${path}` : undefined;
    },
    get origin() {
      return origin;
    },
    listening,
    get asked() {
      return asked;
    },
    serve({ status, headers, body }, requests) {
      if (closed) return;
      response = encode(status, headers, body);
      later = requests;
      for (const socket of [...waiting]) answer(socket, response);
    },
    retire() {
      if (closed || retired) return;
      retired = true;
      server.close();
      // A connection the browser opened ahead, with no request made on it yet, is not needed.
      for (const socket of sockets) if (!busy.has(socket) && !waiting.has(socket)) socket.destroy();
    },
    close,
  };
}

const REASONS: Record<number, string> = { 200: 'OK', 403: 'Forbidden', 404: 'Not Found' };

function responseHead(status: number, headers: LocalResponse['headers'], length: number): string {
  const lines = [`HTTP/1.1 ${status} ${REASONS[status] ?? 'Status'}`];
  for (const { name, value } of headers) lines.push(`${name}: ${value.replace(/[\r\n]/g, ' ')}`);
  lines.push(`Content-Length: ${length}`, 'Connection: close', '', '');
  return lines.join('\r\n');
}

function encode(status: number, headers: LocalResponse['headers'], body: Buffer): Buffer {
  return Buffer.concat([Buffer.from(responseHead(status, headers, body.length), 'latin1'), body]);
}

function plain(status: number, text: string): Buffer {
  return encode(status, [{ name: 'Content-Type', value: 'text/plain' }], Buffer.from(`${text}\n`));
}
