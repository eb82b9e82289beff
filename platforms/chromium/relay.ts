// The relay of the Chromium stand-in: runs in an isolated world of every frame before the page's
// scripts, and alone holds the DevTools binding to the host. Every window gets its top frame's
// focus and size reports; a window with the bridge also gets the page bridge's messages
// relayed, for a document whose bridge said hello before the document had any content (so
// before any of its scripts could run).
//
// Bundled on its own (one self-contained script); the bundle only defines the start function,
// and the host's source for a window calls it with whether the window has the bridge.
import {
  BINDING_NAME,
  DELIVER_NAME,
  HELLO_EVENT,
  IN_EVENT,
  LOCAL_ORIGIN,
  OUT_EVENT,
  RELAY_START_NAME,
  SYNC_ANSWER_EVENT,
  SYNC_EVENT,
  SYNC_PROMPT_PREFIX,
  SYNC_URL,
  type InDetail,
  type RelayHead,
  type SyncHead,
} from './wire';

/** The top frame's reports: the host keeps the window's focus and minimum size from them. */
function reportWindow(post: (head: RelayHead) => void): void {
  addEventListener('focus', () => post({ kind: 'focus', focused: true }));
  addEventListener('blur', () => post({ kind: 'focus', focused: false }));
  addEventListener('resize', () => post({ kind: 'resize' }));
}

/**
 * Asks the browser for a beforeunload dialog on leaving, which the host answers: that is the
 * only way a user's click on the window's close button can be refused. The browser shows that
 * dialog only on a page the user has pressed a key or button on, so on the program's own pages
 * (and the blank first page), which the host leaves on its way to chat, the handler is added at
 * the first such input: until then it would only make those navigations wait for the page.
 * Other pages keep theirs from the start, so a navigation still waits for the page's running task.
 */
function armCloseRule(): void {
  const keep = () => addEventListener('beforeunload', (e) => e.preventDefault());
  const ours = location.origin === LOCAL_ORIGIN || location.origin === 'null';
  if (!ours) {
    keep();
    return;
  }
  const signs = ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend'];
  const arm = () => {
    for (const type of signs) removeEventListener(type, arm, true);
    keep();
  };
  for (const type of signs) addEventListener(type, arm, true);
}

/** The page bridge's messages, relayed to the host under this document's page key. */
function relayBridge(post: (head: RelayHead, args?: string) => void): void {
  // The page key is this document's secret with the host: it travels only over the binding, in
  // request bodies and in prompt texts, none of which a page script can read.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const page = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  const doc = document;
  let port: Element | null = null;
  let seq = 0;
  // The bridge's details, as they come: every field is checked before it is used.
  const detailOf = (e: Event): Record<string, unknown> | null => {
    const detail: unknown = (e as CustomEvent<unknown>).detail;
    return detail !== null && typeof detail === 'object' ? (detail as Record<string, unknown>) : null;
  };
  const text = (v: unknown): string => (typeof v === 'string' ? v : '[]');

  const out = (e: Event) => {
    const d = detailOf(e);
    if (!d || (d.kind !== 'send' && d.kind !== 'invoke') || typeof d.channel !== 'string') return;
    const id = typeof d.id === 'number' ? d.id : undefined;
    post({ kind: d.kind, page, seq: seq++, channel: d.channel, id }, text(d.args));
  };

  const sync = (e: Event) => {
    const d = detailOf(e);
    let answer = '{}';
    if (d && typeof d.channel === 'string') {
      const head: SyncHead = { page, seq: seq++, channel: d.channel };
      const body = JSON.stringify(head) + '\n' + text(d.args);
      let sent = false;
      try {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', SYNC_URL, false);
        xhr.setRequestHeader('Content-Type', 'text/plain');
        xhr.send(body);
        sent = xhr.status === 200;
        if (sent) answer = xhr.responseText;
      } catch {
        // Refused before it left (a page's policy): the prompt below takes it.
      }
      if (!sent) {
        // Refused, as a <meta> policy refuses it: a prompt the host answers instead.
        const reply = prompt(SYNC_PROMPT_PREFIX + body);
        if (typeof reply === 'string') answer = reply;
        else post({ kind: 'skip', page, seq: head.seq });
      }
    }
    port?.dispatchEvent(new CustomEvent(SYNC_ANSWER_EVENT, { detail: answer }));
  };

  const hello = (e: Event) => {
    const target = 'relatedTarget' in e ? e.relatedTarget : null;
    if (port || doc.documentElement !== null || !(target instanceof Element) || target.isConnected) return;
    doc.removeEventListener(HELLO_EVENT, hello, true);
    const taken = target;
    port = taken;
    taken.addEventListener(OUT_EVENT, out);
    taken.addEventListener(SYNC_EVENT, sync);
    Object.defineProperty(globalThis, DELIVER_NAME, {
      value: (detail: InDetail) => taken.dispatchEvent(new CustomEvent(IN_EVENT, { detail })),
    });
    post({ kind: 'hello', page });
  };
  doc.addEventListener(HELLO_EVENT, hello, true);
}

function startRelay(withBridge: boolean): void {
  // Called once, by the script the bundle is part of; nothing is left behind in the world.
  Reflect.deleteProperty(globalThis, RELAY_START_NAME);
  const binding: unknown = Reflect.get(globalThis, BINDING_NAME);
  if (typeof binding !== 'function') return;
  const send = binding as (message: string) => void;
  const post = (head: RelayHead, args?: string) => send(args === undefined ? JSON.stringify(head) : JSON.stringify(head) + '\n' + args);
  const top = window === window.top;
  if (top) reportWindow(post);
  if (!withBridge) return;
  if (top) armCloseRule();
  relayBridge(post);
}

Object.defineProperty(globalThis, RELAY_START_NAME, { value: startRelay, configurable: true });
