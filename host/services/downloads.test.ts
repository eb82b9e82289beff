import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { channelHost, type ChannelHost } from '../../test/channel-host';
import type { MemoryWindow } from '../../test/memory-platform';
import { Channel, Event } from '../channels';
import { registerChannels } from '../registry';
import { insideDirectory, progressPercent, service, watchDownloads } from './downloads';

describe('progressPercent', () => {
  it.each([
    [570, 1000, '56.99999999999999'],
    [7, 100, '7.000000000000001'],
    [1, 2, '50'],
    [1000, 1000, '100'],
    [5, 0, 'Infinity'],
    [0, 0, 'NaN'],
  ])('%i of %i bytes logs %s', (received, total, shown) => {
    expect(progressPercent(received, total)).toBe(shown);
  });
});

describe('insideDirectory', () => {
  it.each([
    ['a.txt', '/dl/a.txt'],
    ['/a.txt', '/dl/a.txt'],
    ['sub/b.png', '/dl/sub/b.png'],
    ['sub/../c', '/dl/c'],
    ['../x', null],
    ['sub/../../x', null],
    ['..', null],
    ['', null],
    [42, null],
  ])('%j → %j', (name, expected) => {
    expect(insideDirectory('/dl', name)).toBe(expected);
  });
});

let t: ChannelHost;
let main: MemoryWindow;
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kb-dl-'));
  t = channelHost({ state: { downloadDirectory: dir } });
  main = t.openMainWindow();
  registerChannels(t.host, service.handlers(t.host));
  watchDownloads(t.host);
});
afterEach(() => {
  t.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('downloads of the main window', () => {
  it('saves into the folder of the moment, logs progress and reports the end to the main page', () => {
    const first = t.memory.startDownload({ filename: 'report.pdf', totalBytes: 1000 });
    expect(first.getSavePath()).toBe(join(dir, 'report.pdf'));

    // A later change of folder does not move a running download, but the next one goes there.
    t.memory.ipc.send(Channel['send-save-path'], ['/elsewhere']);
    const second = t.memory.startDownload({ filename: 'photo.png' });
    expect(second.getSavePath()).toBe('/elsewhere/photo.png');

    first.progress(570);
    first.interrupt();
    first.setPaused(true);
    first.progress(600);
    first.setPaused(false);
    first.finish('completed');
    second.progress(10);
    second.finish('interrupted');

    expect(t.log.lines).toEqual([
      'Received bytes: 570; Progress: 56.99999999999999%',
      'Download is interrupted but can be resumed',
      'Download is paused',
      'Download successfully',
      'Received bytes: 10; Progress: Infinity%',
      'Download failed: interrupted',
    ]);
    expect(main.webContents.sentOn(Event.downstate)).toEqual([
      [{ name: 'report.pdf', state: 'completed' }],
      [{ name: 'photo.png', state: 'interrupted' }],
    ]);
  });

  it('shows combined taskbar progress over the running downloads, indeterminate while one has no size', () => {
    const bar = (): unknown => main.progressBar;
    const a = t.memory.startDownload({ filename: 'a.bin', totalBytes: 1000 });
    expect(bar()).toEqual({ progress: 0, mode: 'normal' });
    a.progress(500);
    const b = t.memory.startDownload({ filename: 'b.bin', totalBytes: 3000 });
    b.progress(1500);
    expect(bar()).toEqual({ progress: 0.5, mode: 'normal' });

    // A download without a size makes the whole bar indeterminate until it ends.
    const stream = t.memory.startDownload({ filename: 'stream.bin' });
    stream.progress(10);
    a.progress(1000);
    expect(bar()).toEqual({ progress: 2, mode: 'indeterminate' });
    stream.finish('cancelled');
    expect(bar()).toEqual({ progress: 2500 / 4000, mode: 'normal' });

    // An ended download no longer counts; the last one's end removes the bar.
    a.finish('completed');
    expect(bar()).toEqual({ progress: 0.5, mode: 'normal' });
    b.finish('interrupted');
    expect(bar()).toEqual({ progress: -1, mode: 'none' });
    // Never logged beyond the download lines themselves.
    expect(t.log.lines.filter((line) => /progress bar|taskbar/i.test(line))).toEqual([]);
  });

  it('tells the macOS dock about the finished file at its own save path', () => {
    const mac = channelHost({ platform: 'darwin', state: { downloadDirectory: '/old' } });
    mac.openMainWindow();
    watchDownloads(mac.host);
    const item = mac.memory.startDownload({ filename: 'a.zip', totalBytes: 4 });
    mac.host.state.downloadDirectory = '/new';
    item.finish('completed');
    expect(mac.memory.app.dockDownloadsFinished).toEqual(['/old/a.zip']);
    mac.dispose();
  });

  it('cancels every running download of the name once it has had an unpaused progress report', () => {
    const a = t.memory.startDownload({ filename: 'same.bin', totalBytes: 10 });
    const b = t.memory.startDownload({ filename: 'same.bin', totalBytes: 10 });
    const fresh = t.memory.startDownload({ filename: 'same.bin', totalBytes: 10 });
    const paused = t.memory.startDownload({ filename: 'same.bin', totalBytes: 10 });
    const other = t.memory.startDownload({ filename: 'other.bin', totalBytes: 10 });
    a.progress(1);
    b.progress(2);
    paused.setPaused(true);
    paused.progress(3);
    other.progress(1);
    expect(a.getSavePath()).toBe(b.getSavePath());

    t.memory.ipc.send(Channel['cancel-download'], ['same.bin']);

    expect([a, b, fresh, paused, other].map((d) => d.getState())).toEqual([
      'cancelled', 'cancelled', 'progressing', 'progressing', 'progressing',
    ]);
    expect(main.webContents.sentOn(Event.downstate)).toEqual([
      [{ name: 'same.bin', state: 'cancelled' }],
      [{ name: 'same.bin', state: 'cancelled' }],
    ]);
  });
});

describe('local file channels', () => {
  it('tests for files inside the download folder only', async () => {
    writeFileSync(join(dir, 'here.txt'), 'x');
    mkdirSync(join(dir, 'folder'));
    writeFileSync(join(dir, '..', 'kb-outside-probe'), 'x');
    const ask = (name: unknown) => t.memory.ipc.sendSync(Channel['check-file-exist'], [name]).whenAnswered();
    expect(await ask('here.txt')).toBe(true);
    expect(await ask('folder')).toBe(true);
    expect(await ask('missing.txt')).toBe(false);
    expect(await ask('../kb-outside-probe')).toBe(false);
    expect(await ask(undefined)).toBe(false);
    rmSync(join(dir, '..', 'kb-outside-probe'));

  });

  it('check-path-exists answers for full paths only', async () => {
    writeFileSync(join(dir, 'here.txt'), 'x');
    const ask = (path: unknown) => t.memory.ipc.sendSync(Channel['check-path-exists'], [path]).whenAnswered();
    expect(await ask(join(dir, 'here.txt'))).toBe(true);
    expect(await ask(join(dir, 'nope'))).toBe(false);
    // Relative paths that exist from the host's working directory, the repository here.
    expect(existsSync('package.json')).toBe(true);
    for (const relative of ['package.json', './host', 'host/../package.json', '']) expect([relative, await ask(relative)]).toEqual([relative, false]);
  });

  it('opens and shows items inside the folder, and refuses names that climb out', () => {
    t.memory.ipc.send(Channel['open-file'], ['a.txt']);
    t.memory.ipc.send(Channel['open-folder'], ['sub/b.txt']);
    t.memory.ipc.send(Channel['open-file'], ['../../etc/passwd']);
    const shell = t.memory.calls.filter((c) => c.startsWith('shell.'));
    expect(shell).toEqual([`shell.openPath ${join(dir, 'a.txt')}`, `shell.showItemInFolder ${join(dir, 'sub/b.txt')}`]);
    expect(t.log.lines.at(-1)).toMatch(/open-file: refused "..\/..\/etc\/passwd"/);
  });

  it('the chooser changes the folder only when confirmed; an empty save path changes nothing', async () => {
    t.memory.dialog.results.push({ canceled: true, filePaths: [] }, { canceled: false, filePaths: ['/chosen'] });
    t.memory.ipc.send(Channel['open-file-dialog']);
    await new Promise((r) => setImmediate(r));
    expect(t.host.state.downloadDirectory).toBe(dir);
    t.memory.ipc.send(Channel['open-file-dialog']);
    await new Promise((r) => setImmediate(r));
    expect(main.webContents.sentOn(Event['selected-directory'])).toEqual([['/chosen']]);
    expect(t.host.state.downloadDirectory).toBe('/chosen');

    t.memory.ipc.send(Channel['send-save-path'], ['']);
    t.memory.ipc.send(Channel['get-download-url']);
    expect(main.webContents.sentOn(Event['send-download-url'])).toEqual([['/chosen']]);
    expect(t.log.lines.filter((l) => l === '1')).toHaveLength(2);
  });
});
