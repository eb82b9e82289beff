// A stand-in for the chat service on loopback: discovery with an enciphered host record, a demo
// web client on two ports, files to download, an update feed and a log service. Every listener
// serves every route, so one port can be switched to fail while the others keep answering; the
// control and observation routes are never switched, so a test can always reach them.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import devSettings from './build-settings.json';
import { base64Forms, encipherRecord, type Base64Form } from './record';
import { demoPageHtml, type DemoPageConfig } from './demo-page';
import { fileBytes, sendFile } from './files';
import { readUpload, type Upload } from './log-service';
import { isRecord } from '../../config/values';
import { archiveBytes, archiveName, ENDLESS_PATH, feedYml, type UpdateRelease } from './update-feed';
import { CALL_SIGNAL_PATH, createCallSignalling, type CallSignalling, type CallSwitches } from './call-signal';
import { CALL_PEER_PATH, callPeerHtml } from './call-peer';

export type ListenerName = 'discovery' | 'web' | 'web2';
export const listenerNames: readonly ListenerName[] = ['discovery', 'web', 'web2'];

/**
 * How one listener misbehaves: refuse connections (down), or, for each request whose path and
 * query match `match` (all requests when unset), never answer (hang), close the connection
 * without an answer (drop), or answer with a status.
 */
export interface Switch {
  status?: number;
  down?: boolean;
  hang?: boolean;
  drop?: boolean;
  /**
   * "any": CORS answers `Access-Control-Allow-Origin: *` without allowing credentials, as many
   * services do, instead of echoing the request's origin with credentials allowed.
   */
  cors?: 'any';
  /** A regular expression tested against the path with its query. */
  match?: string;
  /**
   * An origin (such as "https://chat.example.com"): each request is answered with a redirect to
   * the same path and query there, as a server that moved its web client does; 302, or `status`
   * when that is another 3xx.
   */
  redirect?: string;
}

export interface RequestRecord {
  listener: ListenerName;
  port: number;
  method: string;
  /** Path with query, as the client sent it. */
  url: string;
  path: string;
  query: string;
  headers: Record<string, string | string[] | undefined>;
  /** Milliseconds since the epoch when the request arrived. */
  time: number;
  /** The same, to a fraction of a millisecond (for the bench's short steps). */
  preciseTime: number;
  /** When the answer had been handed to the system, likewise; unset while it has not. */
  answeredTime?: number;
  /** When the connection the request came on was accepted, likewise (a client may open it well ahead). */
  connectedTime: number;
  /** Milliseconds since the epoch when its connection closed; unset while it is open. */
  closed?: number;
}

/** What the demo page reported, with the time it arrived. */
export interface Observation {
  time: number;
  kind: string;
  [member: string]: unknown;
}

export interface HostRecordShape {
  web_host?: unknown;
  remoteUrl?: unknown;
  localUrl?: unknown;
  [member: string]: unknown;
}

export interface ChatServiceOptions {
  /** Defaults 13001, 13002, 13003, the ports the development build settings name; 0 picks any. */
  ports?: Partial<Record<ListenerName, number>>;
  /** Defaults to the development record key. */
  recordKey?: string;
  /** The host record to encipher; defaults name this service's own addresses. */
  record?: (urls: ChatServiceUrls) => HostRecordShape;
  /** `web_host` of the discovery result; defaults to the first web client address. */
  webHost?: (urls: ChatServiceUrls) => unknown;
  /** How discovery writes the record's base64; default padded, on one line. */
  recordBase64?: Base64Form;
  /** Version the update feed offers; defaults to the package's, so the program is up to date. */
  updateVersion?: string;
  page?: DemoPageConfig;
  /** One line per request on this writer, for the foreground script. */
  trace?: (line: string) => void;
}

export interface ChatServiceUrls {
  discovery: string;
  /** The web client start pages, as the build settings name them: with and without "/". */
  web: string;
  web2: string;
  updateFeed: string;
  logHost: string;
}

export interface ChatService {
  ports: Record<ListenerName, number>;
  urls: ChatServiceUrls;
  /** Every request, in order of arrival (live). */
  requests: RequestRecord[];
  /** What the demo page reported (live). */
  observed: Observation[];
  /** Error reports received by the log service (live). */
  uploads: Upload[];
  /** The channel service for calls: members, and what it saw (WebSocket at /call). */
  calls: CallSignalling;
  setSwitch(listener: ListenerName, sw: Switch | null): Promise<void>;
  setPage(page: DemoPageConfig): void;
  setUpdateVersion(version: string): void;
  /** Publishes a release on the feed (signed by the development publisher unless switched). */
  publishUpdate(release: UpdateRelease): void;
  setRecordBase64(form: Base64Form): void;
  /** Clears switches, page settings and the logs of requests, observations and uploads. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

const defaultPorts: Record<ListenerName, number> = { discovery: 13001, web: 13002, web2: 13003 };
const HOST = '127.0.0.1';
const MAX_BODY = 1 << 20;
const packageVersion = '2.1.4';

interface Listener {
  name: ListenerName;
  port: number;
  server: Server;
  sockets: Set<Socket>;
  sw: Switch;
  listening: boolean;
  /** Sockets of requests left unanswered by the hang switch. */
  hung: Set<Socket>;
  /** While down: the local end of a connection of ours, bound to the listener's port. */
  held?: Socket;
}

export async function startChatService(options: ChatServiceOptions = {}): Promise<ChatService> {
  const recordKey = options.recordKey ?? devSettings.recordKey;
  const requests: RequestRecord[] = [];
  const observed: Observation[] = [];
  const uploads: Upload[] = [];
  let page: DemoPageConfig = { ...options.page };
  const firstRelease = (): UpdateRelease => ({ version: options.updateVersion ?? packageVersion });
  let updateRelease = firstRelease();
  let recordBase64: Base64Form = options.recordBase64 ?? 'padded';
  const trace = options.trace;
  const calls = createCallSignalling(trace);

  const listeners = {} as Record<ListenerName, Listener>;
  const connectedAt = new WeakMap<Socket, number>();
  for (const name of listenerNames) {
    const listener: Listener = {
      name,
      port: options.ports?.[name] ?? defaultPorts[name],
      server: createServer((req, res) => {
        handle(listener, req, res).catch((err: unknown) => {
          trace?.(`chat service: ${String(err)}`);
          if (!res.headersSent) res.writeHead(500);
          res.end();
        });
      }),
      sockets: new Set(),
      sw: {},
      listening: false,
      hung: new Set(),
    };
    listener.server.on('upgrade', (req, socket, head: Buffer) => {
      if (new URL(req.url ?? '/', 'http://x').pathname === CALL_SIGNAL_PATH) calls.handleUpgrade(req, socket, head);
      else socket.destroy();
    });
    listener.server.on('connection', (socket) => {
      connectedAt.set(socket, performance.timeOrigin + performance.now());
      listener.sockets.add(socket);
      socket.on('close', () => listener.sockets.delete(socket));
    });
    listeners[name] = listener;
  }

  const listen = (l: Listener) =>
    new Promise<void>((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      l.server.once('error', onError);
      // The system lets a listener bind beside the held connection's end, so the port is never free.
      l.server.listen(l.port, HOST, () => {
        l.server.off('error', onError);
        const address = l.server.address();
        if (address && typeof address === 'object') l.port = address.port;
        l.listening = true;
        release(l);
        resolve();
      });
    });

  const stop = (l: Listener) =>
    new Promise<void>((resolve) => {
      if (!l.listening) return resolve();
      l.listening = false;
      l.server.close(() => resolve());
      for (const socket of l.sockets) socket.destroy();
    });

  // A listener switched down keeps its port: a connection of ours to `keeper` stays bound to it,
  // so the system refuses connections there (nothing listens) and hands it to nobody asking for a
  // free port. Tests beside this one open servers on port 0 all the time; one of them could
  // otherwise take the port, answer in the down listener's place, and keep it from coming back.
  let keeper: TcpServer | undefined;
  const kept = new Set<Socket>();
  const keeperPort = async (): Promise<number> => {
    if (!keeper) {
      const server = createTcpServer((socket) => {
        kept.add(socket);
        socket.on('error', () => undefined).on('close', () => kept.delete(socket));
      });
      keeper = server;
      await new Promise<void>((resolve, reject) => server.once('error', reject).listen(0, HOST, () => resolve()));
    }
    return (keeper.address() as { port: number }).port;
  };
  const hold = async (l: Listener): Promise<void> => {
    if (l.held) return;
    const socket = connect({ host: HOST, port: await keeperPort(), localAddress: HOST, localPort: l.port });
    socket.on('error', () => undefined);
    const bound = await new Promise<boolean>((resolve) => socket.once('connect', () => resolve(true)).once('error', () => resolve(false)));
    if (bound) l.held = socket;
    else trace?.(`chat service: the ${l.name} port could not be held while down`);
  };
  const release = (l: Listener) => {
    l.held?.destroy();
    l.held = undefined;
  };

  try {
    for (const name of listenerNames) await listen(listeners[name]);
  } catch (err) {
    for (const name of listenerNames) await stop(listeners[name]);
    throw err;
  }

  const ports = Object.fromEntries(listenerNames.map((n) => [n, listeners[n].port])) as Record<ListenerName, number>;
  const origin = (name: ListenerName) => `http://${HOST}:${ports[name]}`;
  const urls: ChatServiceUrls = {
    discovery: origin('discovery'),
    web: `${origin('web')}/`,
    web2: origin('web2'),
    updateFeed: `${origin('discovery')}/download/`,
    logHost: `${HOST}:${ports.discovery}`,
  };
  const record = options.record
    ? options.record(urls)
    : { web_host: [urls.web], remoteUrl: JSON.stringify([urls.web, urls.web2]), localUrl: [urls.discovery] };
  const webHost = options.webHost ? options.webHost(urls) : [urls.web];

  const bySocket = new WeakMap<Socket, RequestRecord[]>();

  async function handle(l: Listener, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', `http://${HOST}:${l.port}`);
    const path = url.pathname;
    const arrival: RequestRecord = {
      listener: l.name,
      port: l.port,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      path,
      query: url.search,
      headers: { ...req.headers },
      time: Date.now(),
      preciseTime: performance.timeOrigin + performance.now(),
      connectedTime: connectedAt.get(req.socket) ?? performance.timeOrigin + performance.now(),
    };
    requests.push(arrival);
    res.once('finish', () => (arrival.answeredTime = performance.timeOrigin + performance.now()));
    // Tells a request the client gave up on (its connection gone) from one still waiting. One
    // listener a connection, however many requests it carries.
    const onSocket = bySocket.get(req.socket);
    if (onSocket) onSocket.push(arrival);
    else {
      const records = [arrival];
      bySocket.set(req.socket, records);
      req.socket.once('close', () => {
        const now = Date.now();
        for (const r of records) r.closed = now;
      });
    }
    trace?.(`${l.name}:${l.port} ${req.method} ${req.url} ${req.headers['user-agent'] ?? ''}`);
    allowCrossOrigin(req, res, l.sw.cors === 'any');

    // Control and observations stay reachable whatever the switches say.
    if (path === '/control' && req.method === 'POST') return control(req, res);
    if (path === '/observed') return observations(req, res);

    const switched = l.sw.match === undefined || new RegExp(l.sw.match).test(req.url ?? '/');
    if (switched && l.sw.drop) {
      req.socket.destroy();
      return;
    }
    if (switched && l.sw.hang) {
      // The socket stays open, unanswered, until the switch changes or the service closes.
      l.hung.add(req.socket);
      return;
    }
    if (switched && l.sw.redirect !== undefined) {
      const status = l.sw.status !== undefined && l.sw.status >= 300 && l.sw.status < 400 ? l.sw.status : 302;
      res.writeHead(status, { location: `${l.sw.redirect}${req.url ?? '/'}`, 'cache-control': 'no-store' });
      res.end();
      return;
    }
    if (switched && l.sw.status !== undefined) {
      res.writeHead(l.sw.status, { 'content-type': 'text/plain' });
      res.end(`switched to ${l.sw.status}\n`);
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }

    if (path === '/v1/host/web' && req.method === 'GET') {
      const { host, timestamp } = encipherRecord(record, recordKey, Date.now(), recordBase64);
      return json(res, 200, { code: 0, result: { host, timestamp, web_host: webHost } });
    }
    if (path === '/logService/file/uploadFile' && req.method === 'POST') {
      const body = await readBody(req);
      if (body === null) return json(res, 413, { code: 1, message: 'too large' });
      try {
        const upload = await readUpload(req.headers['content-type'], body);
        uploads.push(upload);
        return json(res, 200, { code: 0 });
      } catch (err) {
        trace?.(`log service: unreadable upload: ${(err as Error).message}`);
        return json(res, 400, { code: 1, message: 'unreadable multipart form' });
      }
    }
    if (path.startsWith('/files/') && req.method === 'GET') {
      return sendFile(res, decodeURIComponent(path.slice('/files/'.length)), url.searchParams, origin('discovery'));
    }
    if (path.startsWith('/download/') && req.method === 'GET') return updateFeed(l, res, path.slice('/download/'.length), `http://${HOST}:${l.port}`);
    if (path === '/' && req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(demoPageHtml(page));
      return;
    }
    if (path === CALL_PEER_PATH && req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(callPeerHtml(origin(l.name), url.searchParams));
      return;
    }
    if (path === '/favicon.ico') {
      res.writeHead(204);
      res.end();
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found\n');
  }

  async function control(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req);
    if (!isRecord(body)) return json(res, 400, { code: 1, message: 'expected a JSON object' });
    if (body.reset === true) await reset();
    for (const name of listenerNames) {
      if (!(name in body)) continue;
      const sw = body[name];
      if (sw !== null && !isRecord(sw)) return json(res, 400, { code: 1, message: `${name}: expected an object or null` });
      await setSwitch(name, sw === null ? null : toSwitch(sw));
    }
    if (isRecord(body.page)) setPage(body.page as DemoPageConfig);
    if (isRecord(body.update)) {
      const { version, checksum, signature, absoluteUrl, chunked, cut, body: archiveBody, replay } = body.update;
      updateRelease = {
        version: typeof version === 'string' ? version : updateRelease.version,
        checksum: checksum === 'bad' ? 'bad' : 'good',
        signature: signature === 'missing' || signature === 'bad' ? signature : 'good',
        absoluteUrl: absoluteUrl === true,
        chunked: chunked === true,
        cut: cut === true,
        body: archiveBody === 'endless' || archiveBody === 'stall' ? archiveBody : 'whole',
        replay: replay === true,
      };
    }
    if (isRecord(body.record) && base64Forms.includes(body.record.base64 as Base64Form)) recordBase64 = body.record.base64 as Base64Form;
    if (isRecord(body.call)) calls.setSwitches(toCallSwitches(body.call));
    return json(res, 200, { code: 0, ports, switches: Object.fromEntries(listenerNames.map((n) => [n, listeners[n].sw])) });
  }

  async function observations(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'GET') return json(res, 200, observed);
    if (req.method !== 'POST') return json(res, 405, { code: 1 });
    const body = await readJson(req);
    if (!isRecord(body) || typeof body.kind !== 'string') {
      trace?.('observed: dropped a report that is not an object with a kind');
      return json(res, 400, { code: 1, message: 'expected {kind, ...}' });
    }
    observed.push({ ...body, kind: body.kind, time: Date.now() });
    return json(res, 200, { code: 0 });
  }

  function updateFeed(l: Listener, res: ServerResponse, name: string, origin: string): void {
    if (name.startsWith(ENDLESS_PATH)) {
      res.writeHead(200, { 'content-type': 'application/zip' });
      endlessBody(res);
      return;
    }
    if (name === archiveName(updateRelease.version)) {
      const bytes = archiveBytes();
      const mode = updateRelease.body ?? 'whole';
      const length = updateRelease.chunked || mode === 'endless' ? {} : { 'content-length': bytes.length };
      res.writeHead(200, { 'content-type': 'application/zip', ...length });
      if (mode === 'endless') {
        endlessBody(res);
        return;
      }
      if (mode === 'stall') {
        // Half, then silence on an open connection, until a reset or the client gives up.
        l.hung.add(res.socket!);
        res.write(bytes.subarray(0, bytes.length / 2));
        return;
      }
      // In pieces, as a real download arrives.
      const piece = Math.ceil(bytes.length / 8);
      if (updateRelease.cut) {
        res.write(bytes.subarray(0, bytes.length / 2), () => res.destroy());
        return;
      }
      for (let at = 0; at < bytes.length; at += piece) res.write(bytes.subarray(at, at + piece));
      res.end();
      return;
    }
    if (/^latest(-mac|-linux)?\.yml$/.test(name)) {
      res.writeHead(200, { 'content-type': 'text/yaml; charset=utf-8', 'cache-control': 'no-store' });
      res.end(feedYml(updateRelease, `${origin}/download/`));
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not in the feed\n');
  }

  /** The archive's bytes again and again, as fast as the client reads, until it goes away. */
  function endlessBody(res: ServerResponse): void {
    const bytes = archiveBytes();
    const more = (): void => {
      while (!res.destroyed && res.write(bytes));
      if (!res.destroyed) res.once('drain', more);
    };
    more();
  }

  async function setSwitch(name: ListenerName, sw: Switch | null): Promise<void> {
    const l = listeners[name];
    l.sw = sw ? { ...sw } : {};
    if (l.sw.down) {
      await stop(l);
      await hold(l);
    } else if (!l.listening) await listen(l);
    // Requests left hanging by an earlier switch end now, as a dropped connection.
    if (!l.sw.hang) {
      for (const socket of l.hung) socket.destroy();
      l.hung.clear();
    }
  }

  function setPage(next: DemoPageConfig): void {
    page = { ...next };
  }

  async function reset(): Promise<void> {
    for (const name of listenerNames) await setSwitch(name, null);
    page = { ...options.page };
    updateRelease = firstRelease();
    recordBase64 = options.recordBase64 ?? 'padded';
    requests.length = 0;
    observed.length = 0;
    uploads.length = 0;
    calls.reset();
  }

  return {
    ports,
    urls,
    requests,
    observed,
    uploads,
    calls,
    setSwitch,
    setPage,
    setUpdateVersion: (version) => {
      updateRelease = { ...updateRelease, version };
    },
    publishUpdate: (release) => {
      updateRelease = { ...release };
    },
    setRecordBase64: (form) => {
      recordBase64 = form;
    },
    reset,
    close: async () => {
      calls.close();
      for (const name of listenerNames) {
        await stop(listeners[name]);
        release(listeners[name]);
      }
      for (const socket of kept) socket.destroy();
      const last = keeper;
      keeper = undefined;
      if (last) await new Promise<void>((resolve) => last.close(() => resolve()));
    },
  };
}

function allowCrossOrigin(req: IncomingMessage, res: ServerResponse, anyOrigin: boolean): void {
  // The launcher fetches with credentials, so the origin is echoed rather than answered with
  // "*", which a credentialed request may not accept; the "any" switch answers "*" all the same,
  // as a service that does not know that would.
  const requestOrigin = req.headers.origin;
  if (anyOrigin) {
    res.setHeader('access-control-allow-origin', '*');
  } else if (requestOrigin) {
    res.setHeader('access-control-allow-origin', requestOrigin);
    res.setHeader('access-control-allow-credentials', 'true');
    res.setHeader('vary', 'Origin');
  }
  if (req.method === 'OPTIONS') {
    res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
    const asked = req.headers['access-control-request-headers'];
    if (asked) res.setHeader('access-control-allow-headers', asked);
    res.setHeader('access-control-max-age', '600');
  }
}

function toSwitch(value: Record<string, unknown>): Switch {
  const sw: Switch = {};
  if (typeof value.status === 'number' && Number.isInteger(value.status) && value.status >= 100 && value.status <= 599) {
    sw.status = value.status;
  }
  if (value.down === true) sw.down = true;
  if (value.hang === true) sw.hang = true;
  if (value.drop === true) sw.drop = true;
  if (value.cors === 'any') sw.cors = 'any';
  if (typeof value.redirect === 'string' && /^https?:\/\/[^/?#]+$/.test(value.redirect)) sw.redirect = value.redirect;
  if (typeof value.match === 'string') {
    try {
      new RegExp(value.match);
      sw.match = value.match;
    } catch {
      // an unusable pattern leaves the switch applying to every request
    }
  }
  return sw;
}

function toCallSwitches(value: Record<string, unknown>): CallSwitches {
  const sw: CallSwitches = {};
  if (typeof value.token === 'string') sw.token = value.token;
  if (value.refuse === true) sw.refuse = true;
  return sw;
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(value));
}

/** The whole body, or null when it exceeds the limit. */
function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) over = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const body = await readBody(req);
  if (body === null) return undefined;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}
