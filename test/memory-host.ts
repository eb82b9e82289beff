// Starts a host on the in-memory platform with a memory settings store and recording hooks, so a
// test can read the whole start-up as one ordered list of calls.

import { defaultBuildSettings, type BuildSettings } from '../config/settings';
import type { Host, HostHooks, Manifest } from '../host/context';
import type { Platform } from '../host/platform';
import { memoryLog, type Log } from '../host/log';
import type { SettingsStore } from '../host/settings-store';
import { startHost, type StartDeps } from '../host/startup';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from './memory-platform';

export const testManifest: Manifest = {
  name: 'kolvey_brin',
  version: '2.1.4',
  build: {
    appId: 'com.kolvey.brin',
    productName: 'Kolvey Brin',
    publish: [{ provider: 'generic', url: defaultBuildSettings.updateFeed }],
  },
};

export const testStaticDir = '/app/static';
export const testLauncherUrl = 'file:///app/index.html';

export function memoryStore(path = '/memory/settings.json'): SettingsStore {
  const values = new Map<string, unknown>();
  return {
    get: (key) => values.get(key),
    set: (key, value) => void values.set(key, value),
    has: (key) => values.has(key),
    path,
    flush: () => Promise.resolve(),
    writeBeforeExit: () => {},
  };
}

export interface MemoryHostOptions extends MemoryPlatformOptions {
  manifest?: Manifest;
  settings?: BuildSettings;
  /** Replaces the recording hooks given by default; a function gets the platform and the log first. */
  hooks?: Partial<HostHooks> | ((platform: Platform, log: Log) => Partial<HostHooks>);
  registerChannels?: (host: Host) => void;
}

export interface MemoryHost {
  mem: MemoryPlatform;
  /** null when the start stopped early. */
  host: Host | null;
  log: ReturnType<typeof memoryLog>;
  /** What reached the process-wide error handler. */
  processErrors: { report: ((error: unknown) => void) | undefined };
}

/** Every hook writes "hook.<name>" to the calls log. */
function recordingHooks(calls: string[]): Partial<HostHooks> {
  const names = ['trayInit', 'trayRebuild', 'updateInit', 'shortcutInit', 'downloadsInit', 'crashReporterStart'] as const;
  return Object.fromEntries(names.map((name) => [name, () => void calls.push(`hook.${name}`)]));
}

export function startMemoryHost(options: MemoryHostOptions = {}): MemoryHost {
  const mem = createMemoryPlatform(options);
  const log = memoryLog();
  const processErrors: MemoryHost['processErrors'] = { report: undefined };
  const deps: StartDeps = {
    platform: mem.platform,
    manifest: options.manifest ?? testManifest,
    settings: options.settings ?? defaultBuildSettings,
    log,
    openStore: (directory) => {
      mem.calls.push(`openStore ${directory}`);
      return memoryStore();
    },
    registerChannels: options.registerChannels ?? (() => void mem.calls.push('registerChannels')),
    hooks: { ...recordingHooks(mem.calls), ...(typeof options.hooks === 'function' ? options.hooks(mem.platform, log) : options.hooks) },
    staticDir: testStaticDir,
    launcherUrl: testLauncherUrl,
    installProcessHandlers: (report) => {
      mem.calls.push('process.onUncaughtErrors');
      processErrors.report = report;
    },
  };
  const host = startHost(deps);
  return { mem, host, log, processErrors };
}

/** A started host after the platform's ready signal: the main window exists. */
export function readyMemoryHost(options: MemoryHostOptions = {}): MemoryHost & { host: Host } {
  const started = startMemoryHost(options);
  if (!started.host) throw new Error(`host did not start: ${started.log.lines.join(' | ')}`);
  started.mem.emitReady();
  return { ...started, host: started.host };
}
