// The download bound the host puts around electron-updater, on an updater that answers a check
// the way electron-updater's does when it downloads at once: the release found, the download's
// promise and the token that cancels it. Cancelling settles the download as electron-updater's
// does, with no error event of its own.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateFileInfo } from '../../host/platform';
import { boundDownloads, type CheckOutcome } from './updater';

const SHA = 'a'.repeat(86) + '==';

class FakeUpdater extends EventEmitter {
  cancelled = 0;
  files: UpdateFileInfo[] = [{ url: 'kolvey_brin_2.2.0.exe', sha512: SHA, size: 1000 }];
  private settle: () => void = () => undefined;
  readonly errors: string[] = [];

  constructor() {
    super();
    this.on('error', (error: Error) => void this.errors.push(error.message));
  }

  checkForUpdates(): Promise<CheckOutcome | null> {
    const downloadPromise = new Promise<void>((resolve) => (this.settle = resolve));
    return Promise.resolve({
      isUpdateAvailable: true,
      updateInfo: { version: '2.2.0', files: this.files, path: this.files[0]?.url ?? '', sha512: SHA, releaseDate: '' },
      downloadPromise,
      cancellationToken: {
        cancel: () => {
          this.cancelled += 1;
          this.settle();
        },
      },
    });
  }

  progress(transferred: number, total: number): void {
    this.emit('download-progress', { transferred, total, delta: 0, percent: 0, bytesPerSecond: 0 });
  }

  finish(): void {
    this.settle();
  }
}

describe('boundDownloads', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function bound(): FakeUpdater {
    const updater = new FakeUpdater();
    boundDownloads(updater, 30_000);
    return updater;
  }

  it('lets a download within the named size through and stops watching it once it ends', async () => {
    const updater = bound();
    await updater.checkForUpdates();
    updater.progress(500, 1000);
    updater.progress(1000, 1000);
    updater.finish();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(updater.cancelled).toBe(0);
    expect(updater.errors).toEqual([]);
    expect(updater.listenerCount('download-progress')).toBe(0);
  });

  it.each([
    ['a file without a size', [{ url: 'a.exe', sha512: SHA }], () => undefined, 'update 2.2.0 refused: the feed names no size for its files'],
    ['more bytes than the size', undefined, (u: FakeUpdater) => u.progress(1001, 0), 'update download: more than the 1000 bytes the feed names'],
    ['an announced length over the size', undefined, (u: FakeUpdater) => u.progress(10, 5000), 'update download: more than the 1000 bytes the feed names'],
  ] as const)('%s: cancelled, and one error event', async (_name, files, act, message) => {
    const updater = bound();
    if (files) updater.files = [...files];
    await updater.checkForUpdates();
    act(updater);
    updater.progress(2000, 2000);
    expect(updater.cancelled).toBe(1);
    expect(updater.errors).toEqual([message]);
  });

  it('ends a download without progress for the idle limit, and the next check is watched again', async () => {
    const updater = bound();
    await updater.checkForUpdates();
    await vi.advanceTimersByTimeAsync(20_000);
    updater.progress(100, 1000);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(updater.cancelled).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.cancelled).toBe(1);
    expect(updater.errors).toEqual(['update download: no progress for 30000 ms']);

    await updater.checkForUpdates();
    updater.progress(5000, 5000);
    expect(updater.cancelled).toBe(2);
    expect(updater.errors).toHaveLength(2);
  });
});
