// The update service. It records what the host asks of it (feed, check, install) and lets the
// test fire the service's events, since a real one answers from a feed on its own schedule.

import type { PlatformAutoUpdater } from '../../host/platform';
import { Emitter, type Recorder } from './events';

/**
 * The recording update service: the host's calls go to the calls log, and the test fires the
 * service's events as the real one would.
 */
export class MemoryAutoUpdater implements PlatformAutoUpdater {
  private readonly emitter = new Emitter();
  /** Every feed URL set, in order. */
  readonly feeds: string[] = [];
  checks = 0;
  installs = 0;

  constructor(private readonly rec: Recorder) {}

  setFeedURL(url: string): void {
    this.rec(`autoUpdater.setFeedURL ${url}`);
    this.feeds.push(url);
  }
  async checkForUpdates(): Promise<unknown> {
    this.rec('autoUpdater.checkForUpdates');
    this.checks += 1;
    return null;
  }
  quitAndInstall(): void {
    this.rec('autoUpdater.quitAndInstall');
    this.installs += 1;
  }
  on(event: string, listener: (...args: never[]) => void): this {
    this.rec(`autoUpdater.on ${event}`);
    this.emitter.add(event, listener, false);
    return this;
  }
  /** Fires one of the service's events, as the service would. */
  fire(event: string, ...args: unknown[]): void {
    this.rec(`emit autoUpdater.${event}`);
    this.emitter.emit(event, ...args);
  }
  listenerCount(event: string): number {
    return this.emitter.count(event);
  }
}
