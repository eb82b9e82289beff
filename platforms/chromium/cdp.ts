// A small DevTools protocol client over Chromium's debugging pipe: NUL-framed JSON messages,
// one connection for the browser and all attached page sessions (flat mode).
import type { Readable, Writable } from 'node:stream';
import { timeLimit } from '../../host/time-limit';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type Method = keyof ProtocolMapping.Commands;
export type Params<M extends Method> = ProtocolMapping.Commands[M]['paramsType'] extends [infer P]
  ? P
  : ProtocolMapping.Commands[M]['paramsType'] extends [(infer P)?]
    ? P | undefined
    : undefined;
export type Result<M extends Method> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** How long a protocol call may take; a crashed page never answers. */
export const CALL_TIME_LIMIT_MS = 10_000;

/**
 * Splits a byte stream into NUL-terminated messages. Chunks are kept in a list and only the
 * new chunk is scanned for the terminator, so a large message costs time linear in its size.
 */
export class NulFramer {
  private parts: Buffer[] = [];

  constructor(private readonly onMessage: (text: string) => void) {}

  push(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      this.parts.push(chunk.subarray(start, end));
      const whole = this.parts.length === 1 ? this.parts[0]! : Buffer.concat(this.parts);
      this.parts = [];
      this.onMessage(whole.toString('utf8'));
      start = end + 1;
    }
    if (start < chunk.length) this.parts.push(chunk.subarray(start));
  }
}

export class CdpError extends Error {}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** Ends the call's time limit. */
  endLimit: () => void;
}

type Listener = (params: unknown, sessionId: string | undefined) => void;

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private closed = false;
  private readonly closeListeners: Array<() => void> = [];

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly onBadMessage: (text: string) => void = () => {},
  ) {
    const framer = new NulFramer((text) => this.dispatch(text));
    input.on('data', (chunk: Buffer) => framer.push(chunk));
    input.on('close', () => this.markClosed());
    input.on('error', () => this.markClosed());
    output.on('error', () => this.markClosed());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  send<M extends Method>(method: M, params?: Params<M>, sessionId?: string, timeLimitMs = CALL_TIME_LIMIT_MS): Promise<Result<M>> {
    if (this.closed) return Promise.reject(new CdpError(`${method}: the browser connection is closed`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<Result<M>>((resolve, reject) => {
      const endLimit = timeLimit(timeLimitMs, () => {
        this.pending.delete(id);
        reject(new CdpError(`${method}: no answer within ${timeLimitMs} ms`));
      });
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, endLimit });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Listens to an event; with a session id, only that session's. Returns the unsubscriber. */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>, sessionId: string | undefined) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const l = listener as Listener;
    set.add(l);
    return () => set.delete(l);
  }

  private dispatch(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      this.onBadMessage(text.slice(0, 200));
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      pending.endLimit();
      if (message.error) pending.reject(new CdpError(message.error.message ?? 'protocol error'));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const set = this.listeners.get(message.method);
    if (!set) return;
    for (const listener of [...set]) listener(message.params, message.sessionId);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [id, pending] of this.pending) {
      pending.endLimit();
      pending.reject(new CdpError('the browser connection closed'));
      this.pending.delete(id);
    }
    for (const listener of this.closeListeners) listener();
  }
}

/** The calls of one attached target, bound to its session. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string,
  ) {}

  send<M extends Method>(method: M, params?: Params<M>, timeLimitMs?: number): Promise<Result<M>> {
    return this.connection.send(method, params, this.sessionId, timeLimitMs);
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    return this.connection.on(event, (params, sessionId) => {
      if (sessionId === this.sessionId) listener(params);
    });
  }
}
