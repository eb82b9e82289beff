// The message format between the host and the pages of the Chromium stand-in. Shared by the
// host side and the page script, so it imports nothing.
//
// A page has two scripts: the page bridge in the page's own world, which publishes the five
// objects, and a small relay in an isolated world, which alone holds the DevTools binding. The
// two talk with DOM events on `document` (a CustomEvent's detail is copied between worlds).

/** The isolated world's name; the binding is bound to contexts of this name only. */
export const WORLD_NAME = 'kolvey-brin';
/** The DevTools binding inside the isolated world. */
export const BINDING_NAME = '__kolveyBrinHost';
/** Synchronous requests: a synchronous XHR to this address, answered by the host. */
export const SYNC_ORIGIN = 'https://kolvey-brin.invalid';
export const SYNC_URL = `${SYNC_ORIGIN}/sync/`;
/** Where the program's own file: pages are served in the browser (local-pages.ts). */
export const LOCAL_ORIGIN = 'https://app.kolvey-brin.invalid';

/** A synchronous request the page's policy refused as XHR comes as a prompt with this text first. */
export const SYNC_PROMPT_PREFIX = 'kolvey-brin:sync ';

/** Page world → relay: one-way message or awaited request. */
export const OUT_EVENT = 'kolvey-brin:out';
/** Page world → relay: synchronous request. */
export const SYNC_EVENT = 'kolvey-brin:sync';
/** Relay → page world: the answer of the synchronous request just made. */
export const SYNC_ANSWER_EVENT = 'kolvey-brin:sync-answer';
/** Relay → page world: a host event or the reply to an awaited request. */
export const IN_EVENT = 'kolvey-brin:in';

/**
 * One value as it crosses in JSON: `{}` stands for undefined, so a message without payload
 * reaches the host with undefined, not null.
 */
export type Wrapped = { v?: unknown };

export function wrap(values: readonly unknown[]): Wrapped[] {
  // JSON would turn an Error into {}; Electron's structured clone keeps its name and message,
  // and so does this (the stack stays in the host).
  return values.map((v) => (v === undefined ? {} : v instanceof Error ? { v: { name: v.name, message: v.message } } : { v }));
}

export function unwrap(values: unknown): unknown[] {
  if (!Array.isArray(values)) return [];
  return values.map((w) => (w !== null && typeof w === 'object' && 'v' in w ? (w as { v: unknown }).v : undefined));
}

/** Page world → relay. */
export interface OutDetail {
  kind: 'send' | 'invoke';
  channel: string;
  args: Wrapped[];
  /** Awaited requests: the page's number for the reply. */
  id?: number;
}

export interface SyncDetail {
  channel: string;
  args: Wrapped[];
}

/** Relay → host, through the binding. */
export type RelayMessage =
  | { kind: 'send' | 'invoke'; page: string; seq: number; channel: string; args: Wrapped[]; id?: number }
  /** A synchronous request that never reached the host: its number is passed over. */
  | { kind: 'skip'; page: string; seq: number }
  | { kind: 'focus'; focused: boolean }
  | { kind: 'resize'; width: number; height: number };

/** Body of a synchronous request. The page id is the last path segment of the address. */
export interface SyncBody {
  seq: number;
  channel: string;
  args: Wrapped[];
}

/** Host → page world, through the relay. */
export type InDetail =
  | { kind: 'event'; channel: string; args: Wrapped[] }
  | { kind: 'reply'; id: number; ok: true; value: Wrapped }
  | { kind: 'reply'; id: number; ok: false; error: string };

/**
 * The relay, run in the isolated world of every frame before the page's scripts. Every window
 * gets its top-frame focus and size reports; only windows with the bridge relay messages.
 */
export function relaySource(withBridge: boolean): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(BINDING_NAME)}];
  if (typeof binding !== 'function') return;
  const post = (m) => binding(JSON.stringify(m));
  if (window === window.top) {
    addEventListener('focus', () => post({ kind: 'focus', focused: true }));
    addEventListener('blur', () => post({ kind: 'focus', focused: false }));
    addEventListener('resize', () => post({ kind: 'resize', width: outerWidth, height: outerHeight }));
  }
  if (!${withBridge ? 'true' : 'false'}) return;
  // Asks the browser for a beforeunload dialog on leaving, which the host answers: that is the
  // only way a user's click on the window's close button can be refused.
  if (window === window.top) addEventListener('beforeunload', (e) => e.preventDefault());
  const page = (crypto.randomUUID ? crypto.randomUUID() : String(Math.random()).slice(2));
  let seq = 0;
  const doc = document;
  const args = (d) => (d && Array.isArray(d.args) ? d.args : []);
  doc.addEventListener(${JSON.stringify(OUT_EVENT)}, (e) => {
    const d = e.detail;
    if (!d || (d.kind !== 'send' && d.kind !== 'invoke') || typeof d.channel !== 'string') return;
    post({ kind: d.kind, page, seq: seq++, channel: d.channel, args: args(d), id: d.id });
  });
  doc.addEventListener(${JSON.stringify(SYNC_EVENT)}, (e) => {
    const d = e.detail;
    let answer = '{}';
    if (d && typeof d.channel === 'string') {
      const n = seq++;
      const body = JSON.stringify({ seq: n, channel: d.channel, args: args(d) });
      let sent = false;
      try {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', ${JSON.stringify(SYNC_URL)} + page, false);
        xhr.setRequestHeader('Content-Type', 'text/plain');
        xhr.send(body);
        sent = xhr.status === 200;
        if (sent) answer = xhr.responseText;
      } catch (err) {}
      if (!sent) {
        // Refused, as a <meta> policy refuses it: a prompt the host answers instead.
        const reply = prompt(${JSON.stringify(SYNC_PROMPT_PREFIX)} + page + ' ' + body);
        if (typeof reply === 'string') answer = reply;
        else post({ kind: 'skip', page, seq: n });
      }
    }
    doc.dispatchEvent(new CustomEvent(${JSON.stringify(SYNC_ANSWER_EVENT)}, { detail: answer }));
  });
})();`;
}

/** Run in the isolated world by Runtime.callFunctionOn to hand a message to the page world. */
export const DELIVER_FUNCTION = `function (detail) { document.dispatchEvent(new CustomEvent(${JSON.stringify(IN_EVENT)}, { detail })); }`;
