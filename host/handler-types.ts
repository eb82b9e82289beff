// The shape of a channel handler, derived from the channel table so that a handler answering
// the wrong type does not compile. Payloads arrive as `unknown`: pages are untrusted.

import type { AnswerOf, AnyPageChannelName, KindOf } from './channels';
import type { PlatformWebContents } from './platform';

/** Who sent the message: answered-later handlers reply to this page. */
export interface Asker {
  readonly sender: PlatformWebContents;
}

type Maybe<T> = T | undefined;

export type HandlerOf<C extends AnyPageChannelName> = KindOf<C> extends 'sync'
  ? (payload: unknown, asker: Asker) => Maybe<AnswerOf<C>> | Promise<Maybe<AnswerOf<C>>>
  : KindOf<C> extends 'awaited'
    ? (payload: unknown, asker: Asker) => AnswerOf<C> | Promise<AnswerOf<C>>
    : (payload: unknown, asker: Asker) => void | Promise<void>;

export type Handlers = { [C in AnyPageChannelName]: HandlerOf<C> };
