import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultBuildSettings } from '../../config/settings';
import { startChatService, type ChatService } from '../../dev/chat-service';
import devSettings from '../../dev/chat-service/build-settings.json';
import { ARCHIVE_SIZE, archiveBytes } from '../../dev/chat-service/update-feed';
import { FeedUpdater, type FeedUpdaterOptions } from '../../platforms/chromium/updater';
import { readyMemoryHost, testManifest, type MemoryHost } from '../../test/memory-host';
import type { MemoryPlatformId, MemoryWindow } from '../../test/memory-platform';
import { Channel, Event } from '../channels';
import type { Host } from '../context';
import type { PlatformAutoUpdater, ProgressInfo } from '../platform';
import { registerChannels } from '../registry';
import { DEVELOPMENT_VARIABLE, runningInDevelopment, updateHandlers, updateInit } from './update';
import { UPDATE_TEXTS_SHOWN } from '../../test/update-texts';

const { feedPrefix, checking, available, upToDate, isLatest, failed } = UPDATE_TEXTS_SHOWN;

describe('runningInDevelopment', () => {
  it.each([
    ['1', true],
    ['+1', true],
    ['1x', true],
    ['  1', true],
    ['0', false],
    ['10', false],
    ['-1', false],
    ['', false],
    ['yes', false],
  ])('%j in the variable → %s, packaged or not', (value, development) => {
    expect(runningInDevelopment({ [DEVELOPMENT_VARIABLE]: value }, true)).toBe(development);
    expect(runningInDevelopment({ [DEVELOPMENT_VARIABLE]: value }, false)).toBe(development);
  });

  it('without the variable, an unpackaged run is development', () => {
    expect(runningInDevelopment({}, false)).toBe(true);
    expect(runningInDevelopment({}, true)).toBe(false);
  });
});

interface UpdateHost extends MemoryHost {
  host: Host;
  main: MemoryWindow;
  reported: unknown[];
  /** What the main window's page got on `message`, one payload each. */
  messages(): unknown[];
  progress(): ProgressInfo[];
  setDownloadUrl(...args: unknown[]): void;
}

function startUpdateHost(
  options: { development?: boolean; platform?: MemoryPlatformId; autoUpdater?: PlatformAutoUpdater; updateFeed?: string } = {},
): UpdateHost {
  const reported: unknown[] = [];
  const started = readyMemoryHost({
    platform: options.platform,
    autoUpdater: options.autoUpdater,
    // The feed the host starts with is the packaged manifest's.
    manifest: { ...testManifest, build: { ...testManifest.build, publish: [{ provider: 'generic', url: options.updateFeed ?? defaultBuildSettings.updateFeed }] } },
    services: { update: { ready: updateInit } },
    hooks: { reportError: (error) => void reported.push(error) },
    registerChannels: (host) => registerChannels(host, updateHandlers(host, options.development ?? false)),
  });
  const main = started.mem.windows[0]!;
  return {
    ...started,
    main,
    reported,
    messages: () => main.webContents.sentOn(Event.message).map((args) => args[0]),
    progress: () => main.webContents.sentOn(Event.downloadProgress).map((args) => args[0] as ProgressInfo),
    setDownloadUrl: (...args) => void started.mem.ipc.send(Channel['set-downloadUrl'], args, { sender: main.webContents }),
  };
}

describe('against a loopback update feed', () => {
  let service: ChatService;
  let downloads: string;
  let t: UpdateHost;
  const startUrlList = defaultBuildSettings.release.pro!;

  beforeAll(async () => {
    service = await startChatService({ ports: { discovery: 0, web: 0, web2: 0 } });
  });
  afterAll(async () => {
    await service?.close();
  });
  beforeEach(async () => {
    await service.reset();
    downloads = mkdtempSync(join(tmpdir(), 'kb-update-'));
  });
  afterEach(() => {
    rmSync(downloads, { recursive: true, force: true });
  });

  /**
   * A host whose update service is the stand-in's, reading the service's feed. The updater reads
   * its options at each download, so a test may change the idle limit between checks.
   */
  function feedHost(options: Partial<FeedUpdaterOptions> = {}): UpdateHost {
    let host: UpdateHost | undefined;
    const updater = new FeedUpdater(
      Object.assign(options, {
        currentVersion: () => '2.1.4',
        publicKey: devSettings.updatePublicKey,
        downloadDir: downloads,
        log: (...parts: unknown[]) => host?.log(...parts),
        quit: () => host?.mem.platform.app.quit(),
        platform: 'linux',
      }),
    );
    host = startUpdateHost({ autoUpdater: updater, updateFeed: service.urls.updateFeed });
    return host;
  }

  const settled = (host: UpdateHost) =>
    vi.waitFor(
      () => {
        const last = host.messages().at(-1);
        if (last !== isLatest && last !== failed && !host.mem.app.quit) throw new Error('still checking');
      },
      { timeout: 20_000, interval: 20 },
    );
  const feedRequests = () => service.requests.filter((r) => r.path.startsWith('/download/'));

  it('up to date: the URL list at ready, then the feed, checking, and "isLatest"', async () => {
    t = feedHost();
    t.setDownloadUrl(service.urls.updateFeed);
    await settled(t);
    expect(t.messages()).toEqual([startUrlList, feedPrefix + service.urls.updateFeed, checking, upToDate, isLatest]);
    expect(t.progress()).toEqual([]);
    expect(t.host.state.canQuit).toBe(false);
    expect(t.mem.app.quit).toBe(false);
  });

  it.each([
    ['as electron-builder writes it', {}],
    ['with the file at a full address, sent without a length', { absoluteUrl: true, chunked: true }],
  ])('a newer signed version %s: downloads with progress records, verifies, and quits to install while the window has the focus', async (_name, style) => {
    service.publishUpdate({ version: '2.2.0', ...style });
    t = feedHost();
    t.main.focus();
    t.setDownloadUrl(service.urls.updateFeed);
    await settled(t);

    expect(t.messages()).toEqual([startUrlList, feedPrefix + service.urls.updateFeed, checking, available]);
    const records = t.progress();
    expect(records.length).toBeGreaterThan(0);
    for (const record of records) {
      expect(Object.keys(record).sort()).toEqual(['bytesPerSecond', 'delta', 'percent', 'total', 'transferred']);
      expect(record.total).toBe(ARCHIVE_SIZE);
    }
    expect(records.reduce((sum, r) => sum + r.delta, 0)).toBe(ARCHIVE_SIZE);
    expect(records.at(-1)).toMatchObject({ transferred: ARCHIVE_SIZE, percent: 100 });

    const file = join(downloads, 'kolvey_brin_2.2.0.zip');
    expect(readFileSync(file).equals(archiveBytes())).toBe(true);
    expect(t.log.lines).toContain(`update 2.2.0 verified, installing ${file}`);
    expect(t.host.state.canQuit).toBe(true);
    expect(t.mem.app.quit).toBe(true);
    expect(t.main.isDestroyed()).toBe(true);
  });

  it.each([
    // fetched: whether the archive is asked for; progress: whether records must (true) or must not
    // (false) reach the page; a cut connection may end before the first piece is read.
    ['a bad checksum', { version: '2.2.0', checksum: 'bad' }, true, true, /sha512 checksum mismatch/],
    ['a download cut short', { version: '2.2.0', cut: true }, true, undefined, /terminated|bytes/],
    ['a download cut short without a length', { version: '2.2.0', cut: true, chunked: true }, true, undefined, /terminated|bytes/],
    ['a missing signature', { version: '2.2.0', signature: 'missing' }, false, false, /carries no publisher signature/],
    ['a signature by another key', { version: '2.2.0', signature: 'bad' }, false, false, /publisher signature does not hold/],
    // The genuine entry of 2.2.0, signature and all, pointed at a body that never ends.
    ['a replayed entry at another address without its size', { version: '2.2.0', replay: true }, false, false, /^update 2\.2\.0 refused: the feed names no size for kolvey_brin_2\.2\.0\.zip$/],
    ['an archive whose body never ends', { version: '2.2.0', body: 'endless' }, true, undefined, /^update download: more than the 65536 bytes the publisher signed$/],
  ] as const)('%s: the error, "检查更新出错", and nothing installed', async (_name, release, downloaded, progress, error) => {
    service.publishUpdate(release);
    t = feedHost();
    t.setDownloadUrl(service.urls.updateFeed);
    await settled(t);

    const before = [startUrlList, feedPrefix + service.urls.updateFeed, checking, ...(downloaded ? [available] : [])];
    const messages = t.messages();
    expect(messages.slice(0, before.length)).toEqual(before);
    expect(messages.slice(before.length)).toEqual([expect.objectContaining({ message: expect.stringMatching(error) }), failed]);
    // An unsigned release is refused before a byte of it is fetched.
    expect(feedRequests().map((r) => r.path)).toEqual(['/download/latest-linux.yml', ...(downloaded ? ['/download/kolvey_brin_2.2.0.zip'] : [])]);
    if (progress !== undefined) expect(t.progress().length > 0).toBe(progress);
    expect(readdirSync(downloads)).toEqual([]);
    expect(t.host.state.canQuit).toBe(false);
    expect(t.mem.app.quit).toBe(false);
  });

  it('a download that stops sending ends as an error, and the next set-downloadUrl checks again and installs', async () => {
    service.publishUpdate({ version: '2.2.0', body: 'stall' });
    const options: Partial<FeedUpdaterOptions> = { idleLimitMs: 300 };
    t = feedHost(options);
    t.setDownloadUrl(service.urls.updateFeed);
    await settled(t);
    const archive = `${service.urls.updateFeed}kolvey_brin_2.2.0.zip`;
    expect(t.messages()).toEqual([
      startUrlList,
      feedPrefix + service.urls.updateFeed,
      checking,
      available,
      expect.objectContaining({ message: `update download: ${archive} sent nothing for 300 ms` }),
      failed,
    ]);
    expect(readdirSync(downloads)).toEqual([]);

    // Not joined to the one that stalled: a check of its own, which finds the release whole.
    options.idleLimitMs = 30_000;
    service.publishUpdate({ version: '2.2.0' });
    t.setDownloadUrl('');
    await vi.waitFor(() => expect(t.mem.app.quit).toBe(true), { timeout: 20_000, interval: 20 });
    expect(t.log.lines).toContain(`update 2.2.0 verified, installing ${join(downloads, 'kolvey_brin_2.2.0.zip')}`);
    expect(feedRequests().map((r) => r.path)).toEqual(['/download/latest-linux.yml', '/download/kolvey_brin_2.2.0.zip', '/download/latest-linux.yml', '/download/kolvey_brin_2.2.0.zip']);
  });

  it.each([
    ['refuses connections', { down: true }],
    ['answers 503', { status: 503, match: '^/download/' }],
  ])('a feed that %s: the error, then "检查更新出错"', async (_name, sw) => {
    await service.setSwitch('discovery', sw);
    t = feedHost();
    t.setDownloadUrl(service.urls.updateFeed);
    await settled(t);
    expect(t.messages()).toEqual([
      startUrlList,
      feedPrefix + service.urls.updateFeed,
      checking,
      expect.objectContaining({ message: expect.any(String) }),
      failed,
    ]);
    expect(t.mem.app.quit).toBe(false);
  });

  it.each(['file:///tmp/feed/', 'javascript:alert(1)', 'ftp://127.0.0.1/download/', 'not an address', 42])(
    'a feed address %j is relayed as an error and changes nothing',
    async (address) => {
      t = feedHost();
      t.setDownloadUrl(address);
      expect(t.messages()).toEqual([startUrlList, expect.objectContaining({ message: expect.stringMatching(/only http and https/) }), failed]);
      expect(t.host.env.updateBaseUrl).toBe(service.urls.updateFeed);
      expect(t.log.lines).toContain('set-downloadUrl refused: the update feed must be an http or https address');
      // Nothing was asked of the feed.
      await new Promise((r) => setTimeout(r, 50));
      expect(feedRequests()).toEqual([]);
    },
  );

  it('an empty set-downloadUrl checks the URL already held: the built-in one, then the last one given', async () => {
    t = feedHost();
    const other = `${service.urls.web2}/download/`;
    const feeds = () => t.messages().filter((m): m is string => typeof m === 'string' && m.startsWith(feedPrefix));
    for (const payload of ['', other, '', undefined]) {
      const count = t.messages().length;
      payload === undefined ? t.setDownloadUrl() : t.setDownloadUrl(payload);
      await vi.waitFor(() => expect(t.messages().slice(count)).toContain(isLatest), { timeout: 10_000, interval: 20 });
    }
    expect(feeds()).toEqual([service.urls.updateFeed, other, other, other].map((u) => feedPrefix + u));
    expect(feedRequests().map((r) => r.listener)).toEqual(['discovery', 'web2', 'web2', 'web2']);
  });
});

describe('on the recording update service', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('in development, set-downloadUrl only changes the feed URL: no message, no check', () => {
    const t = startUpdateHost({ development: true });
    t.setDownloadUrl('https://feed.example.com/download/');
    t.setDownloadUrl('');
    t.setDownloadUrl('file:///etc/');
    expect(t.host.env.updateBaseUrl).toBe('https://feed.example.com/download/');
    expect(t.messages()).toEqual([defaultBuildSettings.release.pro]);
    expect(t.mem.updater.feeds).toEqual([]);
    expect(t.mem.updater.checks).toBe(0);
  });

  it('wires the six events at ready, after sending the URL list', () => {
    const t = startUpdateHost();
    const events = ['error', 'checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded'];
    for (const event of events) expect(t.mem.updater.listenerCount(event)).toBe(1);
    expect(t.messages()).toEqual([defaultBuildSettings.release.pro]);
  });

  it('passes a progress record on unchanged', () => {
    const t = startUpdateHost();
    const record = { bytesPerSecond: 10, percent: 12.5, total: 80, transferred: 10, delta: 10, extra: 'kept' };
    t.mem.updater.fire('download-progress', record);
    expect(t.main.webContents.sentOn(Event.downloadProgress)).toEqual([[record]]);
  });

  it('on macOS, installs on the next turn after removing every all-windows-closed handler and closing the main window', () => {
    vi.useFakeTimers();
    const t = startUpdateHost({ platform: 'darwin' });
    const stranger = vi.fn();
    t.mem.platform.app.on('window-all-closed', stranger);
    t.main.focus();
    t.mem.updater.fire('update-downloaded', { version: '2.2.0', downloadedFile: '/tmp/x.zip' });

    expect(t.host.state.canQuit).toBe(true);
    expect(t.mem.updater.installs).toBe(0);
    const mark = t.mem.calls.length;
    vi.runAllTimers();

    const after = t.mem.calls.slice(mark);
    const removed = after.indexOf('app.removeAllListeners window-all-closed');
    const closed = after.indexOf('emit win1.closed');
    const installed = after.indexOf('autoUpdater.quitAndInstall');
    expect(removed).toBeGreaterThanOrEqual(0);
    expect(removed).toBeLessThan(closed);
    expect(closed).toBeLessThan(installed);
    expect(t.mem.appListenerCount('window-all-closed')).toBe(0);
    expect(stranger).not.toHaveBeenCalled();
    expect(t.mem.updater.installs).toBe(1);
  });

  it.each(['linux', 'win32'] as const)('on %s, installs at once and keeps the all-windows-closed handlers', (platform) => {
    const t = startUpdateHost({ platform });
    t.mem.updater.fire('update-downloaded', { version: '2.2.0', downloadedFile: '/tmp/x.zip' });
    expect(t.host.state.canQuit).toBe(true);
    expect(t.mem.updater.installs).toBe(1);
    expect(t.mem.appListenerCount('window-all-closed')).toBe(1);
  });

  it('a failing install is reported and the host carries on', () => {
    const t = startUpdateHost();
    vi.spyOn(t.mem.updater, 'quitAndInstall').mockImplementation(() => {
      throw new Error('installer missing');
    });
    t.mem.updater.fire('update-downloaded', { version: '2.2.0', downloadedFile: '/tmp/x.zip' });
    expect(t.reported).toEqual([expect.objectContaining({ message: 'installer missing' })]);
    expect(t.messages()).toEqual([defaultBuildSettings.release.pro]);
  });
});
