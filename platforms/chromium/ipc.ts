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

/**
 * Puts the messages of each page back into the order the page sent them. A page is one
 * document; its numbers start at 0. Documents that are gone are forgotten on `forget`.
 */
export class PageOrder<M> {
  private readonly pages = new Map<string, { next: number; waiting: Map<number, M | null> }>();

  constructor(private readonly deliver: (message: M) => void) {}

  /**
   * A message, or null for a number the page gave up on. Returns false for a number already
   * passed (the message is dropped).
   */
  arrive(page: string, seq: number, message: M | null): boolean {
    let state = this.pages.get(page);
    if (!state) this.pages.set(page, (state = { next: 0, waiting: new Map() }));
    if (seq < state.next || state.waiting.has(seq)) return false;
    state.waiting.set(seq, message);
    while (state.waiting.has(state.next)) {
      const ready = state.waiting.get(state.next)!;
      state.waiting.delete(state.next);
      state.next++;
      if (ready !== null) this.deliver(ready);
    }
    return true;
  }

  forget(page: string): void {
    this.pages.delete(page);
  }
}
