// ipcMain of the stand-in, and the ordering of a page's messages. One-way messages come over the
// DevTools binding and synchronous requests over an intercepted request: the two roads can
// overtake each other, so every message carries the page's sequence number and is handed to the
// listeners in the page's order.
import type { IpcEvent, IpcInvokeEvent, PlatformFrame, PlatformIpcMain, PlatformWebContents } from '../../host/platform';

type Listener = (event: IpcEvent, ...args: unknown[]) => void;
type Handler = (event: IpcInvokeEvent, ...args: unknown[]) => unknown;

/** A raise outside our call stack, as Electron's own emitter does: the host's uncaught-error path sees it. */
function raiseLater(err: unknown): void {
  process.nextTick(() => {
    throw err;
  });
}

export class ChromiumIpcMain implements PlatformIpcMain {
  private readonly listeners = new Map<string, Listener[]>();
  private readonly handlers = new Map<string, Handler>();

  on(channel: string, listener: Listener): this {
    const list = this.listeners.get(channel);
    if (list) list.push(listener);
    else this.listeners.set(channel, [listener]);
    return this;
  }

  handle(channel: string, listener: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  /** A one-way message or synchronous request. Returns whether any listener heard it. */
  emitMessage(event: IpcEvent, channel: string, args: unknown[]): boolean {
    const list = this.listeners.get(channel);
    if (!list || list.length === 0) return false;
    for (const listener of [...list]) {
      try {
        listener(event, ...args);
      } catch (err) {
        raiseLater(err);
      }
    }
    return true;
  }

  async invoke(event: IpcInvokeEvent, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(event, ...args);
  }
}

/** The event of a synchronous request: setting `returnValue`, now or later, answers the page once. */
export function syncEvent(
  sender: PlatformWebContents,
  senderFrame: PlatformFrame | null,
  answer: (value: unknown) => void,
): IpcEvent & { readonly answered: boolean } {
  let answered = false;
  let value: unknown;
  return {
    sender,
    senderFrame,
    get returnValue() {
      return value;
    },
    set returnValue(v: unknown) {
      value = v;
      if (answered) return;
      answered = true;
      answer(v);
    },
    get answered() {
      return answered;
    },
  };
}

/** How long a missing message number may hold up the later ones of its page. */
export const GAP_LIMIT_MS = 1000;
/** Messages kept at most for pages not yet announced, and page keys remembered as gone. */
const EARLY_LIMIT = 64;
const GONE_LIMIT = 256;

export interface PageOrderOptions<M> {
  deliver(message: M): void;
  /** A message that will never be handed over; a synchronous one still needs its answer. */
  refuse(message: M): void;
  log(...parts: unknown[]): void;
  gapLimitMs?: number;
}

interface PageState<M> {
  next: number;
  waiting: Map<number, M | null>;
  /** Numbers passed over: one that still comes is handled late rather than lost. */
  passed: Set<number>;
  gap?: ReturnType<typeof setTimeout>;
}

/** Passed-over numbers remembered per page. */
const PASSED_LIMIT = 256;

/**
 * Puts the messages of each page back into the order the page sent them. A page is one
 * document, known by the key its relay announces (`open`); its numbers start at 0 and its
 * state goes with it (`forget`), so nothing waits across a navigation. A number that does not
 * come within the gap limit is logged and passed over rather than holding the page for good.
 * A synchronous request may overtake its page's announcement: it is kept that long, within
 * the same limit, and refused after it, as is anything for a page that is gone or never was.
 */
export class PageOrder<M> {
  private readonly pages = new Map<string, PageState<M>>();
  private readonly early = new Map<string, Array<[number, M]>>();
  private readonly gone = new Set<string>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private earlyCount = 0;
  private readonly gapLimitMs: number;

  constructor(private readonly options: PageOrderOptions<M>) {
    this.gapLimitMs = options.gapLimitMs ?? GAP_LIMIT_MS;
  }

  /** The page's relay has its bridge: its messages are served from now on. */
  open(page: string): void {
    if (this.pages.has(page) || this.gone.has(page)) return;
    this.pages.set(page, { next: 0, waiting: new Map(), passed: new Set() });
    const held = this.early.get(page) ?? [];
    this.early.delete(page);
    this.earlyCount -= held.length;
    for (const [seq, message] of held) this.arrive(page, seq, message);
  }

  isOpen(page: string): boolean {
    return this.pages.has(page);
  }

  /**
   * A message, or null for a number the page gave up on. Returns false when the message is
   * not taken: a number already passed, or a page that is gone (the message is refused).
   */
  arrive(page: string, seq: number, message: M | null): boolean {
    const state = this.pages.get(page);
    if (!state) return this.arriveEarly(page, seq, message);
    if (state.passed.delete(seq)) {
      // Slower than the gap limit (a large message under load), but not lost.
      this.options.log(`page message ${seq} came late; handled out of order`);
      if (message !== null) this.options.deliver(message);
      return true;
    }
    if (seq < state.next || state.waiting.has(seq)) return false;
    state.waiting.set(seq, message);
    this.flush(state);
    return true;
  }

  forget(page: string): void {
    const state = this.pages.get(page);
    if (state) {
      this.pages.delete(page);
      this.clearGap(state);
      for (const message of state.waiting.values()) if (message !== null) this.options.refuse(message);
    }
    this.gone.add(page);
    if (this.gone.size > GONE_LIMIT) this.gone.delete(this.gone.values().next().value!);
  }

  /** Drops every timer and refuses whatever still waits (the window is gone). */
  dispose(): void {
    for (const page of [...this.pages.keys()]) this.forget(page);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const held of this.early.values()) for (const [, message] of held) this.options.refuse(message);
    this.early.clear();
    this.earlyCount = 0;
  }

  private arriveEarly(page: string, seq: number, message: M | null): boolean {
    if (message === null) return false;
    if (this.gone.has(page) || this.earlyCount >= EARLY_LIMIT) {
      this.options.log('page message for a page that is gone or unknown; refused');
      this.options.refuse(message);
      return false;
    }
    const held = this.early.get(page);
    if (held) held.push([seq, message]);
    else this.early.set(page, [[seq, message]]);
    this.earlyCount++;
    this.later(() => {
      const still = this.early.get(page);
      if (!still) return;
      this.early.delete(page);
      this.earlyCount -= still.length;
      this.options.log('page message for a page that never announced itself; refused');
      for (const [, m] of still) this.options.refuse(m);
    });
    return true;
  }

  private flush(state: PageState<M>): void {
    while (state.waiting.has(state.next)) {
      const ready = state.waiting.get(state.next)!;
      state.waiting.delete(state.next);
      state.next++;
      if (ready !== null) this.options.deliver(ready);
    }
    if (state.waiting.size === 0) return this.clearGap(state);
    if (state.gap) return;
    const missing = state.next;
    state.gap = this.later(() => {
      state.gap = undefined;
      if (state.next !== missing || state.waiting.size === 0) return this.flush(state);
      this.options.log(`page message ${missing} never came; passed over`);
      const resume = Math.min(...state.waiting.keys());
      for (let n = missing; n < resume && state.passed.size < PASSED_LIMIT; n++) state.passed.add(n);
      state.next = resume;
      this.flush(state);
    });
  }

  private clearGap(state: PageState<M>): void {
    if (!state.gap) return;
    clearTimeout(state.gap);
    this.timers.delete(state.gap);
    state.gap = undefined;
  }

  /**
   * Runs `fn` once the limit has passed, after the input that is already waiting has been
   * read: after a stalled turn the timer may fire before the pipe is read, and the message
   * it would pass over may be sitting there.
   */
  private later(fn: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      setImmediate(fn);
    }, this.gapLimitMs);
    timer.unref?.();
    this.timers.add(timer);
    return timer;
  }
}
