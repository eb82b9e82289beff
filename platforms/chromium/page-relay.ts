// The page relay of a window: messages between the host and its page's bridge. One-way
// messages and invoke calls come over the binding, synchronous requests as an intercepted XHR
// or, where the page's policy refuses that, as a prompt; each page key's messages go to the
// host's listeners in their order. Messages to the page are called into the relay's world.
import type { IpcInvokeEvent } from '../../host/platform';
import type { Log } from '../../host/log';
import type { CdpSession, EventParams } from './cdp';
import { PageOrder, syncEvent } from './ipc';
import { quietly } from './quietly';
import type { Subscribe, WindowCore } from './window-core';
import {
  BINDING_NAME,
  DELIVER_FUNCTION,
  SYNC_PROMPT_PREFIX,
  WORLD_NAME,
  splitMessage,
  unwrap,
  wrap,
  type InDetail,
  type RelayHead,
  type SyncHead,
} from './wire';

interface PageMessage {
  kind: 'send' | 'invoke' | 'sync';
  page: string;
  channel: string;
  args: unknown[];
  frameId: string | undefined;
  contextId: number | undefined;
  id?: number;
  /** Synchronous requests: hands the answer, as the relay reads it, back to the page. */
  respond?: (text: string) => void;
}

/** What the relay reports to the rest of the window. */
export interface RelayHooks {
  /** The top frame's document gained or lost focus. */
  focused(focused: boolean): void;
  /** The top frame's document was resized. */
  resized(): void;
  /** Still on the page the browser opened the window on, which never has the bridge. */
  onStartPage(): boolean;
}

/** A synchronous answer as the relay reads it; none when the value cannot be sent. */
export function answerText(log: Log, value: unknown): string {
  try {
    return JSON.stringify(wrap([value])[0]) ?? '{}';
  } catch (err) {
    log('synchronous answer cannot be sent:', (err as Error).message);
    return '{}';
  }
}

export class PageRelay {
  /** The isolated world of the top frame's current document, for host-to-page messages. */
  private relayContext: number | undefined;
  private readonly contextFrames = new Map<number, { frameId: string; page?: string }>();
  private readonly waitingForPage: InDetail[] = [];
  private readonly order = new PageOrder<PageMessage>({
    deliver: (m) => this.handleMessage(m),
    // Its page is gone or never was: a synchronous request still gets its answer, none.
    refuse: (m) => m.respond?.('{}'),
    log: (...parts) => this.log(...parts),
  });

  constructor(
    private readonly core: WindowCore,
    private readonly hooks: RelayHooks,
  ) {}

  private get log(): Log {
    return this.core.log;
  }

  listen(on: Subscribe): void {
    on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (context.name !== WORLD_NAME || !aux?.frameId) return;
      this.contextFrames.set(context.id, { frameId: aux.frameId });
      if (aux.frameId === this.core.topFrameId) {
        this.relayContext = context.id;
        for (const detail of this.waitingForPage.splice(0)) this.deliverToPage(detail);
      }
    });
    on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contextGone(executionContextId));
    on('Runtime.executionContextsCleared', () => {
      for (const id of [...this.contextFrames.keys()]) this.contextGone(id);
    });
    on('Runtime.bindingCalled', (p) => {
      if (p.name === BINDING_NAME) this.relayMessage(p.payload, p.executionContextId);
    });
  }

  /** The window closed: nothing waits for its pages any more. */
  dispose(): void {
    this.order.dispose();
  }

  private contextGone(id: number): void {
    const known = this.contextFrames.get(id);
    this.contextFrames.delete(id);
    if (known?.page) this.order.forget(known.page);
    if (this.relayContext === id) this.relayContext = undefined;
  }

  // ---- messages from the page ----

  private relayMessage(payload: string, contextId: number): void {
    const split = splitMessage(payload);
    if (!split) {
      this.log('page message is not JSON; dropped');
      return;
    }
    const message = split.head as RelayHead | null;
    const frame = this.contextFrames.get(contextId);
    const isTop = frame?.frameId === this.core.topFrameId;
    const withBridge = this.core.withBridge;
    switch (message?.kind) {
      case 'focus':
        if (isTop) this.hooks.focused(Boolean(message.focused));
        return;
      case 'resize':
        if (isTop) this.hooks.resized();
        return;
      case 'hello':
        // One key per document: a context that already spoke for a page keeps it.
        if (!withBridge || !frame || frame.page !== undefined || typeof message.page !== 'string') return;
        frame.page = message.page;
        this.order.open(message.page);
        return;
      case 'skip':
        if (frame?.page === message.page && Number.isInteger(message.seq)) this.order.arrive(message.page, message.seq, null);
        return;
      case 'send':
      case 'invoke': {
        if (!withBridge || frame?.page === undefined || frame.page !== message.page || !Number.isInteger(message.seq) || typeof message.channel !== 'string') {
          this.log('page message of an unknown form; dropped');
          return;
        }
        const args = parseArgs(split.args);
        if (!args) {
          this.log('page message is not JSON; dropped');
          this.order.arrive(message.page, message.seq, null);
          return;
        }
        this.order.arrive(message.page, message.seq, {
          kind: message.kind,
          page: message.page,
          channel: message.channel,
          args,
          frameId: frame.frameId,
          contextId,
          id: message.id,
        });
        return;
      }
      default:
        this.log('page message of an unknown form; dropped');
    }
  }

  /** A synchronous request that came as an XHR to the request address, paused by the interception. */
  xhrRequest(page: CdpSession, p: EventParams<'Fetch.requestPaused'>, refuse: (why: string) => void): void {
    this.syncMessage(requestBody(p), p.frameId, (text) => this.fulfil(page, p.requestId, text), refuse);
  }

  /** A synchronous request that came as a prompt, because the page's policy refused the XHR. */
  promptRequest(page: CdpSession, p: EventParams<'Page.javascriptDialogOpening'>): void {
    const answer = (text: string | null) =>
      quietly(this.log, 'synchronous answer by prompt', page.send('Page.handleJavaScriptDialog', text === null ? { accept: false } : { accept: true, promptText: text }));
    this.syncMessage(
      p.message.slice(SYNC_PROMPT_PREFIX.length),
      p.frameId,
      (text) => void answer(text),
      (why) => {
        this.log(why);
        void answer(null);
      },
    );
  }

  /**
   * A synchronous request, by XHR or prompt. Its head names the page key, which only the
   * page's relay knows; the order refuses a key it never heard announced.
   */
  private syncMessage(text: string, frameId: string | undefined, respond: (text: string) => void, refuse: (why: string) => void): void {
    const split = splitMessage(text);
    if (!split) return refuse('page request is not JSON; refused');
    const head = split.head as SyncHead | null;
    if (typeof head?.page !== 'string' || !Number.isInteger(head.seq) || typeof head.channel !== 'string') {
      return refuse('page request of an unknown form; refused');
    }
    const args = parseArgs(split.args);
    if (!args) {
      this.log('page request is not JSON; answered with none');
      respond('{}');
      this.order.arrive(head.page, head.seq, null);
      return;
    }
    const taken = this.order.arrive(head.page, head.seq, {
      kind: 'sync',
      page: head.page,
      channel: head.channel,
      args,
      frameId,
      contextId: undefined,
      respond,
    });
    // Already handled (the XHR got through after all) or refused: the page must not wait for ever.
    if (!taken && this.order.isOpen(head.page)) respond('{}');
  }

  private fulfil(page: CdpSession, requestId: string, text: string): void {
    const answered = page.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: 'text/plain; charset=utf-8' },
        { name: 'Access-Control-Allow-Origin', value: '*' },
        { name: 'Cache-Control', value: 'no-store' },
      ],
      body: Buffer.from(text, 'utf8').toString('base64'),
    });
    // The page's script waits for this answer: a failure is worth its line.
    void quietly(this.log, 'synchronous answer', answered);
  }

  private handleMessage(m: PageMessage): void {
    if (this.core.isDestroyed()) return;
    const sender = this.core.webContents;
    const senderFrame = this.core.frames.sender(m.frameId, this.core.topFrameId);
    const ipc = this.core.runtime.ipc;
    if (m.kind === 'sync') {
      const respond = m.respond!;
      const event = syncEvent(sender, senderFrame, (value) => respond(answerText(this.log, value)));
      const heard = ipc.emitMessage(event, m.channel, m.args);
      // Nobody listens: answer none rather than leave the page blocked.
      if (!heard && !event.answered) event.returnValue = undefined;
      return;
    }
    if (m.kind === 'send') {
      ipc.emitMessage(
        {
          sender,
          senderFrame,
          returnValue: undefined,
        },
        m.channel,
        m.args,
      );
      return;
    }
    const invokeEvent: IpcInvokeEvent = { sender, senderFrame };
    const reply = (detail: InDetail) => {
      if (m.contextId !== undefined) this.callInWorld(m.contextId, detail);
    };
    const id = typeof m.id === 'number' ? m.id : -1;
    ipc.invoke(invokeEvent, m.channel, m.args).then(
      (value) => reply({ kind: 'reply', id, ok: true, value: wrap([value])[0]! }),
      // Worded as Electron words it, so page code that reads the message meets the same text.
      (err: unknown) => reply({ kind: 'reply', id, ok: false, error: `Error invoking remote method '${m.channel}': ${String(err)}` }),
    );
  }

  // ---- messages to the page ----

  deliverToPage(detail: InDetail): void {
    if (this.core.isDestroyed() || !this.core.withBridge) return;
    // The page a window starts on never has the bridge, so nothing there can hear a message, as
    // under Electron, where one sent before the first page loads is lost.
    if (this.hooks.onStartPage()) return;
    // Between documents there is no page to hear it yet; the next one gets it.
    if (this.relayContext === undefined) {
      this.waitingForPage.push(detail);
      return;
    }
    this.callInWorld(this.relayContext, detail);
  }

  private callInWorld(executionContextId: number, detail: InDetail): void {
    const page = this.core.page;
    if (!page) return;
    void quietly(this.log, 'message to the page', page.send('Runtime.callFunctionOn', { functionDeclaration: DELIVER_FUNCTION, executionContextId, arguments: [{ value: detail }] }));
  }
}

/** The payload values of a message; null when the text is not a JSON list. */
function parseArgs(text: string): unknown[] | null {
  try {
    const values: unknown = JSON.parse(text);
    return Array.isArray(values) ? unwrap(values) : null;
  } catch {
    return null;
  }
}

function requestBody(p: EventParams<'Fetch.requestPaused'>): string {
  if (typeof p.request.postData === 'string') return p.request.postData;
  const entries = p.request.postDataEntries ?? [];
  return Buffer.concat(entries.map((e) => Buffer.from(e.bytes ?? '', 'base64'))).toString('utf8');
}
