// What the page bridge needs of the message channel. The Electron preload implements it on
// `ipcRenderer`; the Chromium stand-in's page script implements it on its DevTools binding.
// Payloads are JSON-shaped values; bytes cross as base64 texts.

/** The record handed to `on` listeners before the payload values. It carries no way to send. */
export interface BridgeEvent {
  readonly channel: string;
}

export interface BridgeTransport {
  /** One-way message with exactly one payload value. */
  send(channel: string, payload: unknown): void;
  /** Synchronous request; blocks the page until the host answers (undefined for none). */
  sendSync(channel: string, payload: unknown): unknown;
  /** Awaited request; rejects with the host's failure. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Host-to-page messages on a channel; each call adds one more listener. */
  on(channel: string, listener: (event: BridgeEvent, ...args: unknown[]) => void): void;
}
