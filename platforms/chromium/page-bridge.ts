// The page bridge of the Chromium stand-in: runs in the page's own world before the page's
// scripts, builds the five published objects on a transport that speaks to the isolated-world
// relay with DOM events, and publishes them. The relay, not this script, holds the way to the
// host, so nothing here can be abused beyond what the published objects already allow.
import { createBridge, publishedNames } from '../../bridge/bridge';
import type { BridgeEvent, BridgeTransport } from '../../bridge/transport';
import {
  IN_EVENT,
  OUT_EVENT,
  SYNC_ANSWER_EVENT,
  SYNC_EVENT,
  unwrap,
  wrap,
  type InDetail,
  type OutDetail,
  type SyncDetail,
} from './wire';

// Taken before any page script runs, so a page that replaces them cannot listen in.
const doc = document;
const dispatch = EventTarget.prototype.dispatchEvent;
const listen = EventTarget.prototype.addEventListener;
const Custom = CustomEvent;
const parse = JSON.parse;

const fire = (type: string, detail: unknown) => dispatch.call(doc, new Custom(type, { detail }));

const listeners = new Map<string, Array<(event: BridgeEvent, ...args: unknown[]) => void>>();
const replies = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
let nextReply = 1;
let syncAnswer: string | undefined;

listen.call(doc, SYNC_ANSWER_EVENT, (e: Event) => {
  const detail = (e as CustomEvent<unknown>).detail;
  syncAnswer = typeof detail === 'string' ? detail : undefined;
});

listen.call(doc, IN_EVENT, (e: Event) => {
  const detail = (e as CustomEvent<InDetail | null>).detail;
  if (!detail || typeof detail !== 'object') return;
  if (detail.kind === 'event') {
    const args = unwrap(detail.args);
    for (const listener of listeners.get(detail.channel) ?? []) listener({ channel: detail.channel }, ...args);
  } else if (detail.kind === 'reply') {
    const pending = replies.get(detail.id);
    if (!pending) return;
    replies.delete(detail.id);
    if (detail.ok) pending.resolve(unwrap([detail.value])[0]);
    else pending.reject(new Error(detail.error));
  }
});

const transport: BridgeTransport = {
  send(channel, payload) {
    const detail: OutDetail = { kind: 'send', channel, args: wrap([payload]) };
    fire(OUT_EVENT, detail);
  },
  sendSync(channel, payload) {
    syncAnswer = undefined;
    const detail: SyncDetail = { channel, args: wrap([payload]) };
    fire(SYNC_EVENT, detail);
    const answer = syncAnswer;
    syncAnswer = undefined;
    if (answer === undefined) return undefined;
    try {
      return unwrap([parse(answer)])[0];
    } catch {
      return undefined;
    }
  },
  invoke(channel, ...args) {
    const id = nextReply++;
    return new Promise<unknown>((resolve, reject) => {
      replies.set(id, { resolve, reject });
      const detail: OutDetail = { kind: 'invoke', channel, args: wrap(args), id };
      fire(OUT_EVENT, detail);
    });
  },
  on(channel, listener) {
    const list = listeners.get(channel);
    if (list) list.push(listener);
    else listeners.set(channel, [listener]);
  },
};

const published = createBridge(transport);
for (const name of publishedNames) {
  Object.defineProperty(window, name, { value: published[name], enumerable: true, configurable: false, writable: false });
}
