import { describe, expect, it } from 'vitest';
import { createBridge } from './bridge';
import type { BridgeEvent, BridgeTransport } from './transport';

type Call = { kind: 'send' | 'sendSync' | 'invoke'; channel: string; args: unknown[] };

/** A transport that records every call and lets a test play the host. */
function fakeTransport(answers: Record<string, () => unknown> = {}) {
  const calls: Call[] = [];
  const listeners = new Map<string, Array<(event: BridgeEvent, ...args: unknown[]) => void>>();
  const transport: BridgeTransport = {
    send(channel, payload) {
      calls.push({ kind: 'send', channel, args: [payload] });
    },
    sendSync(channel, payload) {
      calls.push({ kind: 'sendSync', channel, args: [payload] });
      return answers[channel]?.();
    },
    invoke(channel, ...args) {
      calls.push({ kind: 'invoke', channel, args });
      return Promise.resolve(`answer of ${channel}`);
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
  };
  // What the host would send: the transport's own event record is not the page's business.
  const emit = (channel: string, ...args: unknown[]) => {
    for (const l of listeners.get(channel) ?? []) l({ channel, sender: { send() {} } } as BridgeEvent, ...args);
  };
  return { transport, calls, listeners, emit };
}

/** Calls made after the three facts that every bridge fetches first. */
function pageCalls(calls: Call[]): Call[] {
  return calls.slice(3);
}

describe('channel admission', () => {
  const cases: Array<{ member: 'send' | 'sendSync' | 'invoke' | 'on'; channel: string; admitted: boolean }> = [
    { member: 'send', channel: 'set-startUrl', admitted: true },
    { member: 'send', channel: 'textarea-Operation', admitted: true },
    { member: 'send', channel: 'net-error', admitted: false },
    { member: 'send', channel: 'kolvey-brin:clipboard-write-text', admitted: false },
    { member: 'send', channel: 'Set-StartUrl', admitted: false },
    { member: 'send', channel: '__proto__', admitted: false },
    { member: 'sendSync', channel: 'get_store_host', admitted: true },
    { member: 'sendSync', channel: 'new-msg', admitted: true },
    { member: 'sendSync', channel: 'kolvey-brin:clipboard-read-image', admitted: false },
    { member: 'sendSync', channel: 'downstate', admitted: false },
    { member: 'invoke', channel: 'web_shell', admitted: true },
    { member: 'invoke', channel: 'getVersion', admitted: false },
    { member: 'invoke', channel: 'set-startUrl', admitted: false },
    { member: 'on', channel: 'net-error', admitted: true },
    { member: 'on', channel: 'screen-shot', admitted: true },
    { member: 'on', channel: 'set-startUrl', admitted: false },
    { member: 'on', channel: 'constructor', admitted: false },
  ];

  it.each(cases)('$member "$channel" admitted: $admitted', async ({ member, channel, admitted }) => {
    const { transport, calls, listeners } = fakeTransport({ get_store_host: () => 'stored', 'new-msg': () => undefined });
    const { ipcRenderer } = createBridge(transport);

    let result: unknown;
    if (member === 'on') result = ipcRenderer.on(channel, () => {});
    else if (member === 'invoke') result = await ipcRenderer.invoke(channel, 1, 2);
    else result = ipcRenderer[member](channel, 'data');

    if (member === 'on') {
      expect(listeners.has(channel)).toBe(admitted);
      expect(result).toBeUndefined();
      return;
    }
    if (!admitted) {
      expect(pageCalls(calls)).toEqual([]);
      expect(result).toBeUndefined();
      return;
    }
    const expectedArgs = member === 'invoke' ? [1, 2] : ['data'];
    expect(pageCalls(calls)).toEqual([{ kind: member, channel, args: expectedArgs }]);
    if (member === 'sendSync' && channel === 'get_store_host') expect(result).toBe('stored');
    if (member === 'invoke') expect(result).toBe('answer of web_shell');
  });

  it('a dropped invoke hands back a promise that fulfils with no value', async () => {
    const { transport, calls } = fakeTransport();
    const promise = createBridge(transport).ipcRenderer.invoke('open-file', 'a.txt');
    expect(promise).toBeInstanceOf(Promise);
    await expect(promise).resolves.toBeUndefined();
    expect(pageCalls(calls)).toEqual([]);
  });

  it('an invoke whose host handler fails rejects with that failure', async () => {
    const { transport } = fakeTransport();
    transport.invoke = () => Promise.reject(new Error('cannot open'));
    await expect(createBridge(transport).shell.openExternal('bad:')).rejects.toThrow('cannot open');
  });
});

describe('ipcRenderer', () => {
  it('send passes exactly one payload, empty when none is given', () => {
    const { transport, calls } = fakeTransport();
    const { ipcRenderer } = createBridge(transport);
    const send = ipcRenderer.send as (...args: unknown[]) => void;
    send('msg', 'first', 'second', 'third');
    send('new-msg');
    expect(pageCalls(calls)).toEqual([
      { kind: 'send', channel: 'msg', args: ['first'] },
      { kind: 'send', channel: 'new-msg', args: [undefined] },
    ]);
  });

  it('on with the same function twice calls it twice per message with an event record that cannot send', () => {
    const { transport, emit } = fakeTransport();
    const { ipcRenderer } = createBridge(transport);
    const seen: unknown[][] = [];
    const listener = (...args: unknown[]) => {
      seen.push(args);
    };
    ipcRenderer.on('open-chat', listener);
    ipcRenderer.on('open-chat', listener);
    emit('open-chat', '{"chatId":1}', 'extra');

    expect(seen).toHaveLength(2);
    for (const [event, ...payload] of seen) {
      expect(payload).toEqual(['{"chatId":1}', 'extra']);
      expect(event).toEqual({ channel: 'open-chat' });
      expect(Object.values(event as object).some((v) => typeof v === 'function' || typeof v === 'object')).toBe(false);
    }
  });
});

describe('app', () => {
  it('fetches version, name and OS once, in that order, as plain values', () => {
    const os = { hostname: 'desk', platform: 'Linux' };
    const { transport, calls } = fakeTransport({ getVersion: () => '2.1.4', getName: () => 'kolvey_brin', get_os: () => os });
    const { app } = createBridge(transport);

    expect([app.getVersion, app.getVersion, app.getName, app.getOS]).toEqual(['2.1.4', '2.1.4', 'kolvey_brin', os]);
    expect(calls).toEqual([
      { kind: 'sendSync', channel: 'getVersion', args: [undefined] },
      { kind: 'sendSync', channel: 'getName', args: [undefined] },
      { kind: 'sendSync', channel: 'get_os', args: [undefined] },
    ]);
  });
});

describe('clipboard, nativeImage and shell', () => {
  it('toPNG reads the clipboard at call time, empty bytes when it holds no image', () => {
    let onClipboard = '';
    const { transport } = fakeTransport({ 'kolvey-brin:clipboard-read-image': () => onClipboard });
    const { clipboard } = createBridge(transport);

    const image = clipboard.readImage();
    expect(image.toPNG()).toEqual(new Uint8Array(0));
    onClipboard = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255]).toString('base64');
    expect(Array.from(image.toPNG())).toEqual([0x89, 0x50, 0x4e, 0x47, 0, 255]);
  });

  it('writes images as base64 and text as given on the private channels', () => {
    const { transport, calls } = fakeTransport();
    const { clipboard, nativeImage } = createBridge(transport);
    const bytes = new Uint8Array(70000).map((_, i) => i % 256);

    expect(nativeImage.createFromBuffer(bytes)).toBe(bytes);
    clipboard.writeImage(nativeImage.createFromBuffer(bytes), 'clipboard');
    clipboard.writeText('你好', 'selection');

    const [image, text] = pageCalls(calls);
    expect(image).toMatchObject({ kind: 'send', channel: 'kolvey-brin:clipboard-write-image' });
    const sent = image!.args[0] as { data: string; type?: string };
    expect(sent.type).toBe('clipboard');
    expect(Buffer.from(sent.data, 'base64').equals(Buffer.from(bytes))).toBe(true);
    expect(text).toEqual({ kind: 'send', channel: 'kolvey-brin:clipboard-write-text', args: [{ text: '你好', type: 'selection' }] });
  });

  it.each([
    { given: ['https://a.example/x', { activate: true }], sent: ['https://a.example/x', { activate: true }] },
    { given: ['https://a.example/x'], sent: ['https://a.example/x', undefined] },
  ])('openExternal($given) invokes web_shell with one two-element list', async ({ given, sent }) => {
    const { transport, calls } = fakeTransport();
    const { shell } = createBridge(transport);
    const open = shell.openExternal as (...args: unknown[]) => Promise<unknown>;
    await expect(open(...given)).resolves.toBe('answer of web_shell');
    expect(pageCalls(calls)).toEqual([{ kind: 'invoke', channel: 'web_shell', args: [sent] }]);
  });
});
