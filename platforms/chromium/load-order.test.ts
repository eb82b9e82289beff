// The order in which load notices reach a window, played by a scripted browser on the other
// end of the pipe: Chromium sends them in this order now and then under load, too rarely to
// catch with a real browser.
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLog } from '../../host/log';
import { CdpConnection } from './cdp';
import { scriptedWindowRuntime } from './testing';
import { ChromiumWindow } from './windows';

interface Command {
  id: number;
  method: string;
  params: Record<string, unknown>;
}

function scriptedBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const navigations: Command[] = [];
  const waiters: Array<() => void> = [];
  const write = (message: object) => fromBrowser.write(JSON.stringify({ ...message, sessionId: 'S' }) + '\0');
  toBrowser.on('data', (chunk: Buffer) => {
    for (const text of chunk.toString().split('\0').filter(Boolean)) {
      const command = JSON.parse(text) as Command;
      if (command.method === 'Page.navigate') {
        navigations.push(command);
        waiters.splice(0).forEach((w) => w());
      } else {
        write({ id: command.id, result: command.method === 'Browser.getWindowForTarget' ? { windowId: 1 } : {} });
      }
    }
  });
  const runtime = scriptedWindowRuntime(connection, memoryLog());
  return {
    runtime,
    /** The next navigation the window asks for. */
    async navigation(): Promise<Command> {
      while (navigations.length === 0) await new Promise<void>((resolve) => waiters.push(resolve));
      return navigations.shift()!;
    },
    answer: (command: Command, result: object) => write({ id: command.id, result }),
    loaded: (loaderId: string) => {
      write({ method: 'Page.lifecycleEvent', params: { frameId: 'T', loaderId, name: 'load', timestamp: 1 } });
      write({ method: 'Page.loadEventFired', params: { timestamp: 1 } });
    },
    close: () => fromBrowser.end(),
  };
}

let browser: ReturnType<typeof scriptedBrowser>;
afterEach(() => browser?.close());

const settled = (p: Promise<void>) =>
  p.then(
    () => 'resolved',
    (err: Error) => err.message,
  );

describe('load notices of the document a load replaces', () => {
  it('do not finish the load: the blank page loading late, then the navigation failing', async () => {
    browser = scriptedBrowser();
    const win = new ChromiumWindow(browser.runtime, { show: false });
    const finishes: number[] = [];
    win.webContents.on('did-finish-load', () => finishes.push(1));
    const load = settled(win.loadURL('http://127.0.0.1:1/nothing'));
    const navigate = await browser.navigation();
    browser.loaded('blank-page');
    browser.answer(navigate, { frameId: 'T', loaderId: 'L1', errorText: 'net::ERR_CONNECTION_REFUSED' });
    expect(await load).toMatch(/ERR_CONNECTION_REFUSED \(-102\)/);
    expect(finishes).toEqual([]);
  });

  it('while the load’s own document finishes whether its notice comes before or after the answer', async () => {
    browser = scriptedBrowser();
    const win = new ChromiumWindow(browser.runtime, { show: false });
    const finishes: number[] = [];
    win.webContents.on('did-finish-load', () => finishes.push(1));

    const early = settled(win.loadURL('http://127.0.0.1:1/a'));
    const first = await browser.navigation();
    browser.loaded('L1');
    browser.answer(first, { frameId: 'T', loaderId: 'L1' });
    expect(await early).toBe('resolved');

    const late = settled(win.loadURL('http://127.0.0.1:1/b'));
    const second = await browser.navigation();
    browser.answer(second, { frameId: 'T', loaderId: 'L2' });
    await new Promise((r) => setTimeout(r, 20));
    browser.loaded('L2');
    expect(await late).toBe('resolved');
    expect(finishes).toEqual([1, 1]);
  });
});
