import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { channelHost, type ChannelHost } from '../../test/channel-host';
import type { MemoryWindow } from '../../test/memory-platform';
import { Channel, Event } from '../channels';
import { registerChannels } from '../registry';
import { insideDirectory, progressPercent, service, watchDownloads } from './downloads';
import { numberedName } from './free-file-name';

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
let webClient: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kb-dl-'));
  t = channelHost({ state: { downloadDirectory: dir } });
  main = t.openMainWindow();
  webClient = new URL(t.host.env.startUrl[0]!).origin;
  main.webContents.mainFrame.url = `${webClient}/chat`;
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
    mac.openMainWindow().webContents.mainFrame.url = mac.host.env.startUrl[0]!;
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

describe('downloads that a page other than the web client starts', () => {
  const thesis = () => join(dir, 'thesis.docx');
  beforeEach(() => writeFileSync(thesis(), 'the user’s own'));

  it('the web client’s own download keeps its name, replacing the file as before', () => {
    const item = t.memory.startDownload({ filename: 'thesis.docx' });
    expect(item.getSavePath()).toBe(thesis());
    item.finish('completed');
    expect(main.webContents.sentOn(Event.downstate)).toEqual([[{ name: 'thesis.docx', state: 'completed' }]]);
  });

  it.each([
    ['a secondary window', () => ({ webContents: (new t.memory.platform.BrowserWindow({}) as MemoryWindow).webContents })],
    ['a frame of another origin in the web client', () => ({ frame: main.webContents.createSubFrame('http://elsewhere.example/ad') })],
    ['a frame of the web client started by a page of another origin', () => ({ initiatorOrigin: 'http://elsewhere.example' })],
    ['no page at all', () => ({ frame: null, initiatorOrigin: '' })],
    ['a page the main window was led to', () => ((main.webContents.mainFrame.url = 'http://elsewhere.example/'), {})],
  ])('one from %s gets a free name and leaves the user’s file alone', (_what, starter) => {
    const item = t.memory.startDownload({ filename: 'thesis.docx', ...starter() });
    expect(item.getSavePath()).toBe(join(dir, 'thesis (1).docx'));
    item.finish('completed');
    expect(readFileSync(thesis(), 'utf8')).toBe('the user’s own');
    expect(main.webContents.sentOn(Event.downstate)).toEqual([[{ name: 'thesis (1).docx', state: 'completed' }]]);
  });

  it.each([
    ['..', 'download'],
    ['.', 'download'],
    ['sub/..', 'sub'],
    ['../../etc/x', 'x'],
  ])('a server name %j that names no file inside the folder is saved as %j', (name, saved) => {
    expect(t.memory.startDownload({ filename: name }).getSavePath()).toBe(join(dir, saved));
  });

  it('a web client frame that the platform does not name still counts by the starter’s origin', () => {
    expect(t.memory.startDownload({ filename: 'thesis.docx', frame: null, initiatorOrigin: webClient }).getSavePath()).toBe(thesis());
  });

  it('two at once never share a name, and one that does not complete gives its name back', () => {
    const foreign = { webContents: (new t.memory.platform.BrowserWindow({}) as MemoryWindow).webContents };
    const a = t.memory.startDownload({ filename: 'thesis.docx', ...foreign });
    const b = t.memory.startDownload({ filename: 'thesis.docx', ...foreign });
    expect([a.getSavePath(), b.getSavePath()]).toEqual([join(dir, 'thesis (1).docx'), join(dir, 'thesis (2).docx')]);
    a.finish('cancelled');
    expect(existsSync(join(dir, 'thesis (1).docx'))).toBe(false);
    expect(t.memory.startDownload({ filename: 'thesis.docx', ...foreign }).getSavePath()).toBe(join(dir, 'thesis (1).docx'));
  });

  it('refuses the download, with a line, when no name can be taken in the folder', () => {
    writeFileSync(join(dir, 'not-a-folder'), '');
    t.host.state.downloadDirectory = join(dir, 'not-a-folder');
    const item = t.memory.startDownload({ filename: 'thesis.docx', frame: null });
    expect(item.prevented).toBe(true);
    expect(t.log.lines.at(-1)).toMatch(/^download refused: no free name for "thesis.docx" in the download folder: /);
  });
});

describe('numberedName', () => {
  it.each([
    ['thesis.docx', 'thesis (2).docx'],
    ['archive.tar.gz', 'archive (2).tar.gz'],
    ['README', 'README (2)'],
    ['.bashrc', '.bashrc (2)'],
    ['a.b.c', 'a.b (2).c'],
  ])('%s → %s', (name, numbered) => {
    expect(numberedName(name, 2)).toBe(numbered);
    expect(numberedName(name, 0)).toBe(name);
  });
});

describe('local file channels', () => {
  it('tests for files inside the download folder only', async () => {
    writeFileSync(join(dir, 'here.txt'), 'x');
    mkdirSync(join(dir, 'folder'));
    // Beside the download folder, under a name of this run's own (other runs share the temporary folder).
    const outside = `${basename(dir)}-outside`;
    writeFileSync(join(dir, '..', outside), 'x');
    const ask = (name: unknown) => t.memory.ipc.sendSync(Channel['check-file-exist'], [name]).whenAnswered();
    expect(await ask('here.txt')).toBe(true);
    expect(await ask('folder')).toBe(true);
    expect(await ask('missing.txt')).toBe(false);
    expect(await ask(`../${outside}`)).toBe(false);
    expect(await ask(undefined)).toBe(false);
    rmSync(join(dir, '..', outside));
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

  it('refuses a payload nested 50,000 deep in one short line, and the host carries on', () => {
    let deep: unknown = 'x';
    for (let i = 0; i < 50_000; i++) deep = [deep];
    t.memory.ipc.send(Channel['open-file'], [deep]);
    expect(t.log.lines.at(-1)).toBe('open-file: refused [[[[[…]]]]]: not inside the download folder');
    t.memory.ipc.send(Channel['open-file'], ['a.txt']);
    expect(t.memory.calls.filter((c) => c.startsWith('shell.'))).toEqual([`shell.openPath ${join(dir, 'a.txt')}`]);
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
