// A synchronous request whose answer the browser refuses to take, played by a scripted browser
// on the other end of the pipe: a real one fails it only in rare races.
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../dev/chat-service/program';
import { memoryLog } from '../../host/log';
import { CdpConnection } from './cdp';
import { BINDING_NAME, SYNC_URL, WORLD_NAME } from './wire';
import { scriptedWindowRuntime } from './testing';
import { ChromiumWindow } from './windows';

interface Command {
  id: number;
  method: string;
}

/** Answers every call; the calls named in `refused` get the protocol error `error`. */
function scriptedBrowser(refused: Record<string, string>) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const calls: string[] = [];
  const write = (message: object) => fromBrowser.write(JSON.stringify({ ...message, sessionId: 'S' }) + '\0');
  toBrowser.on('data', (chunk: Buffer) => {
    for (const text of chunk.toString().split('\0').filter(Boolean)) {
      const command = JSON.parse(text) as Command;
      calls.push(command.method);
      const error = refused[command.method];
      if (error !== undefined) write({ id: command.id, error: { code: -32000, message: error } });
      else write({ id: command.id, result: command.method === 'Browser.getWindowForTarget' ? { windowId: 1 } : {} });
    }
  });
  const log = memoryLog();
  const runtime = scriptedWindowRuntime(connection, log);
  return { runtime, log, calls, write, close: () => fromBrowser.end() };
}

let browser: ReturnType<typeof scriptedBrowser> | undefined;
afterEach(() => browser?.close());

/** A bridged window whose top frame's relay announced page key K, then asks synchronously on `channel`. */
async function askSynchronously(channel: string): Promise<void> {
  const b = browser!;
  new ChromiumWindow(b.runtime, { show: false, webPreferences: { preload: 'bridge' } });
  await waitFor(() => b.calls.includes('Runtime.addBinding'), 'the window set-up');
  b.write({ method: 'Runtime.executionContextCreated', params: { context: { id: 1, origin: 'http://a.test', name: WORLD_NAME, uniqueId: 'u1', auxData: { frameId: 'T' } } } });
  b.write({ method: 'Runtime.bindingCalled', params: { name: BINDING_NAME, payload: JSON.stringify({ kind: 'hello', page: 'K' }), executionContextId: 1 } });
  b.write({
    method: 'Fetch.requestPaused',
    params: {
      requestId: 'R1',
      frameId: 'T',
      resourceType: 'XHR',
      request: { url: SYNC_URL, method: 'POST', headers: {}, postData: `${JSON.stringify({ page: 'K', seq: 0, channel })}\n[]`, initialPriority: 'High', referrerPolicy: 'no-referrer' },
    },
  });
}

describe('the answer to a synchronous request', () => {
  it('that the browser refuses gets one line', async () => {
    browser = scriptedBrowser({ 'Fetch.fulfillRequest': 'Invalid InterceptionId.' });
    await askSynchronously('nobody-listens');
    const line = await waitFor(() => browser!.log.lines.find((l) => l.includes('Invalid InterceptionId.')), 'the failure line');
    expect(line).toBe('synchronous answer failed: Invalid InterceptionId.');
    expect(browser.log.lines.filter((l) => l.includes('failed'))).toEqual([line]);
  });

  it('lost with its page (the session is gone) says nothing', async () => {
    browser = scriptedBrowser({ 'Fetch.fulfillRequest': 'Session with given id not found.' });
    await askSynchronously('nobody-listens');
    await waitFor(() => browser!.calls.includes('Fetch.fulfillRequest'), 'the answer');
    // The refusal comes back in the next message from the browser: one more call's answer follows it.
    await browser.runtime.connection.send('Browser.getVersion');
    expect(browser.log.lines).toEqual([]);
  });
});
