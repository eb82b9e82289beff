// A Host on the in-memory platform for tests of channel handlers: real settings file in a
// temporary folder, real environment and URL list, a log that keeps its lines, hooks that record.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultBuildSettings } from '../config/settings';
import type { Host, HostHooks, HostState, Manifest } from '../host/context';
import { createEnvironment } from '../host/environment';
import { memoryLog } from '../host/log';
import { openSettingsStore } from '../host/settings-store';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions, type MemoryWindow } from './memory-platform';

export interface ChannelHost {
  host: Host;
  memory: MemoryPlatform;
  log: ReturnType<typeof memoryLog>;
  /** Errors handed to the uncaught-error path, in order. */
  reported: unknown[];
  /** How often the host told its services that the locale changed. */
  localeChanges: number;
  /** Creates a window on the launcher page and makes it the main window. */
  openMainWindow(): MemoryWindow;
  dispose(): void;
}

export const TEST_RECORD_KEY = 'T3stKey0123abcde';

export function channelHost(
  options: MemoryPlatformOptions & { release?: string[]; state?: Partial<HostState> } = {},
): ChannelHost {
  const memory = createMemoryPlatform(options);
  const dir = mkdtempSync(join(tmpdir(), 'kb-host-'));
  const log = memoryLog();
  const manifest: Manifest = {
    name: options.name ?? 'kolvey_brin',
    version: options.version ?? '2.1.4',
    build: { appId: 'com.kolvey.brin', productName: 'Kolvey Brin', publish: [{ provider: 'generic', url: 'http://127.0.0.1:1/download/' }] },
  };
  const settings = { ...defaultBuildSettings, recordKey: TEST_RECORD_KEY };
  const env = createEnvironment({
    name: manifest.name,
    appId: manifest.build.appId,
    updateFeed: manifest.build.publish[0]!.url,
    release: { ...settings.release, pro: options.release ?? settings.release.pro! },
    platform: memory.platform.platform,
    isMas: false,
  });
  const result: ChannelHost = {
    memory,
    log,
    reported: [],
    localeChanges: 0,
    host: undefined as unknown as Host,
    openMainWindow() {
      const win = new memory.platform.BrowserWindow({}) as MemoryWindow;
      win.webContents.mainFrame.url = state.launcherUrl;
      state.win = win;
      return win;
    },
    dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
  const state: HostState = {
    win: null,
    canQuit: false,
    staticDir: '/opt/kolvey-brin/static',
    launcherUrl: 'file:///opt/kolvey-brin/launcher/index.html',
    downloadDirectory: '/memory/downloads',
    ...options.state,
  };
  const hooks: HostHooks = {
    localeChanged() {
      result.localeChanges += 1;
    },
    crashReporterStart() {},
    reportError(error) {
      result.reported.push(error);
    },
  };
  result.host = { platform: memory.platform, manifest, settings, env, store: openSettingsStore(dir, log), log, state, hooks };
  return result;
}
