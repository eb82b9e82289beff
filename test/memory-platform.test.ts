/*
 * Checks the in-memory desktop by playing both sides of it: the host side goes through
 * `mem.platform`, while the user, page and network are acted out through `mem` and its windows.
 * Each test builds its own platform, so window ids and the `calls` log start afresh. Nothing
 * settles by itself, so a test first starts an operation, then fires the event that ends it, and
 * only then awaits the promise or reads the recorded state.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, MemoryLoadError } from './memory-platform';

// The behaviours of the stand-in desktop that host tests lean on, where it copies Electron.
describe('in-memory platform', () => {
  it('a quit closes every window unless one refuses, and never reports all windows closed', () => {
    const mem = createMemoryPlatform();
    const { app, BrowserWindow } = mem.platform;
    let allClosed = 0;
    app.on('window-all-closed', () => allClosed++);
    const stubborn = new BrowserWindow();
    // Created second, so a quit reaches it only after `stubborn`; the first refusal ends the loop
    // and leaves this window open.
    const other = new BrowserWindow();
    let refuse = true;
    stubborn.on('close', (event) => {
      if (refuse) event.preventDefault();
    });

    app.quit();
    expect([mem.app.quit, stubborn.isDestroyed(), mem.calls.at(-1)]).toEqual([false, false, 'app.quit cancelled']);
    refuse = false;
    app.quit();
    // `allClosed` stays 0 because the quitting flag is still set while the windows go, and that
    // flag suppresses 'window-all-closed'.
    expect([mem.app.quit, stubborn.isDestroyed(), other.isDestroyed(), allClosed]).toEqual([true, true, true, 0]);
  });

  it('loadURL settles as Electron does: finished, failed in the top frame, or replaced', async () => {
    const mem = createMemoryPlatform();
    const win = new mem.platform.BrowserWindow();
    const memWin = mem.windows[0]!;

    // Not awaited here: the promise stays pending until the next line fires the finish, so an
    // await would hang.
    const finished = win.loadURL('http://127.0.0.1:1/a', { userAgent: 'ua-a' });
    memWin.emitDidFinishLoad();
    await expect(finished).resolves.toBeUndefined();

    const failed = win.loadURL('http://127.0.0.1:1/b');
    // A sub-frame failure leaves the pending load alone; the rejection below therefore carries
    // -105 from the top-frame failure.
    memWin.emitDidFailLoad({ isMainFrame: false });
    memWin.emitDidFailLoad({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' });
    await expect(failed).rejects.toMatchObject({ errno: -105, code: 'ERR_NAME_NOT_RESOLVED' });

    const replaced = win.loadURL('http://127.0.0.1:1/c');
    // `destroy()` at the end rejects this still pending load, and without the catch that would
    // surface as an unhandled rejection.
    void win.loadURL('http://127.0.0.1:1/d', { userAgent: 'ua-d' }).catch(() => undefined);
    await expect(replaced).rejects.toBeInstanceOf(MemoryLoadError);
    expect(win.webContents.getUserAgent()).toBe('ua-d');
    // `loads` keeps what each call asked for, not the agent in force: /b records undefined
    // although the page still used 'ua-a'.
    expect(memWin.loads.map((l) => l.userAgent)).toEqual(['ua-a', undefined, undefined, 'ua-d']);
    win.destroy();
  });

  it('a replaced load fails through did-fail-load only once its document has committed', async () => {
    const mem = createMemoryPlatform();
    const win = new mem.platform.BrowserWindow();
    const memWin = mem.windows[0]!;
    const failures: unknown[][] = [];
    // Drops the event object, leaving [code, description, address, isMainFrame].
    win.webContents.on('did-fail-load', (_event, ...details) => failures.push(details));

    // Replaced before it committed: cancelled, not failed.
    const provisional = win.loadURL('http://127.0.0.1:1/a');
    const committed = win.loadURL('http://127.0.0.1:1/b');
    await expect(provisional).rejects.toMatchObject({ errno: -3, code: 'ERR_ABORTED', url: 'http://127.0.0.1:1/a' });
    expect(failures).toEqual([]);

    // Replaced after its document committed, while it still loads: a failed load of the old address.
    memWin.commitLoad();
    const last = win.loadURL('http://127.0.0.1:1/c');
    await expect(committed).rejects.toMatchObject({ errno: -3, url: 'http://127.0.0.1:1/b' });
    // The event's description is empty; only the promise's error names ERR_ABORTED.
    expect(failures).toEqual([[-3, '', 'http://127.0.0.1:1/b', true]]);
    expect(mem.calls.filter((c) => c.startsWith('emit'))).toEqual([
      'emit win1.did-fail-provisional-load -3',
      'emit win1.did-navigate',
      'emit win1.did-fail-load -3',
    ]);

    // A page that has finished loading is simply left.
    memWin.emitDidFinishLoad();
    await expect(last).resolves.toBeUndefined();
    // Finishing cleared the pending load, so this call has nothing to abort and the failure count
    // stays at 1.
    void win.loadURL('http://127.0.0.1:1/d').catch(() => undefined);
    expect(failures).toHaveLength(1);
    win.destroy();
  });

  it('delivers page messages with their sender and frame; a sync answer may come later', async () => {
    const mem = createMemoryPlatform();
    const win = new mem.platform.BrowserWindow();
    const seen: Array<[number, boolean]> = [];
    const answerLater: Array<() => void> = [];
    mem.platform.ipcMain.on('ask', (event, payload) => {
      seen.push([event.sender.id, event.senderFrame?.parent === null]);
      // Keeps the setter for later, so the listener returns with the request unanswered.
      answerLater.push(() => (event.returnValue = payload));
    });

    const top = mem.ipc.sendSync('ask', ['x']);
    mem.ipc.send('ask', ['y'], { frame: mem.windows[0]!.webContents.createSubFrame('https://ads.example.com/') });
    expect(seen).toEqual([[win.webContents.id, true], [win.webContents.id, false]]);
    expect(top.answered).toBe(false);
    // Taken before the answer, so it has to wait for the setter instead of resolving at once.
    const answer = top.whenAnswered();
    answerLater[0]!();
    await expect(answer).resolves.toBe('x');
    expect(top.returnValue).toBe('x');

    await expect(mem.ipc.invoke('nothing-here')).rejects.toThrow(/No handler registered for 'nothing-here'/);
    mem.platform.ipcMain.handle('twice', (_event, n) => (n as number) * 2);
    await expect(mem.ipc.invoke('twice', [21])).resolves.toBe(42);
    // `handle` throws synchronously, hence the wrapper function, whereas `invoke` reports a
    // missing handler by rejecting.
    expect(() => mem.platform.ipcMain.handle('twice', () => 0)).toThrow(/second handler/);
  });

  it('a download runs through will-download, updates and one done; a destroyed page refuses sends', () => {
    const mem = createMemoryPlatform();
    const win = new mem.platform.BrowserWindow();
    const events: string[] = [];
    mem.platform.ipcMain.on('x', () => undefined);
    // Must be registered before `startDownload`, which fires 'will-download' before it returns.
    win.webContents.session.on('will-download', (_event, item) => {
      item.setSavePath(`/downloads/${item.getFilename()}`);
      item.on('updated', (_e, state) => events.push(`${state} ${item.getReceivedBytes()}/${item.getTotalBytes()}`));
      item.once('done', (_e, state) => events.push(`done ${state} ${item.getSavePath()}`));
    });
    const item = mem.startDownload({ filename: 'a.zip', totalBytes: 10 });
    item.progress(4);
    // Changes no byte count, so the log repeats 4/10.
    item.interrupt();
    item.finish('completed');
    // Fires 'done' again, but the `once` listener was removed on the first, so one entry is
    // logged.
    item.finish('completed');
    expect(events).toEqual(['progressing 4/10', 'interrupted 4/10', 'done completed /downloads/a.zip']);

    win.destroy();
    expect(() => win.webContents.send('x')).toThrow('Object has been destroyed');
  });
});
