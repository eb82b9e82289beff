// The five objects every page of the main window finds: `ipcRenderer`, `clipboard`,
// `nativeImage`, `shell` and `app`. Built on a transport so the same code serves the Electron
// preload and the Chromium stand-in's page script.
//
// Each member that takes a channel name from the page checks it against its own list, taken
// from the channel table, and drops anything else without touching the host. The bridge's own
// clipboard channels are never on those lists, so a page cannot reach them by name.

import { Channel, Private, isHostEvent, isPageChannel } from '../host/channels';
import type { BridgeEvent, BridgeTransport } from './transport';

export type PageListener = (event: BridgeEvent, ...args: unknown[]) => void;

export interface PublishedIpcRenderer {
  send(channel: string, data?: unknown): void;
  sendSync(channel: string, data?: unknown): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: PageListener): void;
}

export interface ClipboardImage {
  toPNG(): Uint8Array;
}

export interface PublishedClipboard {
  writeImage(bytes: Uint8Array, type?: string): void;
  readImage(type?: string): ClipboardImage;
  writeText(text: string, type?: string): void;
}

export interface PublishedNativeImage {
  createFromBuffer<T>(bytes: T): T;
}

export interface PublishedShell {
  openExternal(address: string, options?: unknown): Promise<unknown>;
}

export interface PublishedApp {
  readonly getVersion: unknown;
  readonly getName: unknown;
  readonly getOS: unknown;
}

export interface PublishedObjects {
  ipcRenderer: PublishedIpcRenderer;
  clipboard: PublishedClipboard;
  nativeImage: PublishedNativeImage;
  shell: PublishedShell;
  app: PublishedApp;
}

/** The names under which the objects are published, in one place for both bridges. */
export const publishedNames = ['ipcRenderer', 'clipboard', 'nativeImage', 'shell', 'app'] as const satisfies readonly (keyof PublishedObjects)[];

/** The only channel a page may invoke. */
const isInvokable = (channel: unknown): boolean => channel === Channel.web_shell;

// Bytes cross the transport as base64. btoa/atob exist in pages and in Node alike, so this
// runs unchanged in either bridge; chunks keep the argument list of fromCharCode short.
function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Page code may hand any array-like of bytes (Uint8Array, Buffer, a plain list). */
function asBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  return new Uint8Array(0);
}

/** The host's answers to `getVersion`, `getName` and `get_os`, when known before the page starts. */
export interface AppFacts {
  getVersion: unknown;
  getName: unknown;
  getOS: unknown;
}

/** The channels of the three application facts, in the order the bridge asks them. */
export const appFactChannels = [Channel.getVersion, Channel.getName, Channel.get_os] as const;

/**
 * `known`: the facts, when the platform asked the host for them on this page's behalf before
 * the page started (three synchronous requests fewer on every page); otherwise they are asked here.
 */
export function createBridge(transport: BridgeTransport, known?: AppFacts): PublishedObjects {
  // Fetched once, in this order, before the page's own scripts run; read as plain values.
  const app: PublishedApp = Object.freeze(
    known
      ? { getVersion: known.getVersion, getName: known.getName, getOS: known.getOS }
      : {
          getVersion: transport.sendSync(appFactChannels[0], undefined),
          getName: transport.sendSync(appFactChannels[1], undefined),
          getOS: transport.sendSync(appFactChannels[2], undefined),
        },
  );

  const ipcRenderer: PublishedIpcRenderer = {
    send(channel: string, data?: unknown): void {
      if (!isPageChannel(channel)) return;
      transport.send(channel, data);
    },
    sendSync(channel: string, data?: unknown): unknown {
      if (!isPageChannel(channel)) return undefined;
      return transport.sendSync(channel, data);
    },
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      if (!isInvokable(channel)) return Promise.resolve(undefined);
      return transport.invoke(channel, ...args);
    },
    on(channel: string, listener: PageListener): void {
      if (!isHostEvent(channel) || typeof listener !== 'function') return;
      transport.on(channel, (_event, ...args) => {
        // A fresh record per delivery: whatever the transport hands us stays on our side.
        const event: BridgeEvent = Object.freeze({ channel });
        listener(event, ...args);
      });
    },
  };

  // The clipboard type goes to the host as given; it chooses the clipboard.
  const typeOf = (type: unknown): string | undefined => (typeof type === 'string' ? type : undefined);
  const clipboard: PublishedClipboard = {
    writeImage(bytes: Uint8Array, type?: string): void {
      transport.send(Private['kolvey-brin:clipboard-write-image'], { data: toBase64(asBytes(bytes)), type: typeOf(type) });
    },
    readImage(type?: string): ClipboardImage {
      const chosen = typeOf(type);
      return {
        // Reads at call time, so a record kept from before a copy yields the new image.
        toPNG(): Uint8Array {
          const answer = transport.sendSync(Private['kolvey-brin:clipboard-read-image'], chosen);
          if (typeof answer !== 'string' || answer === '') return new Uint8Array(0);
          try {
            return fromBase64(answer);
          } catch {
            return new Uint8Array(0);
          }
        },
      };
    },
    writeText(text: string, type?: string): void {
      transport.send(Private['kolvey-brin:clipboard-write-text'], { text, type: typeOf(type) });
    },
  };

  const nativeImage: PublishedNativeImage = {
    createFromBuffer<T>(bytes: T): T {
      return bytes;
    },
  };

  const shell: PublishedShell = {
    openExternal(address: string, options?: unknown): Promise<unknown> {
      return transport.invoke(Channel.web_shell, [address, options]);
    },
  };

  return { ipcRenderer, clipboard, nativeImage, shell, app };
}
