// The one table of every channel between the pages of the main window and the host.
//
// Each entry gives the channel's exact name (mixed forms are the protocol's own), its kind and,
// as phantom types, the payload the page sends and the answer it gets. The host registers its
// handlers from this table in its order, the bridge derives its admission lists from it, and
// nothing else spells a channel name as a string literal: use `Channel.x` / `Event.x` below.
//
// Imports nothing, so page code (bridge, launcher) bundles it as it is.

export type PageKind = 'one-way' | 'sync' | 'later' | 'awaited';

/** A page-to-host channel: kind at run time, payload and answer as types only. */
export interface PageChannel<K extends PageKind, P, A> {
  readonly kind: K;
  /** For an answered-later channel: the event that carries the answer. */
  readonly answer?: string;
  /** Phantom members: never set, only read by the type system. */
  readonly __payload?: P;
  readonly __answer?: A;
}

export interface HostEvent<P> {
  readonly kind: 'event';
  readonly __payload?: P;
}

const oneWay = <P = undefined>(): PageChannel<'one-way', P, undefined> => ({ kind: 'one-way' });
const sync = <P, A>(): PageChannel<'sync', P, A> => ({ kind: 'sync' });
const later = <P, A>(answer: string): PageChannel<'later', P, A> => ({ kind: 'later', answer });
const awaited = <P, A>(): PageChannel<'awaited', P, A> => ({ kind: 'awaited' });
const event = <P = undefined>(): HostEvent<P> => ({ kind: 'event' });

/** A JSON text that the receiver parses. */
export type JsonText = string;

export interface HostRecord {
  web_host?: string[];
  remoteUrl?: JsonText;
  localUrl?: string[];
  dns_host?: unknown;
  [member: string]: unknown;
}

export interface DiscoveryResult {
  host?: string;
  timestamp?: number | string;
  web_host?: string[];
  [member: string]: unknown;
}

export interface OsFacts {
  hostname: string;
  platform: string;
}

/** Page-to-host channels, in the order in which the host registers them. */
export const PAGE_TO_HOST = {
  'screen-shot': sync<undefined, true>(),
  'check-file-exist': sync<string, boolean>(),
  'open-file': oneWay<string>(),
  'open-folder': oneWay<string>(),
  'open-file-dialog': later<undefined, string>('selected-directory'),
  'open-current-folder': oneWay<string>(),
  'get-download-url': later<undefined, string>('send-download-url'),
  'get-login-setting': later<undefined, boolean>('app-login-setting'),
  'set-login-setting': oneWay<boolean>(),
  'window-minimize': oneWay(),
  'window-maximize': oneWay(),
  'window-hide': oneWay(),
  'change-devTools': oneWay(),
  'user-info': oneWay<JsonText>(),
  'new-msg': oneWay(),
  'is-unread': oneWay<JsonText>(),
  'notification': oneWay<JsonText>(),
  'newWin': oneWay<string>(),
  'send-save-path': oneWay<string>(),
  'check-path-exists': sync<string, boolean>(),
  'page-reload': oneWay(),
  'textarea-Operation': oneWay<unknown>(),
  'web_shell': awaited<[address: string, options?: unknown], undefined>(),
  'getVersion': sync<undefined, string>(),
  'getName': sync<undefined, string>(),
  'get_os': sync<undefined, OsFacts>(),
  'get_store_host': sync<string, unknown>(),
  'set_store_host': oneWay<DiscoveryResult | undefined>(),
  'set_store_dns_host': oneWay<unknown>(),
  'set-startUrl': oneWay<unknown>(),
  'set-downloadUrl': oneWay<string>(),
  'app-relaunch': oneWay(),
  'app-exit': oneWay(),
  'msg': oneWay<unknown>(),
  'process_crash': oneWay(),
  'referenceError': oneWay(),
  'tray_destroy': oneWay(),
  'win_destroy': oneWay(),
  'i18n-set-locale': oneWay<string>(),
  'i18n-get-locale': sync<string, unknown>(),
  'cancel-download': oneWay<string>(),
} as const;

/** Host-to-page events. */
export const HOST_TO_PAGE = {
  'screen-shot': event<number | string>(),
  'selected-directory': event<string>(),
  'send-download-url': event<string>(),
  'app-login-setting': event<boolean>(),
  'downstate': event<{ name: string; state: 'completed' | 'cancelled' | 'interrupted' }>(),
  'net-error': event(),
  'open-chat': event<JsonText>(),
  'message': event<unknown>(),
  'downloadProgress': event<unknown>(),
} as const;

/**
 * Channels the bridge itself uses and the page never sees: the clipboard lives in the host
 * (Electron's clipboard is asynchronous and main-process only), yet the published
 * `readImage().toPNG()` is synchronous.
 */
export const BRIDGE_PRIVATE = {
  // Each names the page's clipboard type: "selection" is the selection clipboard on Linux,
  // anything else the ordinary clipboard.
  /** Answers the clipboard's image as base64 PNG, "" when it holds none. */
  'kolvey-brin:clipboard-read-image': sync<string | undefined, string>(),
  /** `data`: base64 of encoded image bytes. */
  'kolvey-brin:clipboard-write-image': oneWay<{ data: string; type?: string }>(),
  'kolvey-brin:clipboard-write-text': oneWay<{ text: string; type?: string }>(),
} as const;

export type PageChannelName = keyof typeof PAGE_TO_HOST;
export type HostEventName = keyof typeof HOST_TO_PAGE;
export type PrivateChannelName = keyof typeof BRIDGE_PRIVATE;
export type AnyPageChannelName = PageChannelName | PrivateChannelName;

type PageTable = typeof PAGE_TO_HOST & typeof BRIDGE_PRIVATE;
export type KindOf<C extends AnyPageChannelName> = PageTable[C]['kind'];
export type PayloadOf<C extends AnyPageChannelName> = PageTable[C] extends PageChannel<PageKind, infer P, unknown> ? P : never;
export type AnswerOf<C extends AnyPageChannelName> = PageTable[C] extends PageChannel<PageKind, unknown, infer A> ? A : never;
export type EventPayloadOf<E extends HostEventName> = (typeof HOST_TO_PAGE)[E] extends HostEvent<infer P> ? P : never;

/** What a host-to-page event goes to: a page's web contents, or the sender of a request. */
export interface EventReceiver {
  send(channel: string, ...args: unknown[]): void;
}

/** An event's arguments after its name: none for an event without a payload, else the payload alone. */
export type EventArgs<E extends HostEventName> = [EventPayloadOf<E>] extends [undefined] ? [] : [payload: EventPayloadOf<E>];

/**
 * Sends a host-to-page event. Every event goes out through here, typed from the table above, so
 * an unknown event or a payload of the wrong shape does not compile (the lint refuses a bare
 * `send` in the host).
 */
export function sendEvent<E extends HostEventName>(to: EventReceiver, event: E, ...args: EventArgs<E>): void {
  to.send(event, ...args);
}

/** Channel names as constants, so no other module repeats the literals. */
export const Channel = Object.fromEntries(Object.keys(PAGE_TO_HOST).map((k) => [k, k])) as {
  readonly [K in PageChannelName]: K;
};
export const Event = Object.fromEntries(Object.keys(HOST_TO_PAGE).map((k) => [k, k])) as {
  readonly [K in HostEventName]: K;
};
export const Private = Object.fromEntries(Object.keys(BRIDGE_PRIVATE).map((k) => [k, k])) as {
  readonly [K in PrivateChannelName]: K;
};

/** The settings key of the host configuration record. */
export const HOST_RECORD_KEY = 'host';

/** How the launcher's discovery asks for the stored host configuration record. */
export const STORED_RECORD_REQUEST = { channel: Channel.get_store_host, payload: HOST_RECORD_KEY } as const;

/** Page-to-host channel names, in registration order. */
export const pageChannelNames = Object.keys(PAGE_TO_HOST) as PageChannelName[];
export const hostEventNames = Object.keys(HOST_TO_PAGE) as HostEventName[];
export const privateChannelNames = Object.keys(BRIDGE_PRIVATE) as PrivateChannelName[];

export function kindOf(name: AnyPageChannelName): PageKind {
  return (PAGE_TO_HOST as Record<string, { kind: PageKind }>)[name]?.kind
    ?? (BRIDGE_PRIVATE as Record<string, { kind: PageKind }>)[name]!.kind;
}

export function isPageChannel(name: unknown): name is PageChannelName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(PAGE_TO_HOST, name);
}
export function isHostEvent(name: unknown): name is HostEventName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(HOST_TO_PAGE, name);
}
export function isPrivateChannel(name: unknown): name is PrivateChannelName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(BRIDGE_PRIVATE, name);
}
