// The message channel between pages and the host. The host registers listeners and handlers
// with `ipcMain` (recorded); the test acts as a page sending one-way messages, synchronous
// requests and awaited requests, from the top frame of a window's page or from another frame.

import type { IpcEvent, IpcInvokeEvent, PlatformFrame, PlatformIpcMain } from '../../host/platform';
import type { Recorder } from './events';
import type { MemoryWebContents } from './web-contents';

/** A sync request's event: `returnValue` may be set at once or later. */
export class MemoryIpcEvent implements IpcEvent {
  private value: unknown = undefined;
  /** Whether the host has set `returnValue` (a sync request's page stays blocked until it does). */
  answered = false;
  private waiters: Array<(value: unknown) => void> = [];

  constructor(
    readonly channel: string,
    readonly sender: MemoryWebContents,
    readonly senderFrame: PlatformFrame | null,
  ) {}

  get returnValue(): unknown {
    return this.value;
  }

  set returnValue(value: unknown) {
    this.value = value;
    this.answered = true;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w(value);
  }

  /** Resolves with the answer once the host sets `returnValue` (at once if it already has). */
  whenAnswered(): Promise<unknown> {
    if (this.answered) return Promise.resolve(this.value);
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

export interface IpcFrom {
  /** Default: the page of the newest live window. */
  sender?: MemoryWebContents;
  /** Default: the sender's top frame. Pass a sub-frame (or null) to act as one. */
  frame?: PlatformFrame | null;
}

export interface MemoryIpc {
  /** A page's one-way message to the host. Returns the event the listeners got. */
  send(channel: string, args?: unknown[], from?: IpcFrom): MemoryIpcEvent;
  /** A page's synchronous request; read `returnValue` / `answered` on the result, now or later. */
  sendSync(channel: string, args?: unknown[], from?: IpcFrom): MemoryIpcEvent;
  /** A page's awaited request to a `handle`d channel; rejects as Electron does when none is registered. */
  invoke(channel: string, args?: unknown[], from?: IpcFrom): Promise<unknown>;
  /** Channels with ipcMain.on listeners, in order of first registration. */
  readonly onChannels: string[];
  /** Channels with a handle()r, in order. */
  readonly handledChannels: string[];
  listenerCount(channel: string): number;
}

/** The platform's `ipcMain`, and the page's end of it for the test; `newestPage` is the default sender. */
export function createIpc(rec: Recorder, newestPage: () => MemoryWebContents | undefined): { ipcMain: PlatformIpcMain; ipc: MemoryIpc } {
  const ipcListeners = new Map<string, Array<(event: IpcEvent, ...args: unknown[]) => void>>();
  const ipcHandlers = new Map<string, (event: IpcInvokeEvent, ...args: unknown[]) => unknown>();
  const onChannels: string[] = [];
  const handledChannels: string[] = [];
  const ipcMain: PlatformIpcMain = {
    on(channel, listener) {
      rec(`ipcMain.on ${channel}`);
      const list = ipcListeners.get(channel) ?? [];
      if (list.length === 0) onChannels.push(channel);
      list.push(listener);
      ipcListeners.set(channel, list);
      return ipcMain;
    },
    handle(channel, listener) {
      rec(`ipcMain.handle ${channel}`);
      if (ipcHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      ipcHandlers.set(channel, listener);
      handledChannels.push(channel);
    },
  };

  function resolveFrom(from: IpcFrom | undefined): { sender: MemoryWebContents; frame: PlatformFrame | null } {
    const sender = from?.sender ?? newestPage();
    if (!sender) throw new Error('memory platform: no page to send from (no live window and no sender given)');
    const frame = from && 'frame' in from ? (from.frame ?? null) : sender.mainFrame;
    return { sender, frame };
  }

  function deliver(channel: string, args: unknown[], from: IpcFrom | undefined, kind: string): MemoryIpcEvent {
    const { sender, frame } = resolveFrom(from);
    const event = new MemoryIpcEvent(channel, sender, frame);
    rec(`page.${kind} ${channel}`);
    for (const listener of [...(ipcListeners.get(channel) ?? [])]) listener(event, ...args);
    return event;
  }

  const ipc: MemoryIpc = {
    send: (channel, args = [], from) => deliver(channel, args, from, 'send'),
    sendSync: (channel, args = [], from) => deliver(channel, args, from, 'sendSync'),
    async invoke(channel, args = [], from) {
      const { sender, frame } = resolveFrom(from);
      rec(`page.invoke ${channel}`);
      const handler = ipcHandlers.get(channel);
      if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
      const event: IpcInvokeEvent = { sender, senderFrame: frame };
      return await handler(event, ...args);
    },
    onChannels,
    handledChannels,
    listenerCount: (channel) => (ipcListeners.get(channel)?.length ?? 0) + (ipcHandlers.has(channel) ? 1 : 0),
  };
  return { ipcMain, ipc };
}
