// The page bridge of the Chromium stand-in: runs in the page's own world before the page's
// scripts, builds the five published objects on a transport that speaks to the isolated-world
// relay, and publishes them. The relay, not this script, holds the way to the host, so nothing
// here can be abused beyond what the published objects already allow.
//
// The two talk over a private element that this script creates and hands to the relay with a
// hello on `document` while the document is still empty: no page script has run yet, and none
// can ever reach the element, so events a page fires by hand reach neither side.
import { createBridge, publishedNames, type AppFacts } from '../../bridge/bridge';
import type { BridgeEvent, BridgeTransport } from '../../bridge/transport';
import {
  CLONE_ERROR_TEXT,
  HELLO_EVENT,
  IN_EVENT,
  OUT_EVENT,
  SYNC_ANSWER_EVENT,
  SYNC_EVENT,
  encodeValues,
  unwrap,
  type GivenAppFacts,
  type InDetail,
  type OutDetail,
  type SyncDetail,
} from './wire';

// Bound by the function the host wraps this script in (bridgeWithFacts), when it asked for the
// application facts on this page's behalf; absent otherwise.
declare const __kolveyBrinAppFacts: GivenAppFacts | undefined;

// Taken before any page script runs, so a page that replaces them cannot listen in.
const doc = document;
const dispatch = EventTarget.prototype.dispatchEvent;
const listen = EventTarget.prototype.addEventListener;
const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')!.get!;
const Custom = CustomEvent;
const Mouse = MouseEvent;
const CloneError = DOMException;
const PagePromise = Promise;
const parse = JSON.parse;

const port = doc.createElement('kolvey-brin-port');
dispatch.call(doc, new Mouse(HELLO_EVENT, { relatedTarget: port }));

const fire = (type: string, detail: unknown) => dispatch.call(port, new Custom(type, { detail }));
// Electron's structured clone refuses such values at the call, and so do we.
const cloneError = () => new CloneError(CLONE_ERROR_TEXT, 'DataCloneError');

const listeners = new Map<string, Array<(event: BridgeEvent, ...args: unknown[]) => void>>();
const replies = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
let nextReply = 1;
let syncAnswer: string | undefined;

/** An answer text of the host's, as the relay hands it over; undefined when it does not read. */
function readAnswer(text: string): unknown {
  try {
    return unwrap([parse(text)])[0];
  } catch {
    return undefined;
  }
}

listen.call(port, SYNC_ANSWER_EVENT, (e: Event) => {
  const detail: unknown = detailOf.call(e);
  syncAnswer = typeof detail === 'string' ? detail : undefined;
});

listen.call(port, IN_EVENT, (e: Event) => {
  const detail = detailOf.call(e) as InDetail | null;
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
    const detail: OutDetail = { kind: 'send', channel, args: encodeValues([payload], cloneError) };
    fire(OUT_EVENT, detail);
  },
  sendSync(channel, payload) {
    const detail: SyncDetail = { channel, args: encodeValues([payload], cloneError) };
    syncAnswer = undefined;
    fire(SYNC_EVENT, detail);
    const answer = syncAnswer;
    syncAnswer = undefined;
    return answer === undefined ? undefined : readAnswer(answer);
  },
  invoke(channel, ...args) {
    let text: string;
    try {
      text = encodeValues(args, cloneError);
    } catch (err) {
      return PagePromise.reject(err);
    }
    const id = nextReply++;
    return new PagePromise<unknown>((resolve, reject) => {
      replies.set(id, { resolve, reject });
      const detail: OutDetail = { kind: 'invoke', channel, args: text, id };
      fire(OUT_EVENT, detail);
    });
  },
  on(channel, listener) {
    const list = listeners.get(channel);
    if (list) list.push(listener);
    else listeners.set(channel, [listener]);
  },
};

/**
 * The facts the host gave for the page it was loading here. A page other than that one (a
 * redirect elsewhere, the page's own navigation) asks for itself, and the host decides.
 */
function givenForThisPage(): GivenAppFacts | undefined {
  const given = typeof __kolveyBrinAppFacts === 'undefined' ? undefined : __kolveyBrinAppFacts;
  return given && given.origin === location.origin ? given : undefined;
}

function givenFacts(): AppFacts | undefined {
  const given = givenForThisPage();
  if (!given || !Array.isArray(given.answers) || given.answers.length !== 3) return undefined;
  try {
    const [getVersion, getName, getOS] = given.answers.map((text) => unwrap([parse(text)])[0]);
    return { getVersion, getName, getOS };
  } catch {
    return undefined;
  }
}

const published = createBridge(transport, givenFacts());
for (const name of publishedNames) {
  Object.defineProperty(window, name, { value: published[name], enumerable: true, configurable: false, writable: false });
}
