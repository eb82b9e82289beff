// The stand-in's host-side HTTP client, on Node's own http and https modules.
//
// Node's fetch would do, but its first use loads and sets up a whole second HTTP stack (undici,
// its WebAssembly parser, the connection pool): a long hold of the main thread, and about 12 MiB
// that the host then keeps for good, for the two or three small requests it makes (the warm-up,
// the web client probe, the update feed). This client answers with the part of the Fetch API's
// Response that the host and the updater read, and behaves as fetch does where they rely on it:
// redirects followed (at most 20), a network failure rejected as TypeError "fetch failed" with the
// system's error as its cause, an abort rejected with the signal's reason (also while the body is
// read), a body cut short an error ("terminated") and not its end, gzip and deflate decoded.
// Each request has a connection of its own, closed with its answer: no kept-alive socket, and no
// timer of one, outlives a request.

import type { IncomingMessage } from 'node:http';
import type { RequestOptions } from 'node:https';
import type { SecureContext } from 'node:tls';
import type { NetResponse } from '../../host/platform';
import { preconnected } from './preconnect';
import { hostTrust } from './trust';

export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  /** A FormData body goes out as multipart/form-data, a string one as UTF-8 text. */
  body?: string | Uint8Array | FormData;
  signal?: AbortSignal;
  redirect?: 'follow';
}

export interface HttpHeaders {
  /** The field's value, a repeated field's values joined by ", "; null when absent. */
  get(name: string): string | null;
}

export interface HttpResponse extends NetResponse {
  readonly ok: boolean;
  /** The address that answered, after redirects. */
  readonly url: string;
  readonly redirected: boolean;
  readonly headers: HttpHeaders;
}

const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Statuses whose answer has no body by definition. */
const NULL_BODY = new Set([101, 204, 205, 304]);

/** What the request sends, the body already encoded. */
interface Outgoing {
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | undefined;
}

function networkError(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

/** A body that failed after its answer began, as fetch names it. */
function cutShort(cause: unknown): TypeError {
  return new TypeError('terminated', { cause });
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

async function encode(init: HttpRequestInit): Promise<Outgoing> {
  const method = (init.method ?? 'GET').toUpperCase();
  const headers: Record<string, string> = { accept: '*/*', 'accept-encoding': 'gzip, deflate', 'user-agent': 'node' };
  for (const [name, value] of Object.entries(init.headers ?? {})) headers[name.toLowerCase()] = value;
  let body: Uint8Array | undefined;
  const given = init.body;
  if (typeof given === 'string') {
    body = Buffer.from(given, 'utf8');
    headers['content-type'] ??= 'text/plain;charset=UTF-8';
  } else if (given instanceof Uint8Array) {
    body = given;
  } else if (given !== undefined) {
    // The Fetch API's own multipart encoder, boundary and all. Only error reports send a form,
    // so the second HTTP stack that comes with it loads on that rare path alone.
    const encoded = new Response(given);
    body = new Uint8Array(await encoded.arrayBuffer());
    headers['content-type'] = encoded.headers.get('content-type') ?? 'multipart/form-data';
  }
  if (body !== undefined) headers['content-length'] = String(body.byteLength);
  return { method, headers, body };
}

/** The request that follows a redirect answer, as the Fetch standard has it. */
function redirected(outgoing: Outgoing, status: number): Outgoing {
  const toGet = status === 303 ? outgoing.method !== 'HEAD' : (status === 301 || status === 302) && outgoing.method === 'POST';
  if (!toGet) return outgoing;
  const headers = { ...outgoing.headers };
  for (const name of ['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location']) delete headers[name];
  return { method: 'GET', headers, body: undefined };
}

/** Methods that may go out again when a connection opened ahead fails before any answer. */
const RETRIABLE = new Set(['GET', 'HEAD']);

/**
 * One request and its answer's head; the body is still to be read from the message. A socket
 * opened ahead for the origin (session.preconnect) is taken when one waits. If that socket had
 * sat idle and fails before any answer, the server closed it meanwhile: the request goes out
 * once more on a connection of its own, as Chromium does with a reused socket.
 */
function exchange(url: URL, outgoing: Outgoing, signal: AbortSignal | undefined, takeWaiting = true): Promise<IncomingMessage> {
  const secure = url.protocol === 'https:';
  // Loaded with the first request rather than with the platform.
  const transport = (secure ? require('node:https') : require('node:http')) as typeof import('node:http');
  const waiting = takeWaiting ? preconnected.take(url) : undefined;
  const wasIdle = waiting !== undefined && !waiting.connecting;
  return new Promise<IncomingMessage>((resolve, reject) => {
    // https hands its options on to tls.connect, which takes a ready context.
    const options: RequestOptions & { secureContext?: SecureContext } = { method: outgoing.method, headers: outgoing.headers };
    if (waiting) {
      // No agent: the request has this one socket, and closes it with its answer.
      options.createConnection = () => waiting;
    } else {
      options.agent = false;
      const trusted = secure ? hostTrust().context() : undefined;
      if (trusted) options.secureContext = trusted;
    }
    const request = transport.request(url, options);
    let answered = false;
    const onAbort = (): void => {
      request.destroy();
      reject(abortReason(signal!));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    request.once('response', (message) => {
      answered = true;
      signal?.removeEventListener('abort', onAbort);
      resolve(message);
    });
    // Not once: the socket may fail again after the answer began (the body then sees it), and an
    // 'error' with no listener would end the host.
    request.on('error', (error) => {
      signal?.removeEventListener('abort', onAbort);
      if (wasIdle && !answered && !signal?.aborted && RETRIABLE.has(outgoing.method)) {
        resolve(exchange(url, outgoing, signal, false));
        return;
      }
      reject(networkError(error));
    });
    request.end(outgoing.body);
  });
}

/**
 * The message's body as a stream that pulls from it, so an unread body holds the connection back
 * rather than filling memory. Its end is the message's complete end; anything short of it (the
 * connection closed early, an abort, a bad compressed stream) is the stream's error.
 */
function bodyOf(message: IncomingMessage, signal: AbortSignal | undefined): ReadableStream<Uint8Array> {
  const encoding = String(message.headers['content-encoding'] ?? '').trim().toLowerCase();
  let source: NodeJS.ReadableStream & { destroy(error?: Error): void } = message;
  if (encoding === 'gzip' || encoding === 'x-gzip' || encoding === 'deflate') {
    const zlib = require('node:zlib') as typeof import('node:zlib');
    const decoder = encoding === 'deflate' ? zlib.createInflate() : zlib.createGunzip();
    message.pipe(decoder);
    source = decoder;
  }
  let finished = false;
  let onAbort: (() => void) | undefined;
  const settle = (): void => {
    finished = true;
    if (onAbort) signal?.removeEventListener('abort', onAbort);
  };
  const release = (): void => {
    message.destroy();
    if (source !== message) source.destroy();
  };
  return new ReadableStream<Uint8Array>({
    start(controller) {
      const fail = (error: unknown): void => {
        if (finished) return;
        settle();
        controller.error(error);
        release();
      };
      source.on('data', (chunk: Buffer) => {
        if (finished) return;
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if ((controller.desiredSize ?? 0) <= 0) source.pause();
      });
      const closedEarly = (): void => fail(cutShort(new Error('the connection closed before the body ended')));
      source.on('end', () => {
        if (finished) return;
        if (!message.complete) return closedEarly();
        settle();
        controller.close();
      });
      if (source !== message) source.on('error', (error: Error) => fail(cutShort(error)));
      message.on('error', (error: Error) => fail(cutShort(error)));
      // A message cut short ends with 'close' and no 'end' (nor, when it was decoded, must the
      // decoder's flush be taken for the body's end).
      message.on('close', () => {
        if (!message.complete) closedEarly();
      });
      if (signal) {
        onAbort = () => fail(abortReason(signal));
        if (signal.aborted) return onAbort();
        signal.addEventListener('abort', onAbort, { once: true });
      }
      source.pause();
    },
    pull() {
      source.resume();
    },
    cancel() {
      settle();
      release();
    },
  });
}

class HeaderView implements HttpHeaders {
  constructor(private readonly message: IncomingMessage) {}

  get(name: string): string | null {
    const value = this.message.headers[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : value;
  }
}

class Answer implements HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  readonly headers: HttpHeaders;
  readonly body: ReadableStream<Uint8Array> | null;

  constructor(
    message: IncomingMessage,
    readonly url: string,
    readonly redirected: boolean,
    method: string,
    signal: AbortSignal | undefined,
  ) {
    this.status = message.statusCode ?? 0;
    this.statusText = message.statusMessage ?? '';
    this.ok = this.status >= 200 && this.status <= 299;
    this.headers = new HeaderView(message);
    if (method === 'HEAD' || NULL_BODY.has(this.status)) {
      message.resume();
      this.body = null;
    } else {
      this.body = bodyOf(message, signal);
    }
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    if (!this.body) return new ArrayBuffer(0);
    const chunks: Uint8Array[] = [];
    let length = 0;
    const reader = this.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      length += value.byteLength;
    }
    const whole = new Uint8Array(length);
    let at = 0;
    for (const chunk of chunks) {
      whole.set(chunk, at);
      at += chunk.byteLength;
    }
    return whole.buffer;
  }

  async text(): Promise<string> {
    // As the Fetch API decodes: UTF-8, a leading byte-order mark dropped, bad bytes replaced.
    return new TextDecoder('utf-8').decode(await this.arrayBuffer());
  }
}

/** A host-side request; redirects are followed. */
export async function httpFetch(input: string, init: HttpRequestInit = {}): Promise<HttpResponse> {
  const { signal } = init;
  if (signal?.aborted) throw abortReason(signal);
  let url: URL;
  try {
    url = new URL(input);
  } catch (error) {
    throw networkError(error);
  }
  let outgoing = await encode(init);
  for (let redirects = 0; ; redirects++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw networkError(new Error(`not an http or https address: ${url.href}`));
    const message = await exchange(url, outgoing, signal);
    const location = message.headers.location;
    if (!REDIRECTS.has(message.statusCode ?? 0) || location === undefined) {
      return new Answer(message, url.href, redirects > 0, outgoing.method, signal);
    }
    message.resume();
    message.destroy();
    if (redirects === MAX_REDIRECTS) throw networkError(new Error(`more than ${MAX_REDIRECTS} redirects`));
    try {
      url = new URL(location, url);
    } catch (error) {
      throw networkError(error);
    }
    outgoing = redirected(outgoing, message.statusCode!);
  }
}
