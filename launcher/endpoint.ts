// The launcher's one way to the host: a page-wide handle whose sole member is the channel
// endpoint. Pages of the main window get it from the bridge as `window.ipcRenderer`; without a
// bridge there is none, and the screens still show.
import type { InjectionKey } from 'vue';
import type { AnswerOf, EventPayloadOf, HostEventName, PageChannelName, PayloadOf } from '../host/channels';

/** The members of the bridge's `ipcRenderer` that the launcher uses. */
export interface ChannelEndpoint {
  send<C extends PageChannelName>(channel: C, data?: PayloadOf<C>): void;
  sendSync<C extends PageChannelName>(channel: C, data?: PayloadOf<C>): AnswerOf<C> | undefined;
  on<E extends HostEventName>(channel: E, listener: (event: unknown, payload: EventPayloadOf<E>) => void): void;
}

export interface EndpointHandle {
  readonly ipcRenderer: ChannelEndpoint | undefined;
}

export const endpointKey: InjectionKey<EndpointHandle> = Symbol('channel endpoint');

function looksLikeEndpoint(value: unknown): value is ChannelEndpoint {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.send === 'function' && typeof v.sendSync === 'function' && typeof v.on === 'function';
}

/** The bridge's `ipcRenderer` of this page, when the page has a bridge. */
export function chooseEndpoint(page: object = globalThis): EndpointHandle {
  const candidate = (page as { ipcRenderer?: unknown }).ipcRenderer;
  return Object.freeze({ ipcRenderer: looksLikeEndpoint(candidate) ? candidate : undefined });
}
