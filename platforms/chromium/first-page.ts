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
// the request comes to a loopback listener of ours: one address (`GET /<file>`), answered with
// `Connection: close`, and closed as soon as the window has its page, or the host gives the
// page up (the window loads something else, or the platform ends). Everything else the page
// asks for later (its reloads included) goes through the window's interception, as on
// LOCAL_ORIGIN: nothing of this origin reaches the network from that window.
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
  /** Answers the waiting request, and any that comes until `close`, with this response. */
  serve(response: LocalResponse): void;
  /** Closes the listener and every connection to it; whatever still waits gets no answer. */
  close(): void;
}

export function openFirstPage(fileUrl: string, port = 0): FirstPage {
  const name = basename(fileURLToPath(fileUrl));
  const path = `/${encodeURIComponent(name)}`;
  const waiting = new Set<Socket>();
  const sockets = new Set<Socket>();
  let response: Buffer | undefined;
  let asked = false;
  let closed = false;

  // An answered connection is left to finish sending; the browser closes it (Connection: close).
  const answer = (socket: Socket, bytes: Buffer) => {
    waiting.delete(socket);
    sockets.delete(socket);
    socket.end(bytes);
  };

  const server: Server = createServer((socket) => {
    if (closed) return void socket.destroy();
    socket.unref();
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      waiting.delete(socket);
    });
    socket.on('error', () => socket.destroy());
    let received = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) {
        if (received.length > REQUEST_HEAD_LIMIT) socket.destroy();
        return;
      }
      socket.off('data', onData);
      const [method, target] = received.subarray(0, received.indexOf('\r\n')).toString('latin1').split(' ');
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
    server.close();
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    waiting.clear();
  }

  return {
    fileUrl,
    get browserUrl() {
      return origin && !closed ? `${origin}${path}` : undefined;
    },
    get origin() {
      return origin;
    },
    listening,
    get asked() {
      return asked;
    },
    serve({ status, headers, body }) {
      if (closed) return;
      response = Buffer.concat([Buffer.from(responseHead(status, headers, body.length), 'latin1'), body]);
      for (const socket of [...waiting]) answer(socket, response);
    },
    close,
  };
}

const REASONS: Record<number, string> = { 200: 'OK', 404: 'Not Found' };

function responseHead(status: number, headers: LocalResponse['headers'], length: number): string {
  const lines = [`HTTP/1.1 ${status} ${REASONS[status] ?? 'Status'}`];
  for (const { name, value } of headers) lines.push(`${name}: ${value.replace(/[\r\n]/g, ' ')}`);
  lines.push(`Content-Length: ${length}`, 'Connection: close', '', '');
  return lines.join('\r\n');
}

function plain(status: number, text: string): Buffer {
  const body = Buffer.from(`${text}\n`);
  return Buffer.concat([Buffer.from(responseHead(status, [{ name: 'Content-Type', value: 'text/plain' }], body.length), 'latin1'), body]);
}
