// The message format between the host and the pages of the Chromium stand-in. Shared by the
// host side and the page scripts (the page bridge and the relay, both bundled for the
// browser), so it imports nothing.
//
// A page has two scripts: the page bridge in the page's own world, which publishes the five
// objects, and a small relay in an isolated world, which alone holds the DevTools binding. The
// two talk with DOM events on a private element that the bridge creates before any page script
// runs and hands to the relay once (the `relatedTarget` of a hello event on `document`). The
// element is never in the document, so page scripts cannot reach it, and events they fire on
// `document` by hand reach no listener of ours.
//
// Every message from a page is one line of JSON (the head: kind, page key, number, channel)
// followed by a newline and the payload values as JSON text, encoded by the bridge in the page's
// world. The relay never re-encodes the values, and the host can read the head even when the
// values are damaged, so a message that cannot be read still gives up its number.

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

/** Page world → relay, once per document on `document`: the private element is its relatedTarget. */
export const HELLO_EVENT = 'kolvey-brin:hello';
/** Page world → relay: one-way message or awaited request. */
export const OUT_EVENT = 'kolvey-brin:out';
/** Page world → relay: synchronous request. */
export const SYNC_EVENT = 'kolvey-brin:sync';
/** Relay → page world: the answer of the synchronous request just made. */
export const SYNC_ANSWER_EVENT = 'kolvey-brin:sync-answer';
/** Relay → page world: a host event or the reply to an awaited request. */
export const IN_EVENT = 'kolvey-brin:in';
/** The relay's delivery function, a global of the isolated world (page scripts cannot see it). */
export const DELIVER_NAME = '__kolveyBrinDeliver';

/** Largest payload text a message may carry; what is larger fails at the call in the page. */
export const MAX_PAYLOAD_CHARS = 32 * 1024 * 1024;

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

// Taken when the script is evaluated: in a page that is before any of the page's own scripts,
// so a page that replaces them changes nothing here.
const stringify = JSON.stringify;
const ownKeys = Object.keys;
const isArray = Array.isArray;
const ancestorsOf = () => new Set<object>();

/** What Electron's structured clone says of a value it cannot copy. */
export const CLONE_ERROR_TEXT = 'An object could not be cloned.';

/**
 * The payload values as JSON text, or a throw of `cloneError()` where the value cannot cross
 * as JSON: a BigInt, a function or symbol anywhere in it, a cycle, or more than
 * MAX_PAYLOAD_CHARS of text (a sparse array with a huge index included, whose holes would
 * each become a null). The walk is iterative, so any depth is checked without a stack
 * overflow; a value too deep for JSON.stringify itself fails the same way.
 */
export function encodeValues(values: readonly unknown[], cloneError: () => Error): string {
  const wrapped = wrap(values);
  const ancestors = ancestorsOf();
  // A rough lower bound of the text's length, so work stays bounded by the limit.
  let cost = 0;
  const stack: Array<{ value: unknown; leave?: object }> = [{ value: wrapped }];
  while (stack.length > 0) {
    const { value, leave } = stack.pop()!;
    if (leave) {
      ancestors.delete(leave);
      continue;
    }
    switch (typeof value) {
      case 'bigint':
      case 'function':
      case 'symbol':
        throw cloneError();
      case 'string':
        cost += value.length + 2;
        break;
      case 'object': {
        if (value === null) {
          cost += 4;
          break;
        }
        if (ancestors.has(value)) throw cloneError();
        ancestors.add(value);
        stack.push({ value: undefined, leave: value });
        if (isArray(value)) {
          cost += value.length + 2;
          if (cost > MAX_PAYLOAD_CHARS) throw cloneError();
          for (let i = 0; i < value.length; i++) stack.push({ value: value[i] });
        } else {
          const record = value as Record<string, unknown>;
          for (const key of ownKeys(record)) {
            cost += key.length + 4;
            stack.push({ value: record[key] });
          }
        }
        break;
      }
      default:
        cost += 8;
    }
    if (cost > MAX_PAYLOAD_CHARS) throw cloneError();
  }
  let text: string | undefined;
  try {
    text = stringify(wrapped);
  } catch {
    throw cloneError();
  }
  if (typeof text !== 'string' || text.length > MAX_PAYLOAD_CHARS) throw cloneError();
  return text;
}

/** Page world → relay: the payload values are already JSON text. */
export interface OutDetail {
  kind: 'send' | 'invoke';
  channel: string;
  args: string;
  /** Awaited requests: the page's number for the reply. */
  id?: number;
}

export interface SyncDetail {
  channel: string;
  args: string;
}

/** The head of a message from a page (the line before the payload text). */
export type RelayHead =
  /** A document's relay has its bridge: from now on it speaks for the page key. */
  | { kind: 'hello'; page: string }
  | { kind: 'send' | 'invoke'; page: string; seq: number; channel: string; id?: number }
  /** A synchronous request that never reached the host: its number is passed over. */
  | { kind: 'skip'; page: string; seq: number }
  | { kind: 'focus'; focused: boolean }
  /** The window was resized; the host asks the browser for its size. */
  | { kind: 'resize' };

/** Head of a synchronous request's body; the payload text follows after a newline. */
export interface SyncHead {
  page: string;
  seq: number;
  channel: string;
}

/** A message split into its head and its payload text; null when the head is not JSON. */
export function splitMessage(text: string): { head: unknown; args: string } | null {
  const cut = text.indexOf('\n');
  const headText = cut < 0 ? text : text.slice(0, cut);
  try {
    return { head: JSON.parse(headText) as unknown, args: cut < 0 ? '[]' : text.slice(cut + 1) };
  } catch {
    return null;
  }
}

/** Host → page world, through the relay. */
export type InDetail =
  | { kind: 'event'; channel: string; args: Wrapped[] }
  | { kind: 'reply'; id: number; ok: true; value: Wrapped }
  | { kind: 'reply'; id: number; ok: false; error: string };

/** The relay's start function, a global of the isolated world until the relay's source calls it. */
export const RELAY_START_NAME = '__kolveyBrinStartRelay';
/** The relay's bundle (relay.ts), built beside this module. */
const RELAY_BUNDLE = 'relay.js';

let relayBundle: string | undefined;

/**
 * The relay (relay.ts), run in the isolated world of every frame before the page's scripts:
 * its bundle, then the call that starts it. Every window gets its top-frame focus and size
 * reports; only windows with the bridge relay messages.
 */
export function relaySource(withBridge: boolean): string {
  relayBundle ??= loadRelayBundle();
  return `${relayBundle}\n;globalThis[${JSON.stringify(RELAY_START_NAME)}](${withBridge ? 'true' : 'false'});\n`;
}

/**
 * The built bundle, read once; run from the sources (the tests), relay.ts bundled as the build
 * bundles it, so a change there counts without a build. Node's modules are asked for here
 * rather than imported: the page scripts import this file too, and they are bundled for the
 * browser, which has none.
 */
function loadRelayBundle(): string {
  const fs = process.getBuiltinModule('node:fs');
  const path = process.getBuiltinModule('node:path');
  const built = path.join(__dirname, RELAY_BUNDLE);
  if (fs.existsSync(built)) return fs.readFileSync(built, 'utf8');
  const entry = path.join(__dirname, 'relay.ts');
  if (!fs.existsSync(entry)) throw new Error(`the relay bundle ${built} is missing; run npm run build`);
  const esbuild = process.getBuiltinModule('node:module').createRequire(__filename)('esbuild') as typeof import('esbuild');
  const result = esbuild.buildSync({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error(`the relay ${entry} gave no bundle`);
  return output.text;
}

/** Run in the isolated world by Runtime.callFunctionOn to hand a message to the page world. */
export const DELIVER_FUNCTION = `function (detail) { const deliver = globalThis[${JSON.stringify(DELIVER_NAME)}]; if (typeof deliver === 'function') deliver(detail); }`;

/**
 * The name under which the page bridge finds the application facts the host gave for the page
 * being loaded: a parameter of the function the bundle is wrapped in, so no page script can see it.
 */
export const APP_FACTS_NAME = '__kolveyBrinAppFacts';

/** What the wrapped bridge is given: the host's answers as the synchronous path would hand them over. */
export interface GivenAppFacts {
  /** The origin of the page they were asked for; any other page asks for itself. */
  origin: string;
  /** The answer texts of getVersion, getName and get_os, in that order. */
  answers: string[];
}

/**
 * The bridge for a window before its first load: it skips documents of an opaque origin. No page
 * of ours has one, and the host refuses whatever such a document sends; the browser's first
 * window is still on its blank data: page while the program sets it up, and that page would
 * otherwise spend the start asking the host for the application facts.
 */
export function bridgeForRealOrigins(bundle: string): string {
  return `(() => {\n'use strict';\nif (self.origin === 'null') return;\n${bundle}\n})();`;
}

export function bridgeWithFacts(bundle: string, facts: GivenAppFacts): string {
  return `((${APP_FACTS_NAME}) => {\n${bundle}\n})(${JSON.stringify(facts)});`;
}
