// Registers a listener for every page-to-host channel of the table and owns the rules that hold
// for all of them, so no handler repeats them:
// - a synchronous request is always answered: with the handler's answer, or with none when the
//   handler has none, fails, or the channel is of another kind; no page is left blocked;
// - a failing handler goes to the uncaught-error path and the host carries on, except that an
//   awaited request made with `invoke` fails back to the page;
// - only the main window's top frame may talk to the host: secondary windows get no bridge, and
//   a sub-frame of the web client is not the web client;
// - and only while that frame shows the launcher page or a page of a web client origin: the
//   bridge is in every page of the main window, and a page the web client led the window to
//   (a link, or a script in one of its frames) gets it too.
// Handlers run as the messages arrive, one at a time on the host's event thread.

import { channel as diagnosticsChannel } from 'node:diagnostics_channel';
import { kindOf, pageChannelNames, privateChannelNames, type AnyPageChannelName } from './channels';
import { clipboardHandlers } from './clipboard-channels';
import type { Host } from './context';
import type { Asker, Handlers } from './handler-types';
import { hostConfigHandlers } from './host-config';
import { locatorHandlers } from './locator';
import { isServedPage } from './served-pages';
import type { IpcEvent, IpcInvokeEvent, PlatformFrame } from './platform';
import { windowHandlers } from './window-channels';

type AnyHandler = (payload: unknown, asker: Asker) => unknown;

/**
 * Each page message as it arrives, `{ channel }`, for whoever measures the host from inside its
 * process (the bench); nothing is built while nobody listens.
 */
export const pageMessageArrivals = diagnosticsChannel('kolvey-brin:page-message');

/** Thrown back to a page whose awaited request came from somewhere the host does not serve. */
export class SenderRefusedError extends Error {
  override name = 'SenderRefusedError';
}

/** Thrown back to a page that invoked a channel the table does not give as awaited. */
export class KindRefusedError extends Error {
  override name = 'KindRefusedError';
}

/**
 * `invoke` is the road of awaited channels only. On any other channel of the table, the
 * bridge-private ones included, it is dropped with one log line and fails back to the page:
 * the channel's handler never sees it.
 */
function refuseInvoke(host: Host, channel: AnyPageChannelName): void {
  host.platform.ipcMain.handle(channel, () => {
    host.log(`dropped ${channel}: invoked, but it is a ${kindOf(channel)} channel`);
    throw new KindRefusedError(`${channel} cannot be invoked`);
  });
}

/** The handlers of the host's own modules that own channels; the services bring theirs. */
function ownHandlers(host: Host): Partial<Handlers> {
  return { ...hostConfigHandlers(host), ...windowHandlers(host), ...clipboardHandlers(host), ...locatorHandlers(host) };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/** Why a message is not obeyed, or undefined when it comes from the main window's page the host serves. */
function refusal(host: Host, event: IpcEvent | IpcInvokeEvent): string | undefined {
  const win = host.state.win;
  const frame = event.senderFrame;
  if (!win || win.isDestroyed() || event.sender.id !== win.webContents.id || frame === null || frame.parent !== null) {
    return "not from the main window's page";
  }
  const origin = refusedOrigin(host, frame);
  return origin === undefined ? undefined : `${JSON.stringify(origin)} is neither the launcher page nor a web client`;
}

/** Undefined when the sending frame shows a page the host serves, else its origin. */
export function refusedOrigin(host: Host, frame: PlatformFrame): string | undefined {
  return isServedPage(host, frame.url, frame.origin) ? undefined : frame.origin;
}

/** Registers the host's own handlers, plus `extra`: those of the services (see service-list.ts). */
export function registerChannels(host: Host, extra: Partial<Handlers> = {}): void {
  const own = ownHandlers(host);
  for (const name of Object.keys(extra) as AnyPageChannelName[]) {
    if (own[name] !== undefined) throw new Error(`channel ${name} already has a handler`);
  }
  registerHandlers(host, { ...own, ...extra });
}

/**
 * Registers every channel of the table with the given handlers; a channel without one is still
 * registered, so a synchronous request on it is answered.
 */
export function registerHandlers(host: Host, handlers: Partial<Handlers>): void {
  const { ipcMain } = host.platform;
  const report = (error: unknown): void => host.hooks.reportError(error);

  const names: AnyPageChannelName[] = [...pageChannelNames, ...privateChannelNames];
  for (const channel of names) {
    const handler = handlers[channel] as AnyHandler | undefined;
    const drop = (why: string): void => host.log(`dropped ${channel}: ${why}`);

    if (kindOf(channel) === 'awaited') {
      ipcMain.handle(channel, async (event, payload) => {
        const why = refusal(host, event);
        if (why !== undefined) {
          drop(why);
          throw new SenderRefusedError(`${channel} is served to the main window's page only`);
        }
        return handler ? await handler(payload, { sender: event.sender }) : undefined;
      });
    } else {
      refuseInvoke(host, channel);
    }

    // Every kind also arrives through `on`: a page may send or ask any channel synchronously,
    // an awaited one included, and Electron leaves a synchronous request that no `on` listener
    // answers blocked for good. So each event gets its returnValue once the handler is done: the
    // answer for a synchronous channel, none for the others. On a one-way message the assignment
    // is harmless (Electron only answers events that came as synchronous requests).
    const answers = kindOf(channel) === 'sync';
    ipcMain.on(channel, (event, payload) => {
      if (pageMessageArrivals.hasSubscribers) pageMessageArrivals.publish({ channel });
      const answer = (value: unknown): void => {
        event.returnValue = answers ? value : undefined;
      };
      const why = refusal(host, event);
      if (why !== undefined) {
        drop(why);
        answer(undefined);
        return;
      }
      if (!handler) {
        answer(undefined);
        return;
      }
      let result: unknown;
      try {
        result = handler(payload, { sender: event.sender });
      } catch (error) {
        answer(undefined);
        report(error);
        return;
      }
      if (!isThenable(result)) {
        answer(result);
        return;
      }
      result.then(answer, (error: unknown) => {
        answer(undefined);
        report(error);
      });
    });
  }
}
