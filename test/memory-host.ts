// Starts a host on the in-memory platform with a memory settings store and recording hooks, so a
// test can read the whole start-up as one ordered list of calls.

import { defaultBuildSettings, type BuildSettings } from '../config/settings';
import type { Host, HostHooks, HostService, Manifest, ServiceEntry } from '../host/context';
import type { Handlers } from '../host/handler-types';
import { services as listedServices } from '../host/service-list';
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
  /**
   * Records for services of the host's list, by name, in place of their modules; each service
   * not given records its loading and its steps in the calls log.
   */
  services?: Record<string, HostService>;
  /** Default: records "registerChannels" and the channels the services brought. */
  registerChannels?: (host: Host, handlers: Partial<Handlers>) => void;
}

export interface MemoryHost {
  mem: MemoryPlatform;
  /** null when the start stopped early. */
  host: Host | null;
  log: ReturnType<typeof memoryLog>;
  /** What reached the process-wide error handler. */
  processErrors: { report: ((error: unknown) => void) | undefined };
}

/** The crash reporter's start writes "hook.crashReporterStart" to the calls log. */
function recordingHooks(calls: string[]): Partial<HostHooks> {
  return { crashReporterStart: () => void calls.push('hook.crashReporterStart') };
}

/**
 * The host's list of services, each entry loading the record given for it or one that writes
 * "service <name> <step>" to the calls log (its loading included).
 */
export function memoryServices(calls: string[], given: Record<string, HostService> = {}): ServiceEntry[] {
  return listedServices.map((entry) => ({
    ...entry,
    load: () => {
      if (Object.hasOwn(given, entry.name)) return given[entry.name]!;
      calls.push(`service ${entry.name} loaded`);
      return {
        ready: () => void calls.push(`service ${entry.name} ready`),
        channelsRegistered: () => void calls.push(`service ${entry.name} channelsRegistered`),
        localeChanged: () => void calls.push(`service ${entry.name} localeChanged`),
      };
    },
  }));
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
    services: memoryServices(mem.calls, options.services),
    registerChannels:
      options.registerChannels ??
      ((_host, handlers) => void mem.calls.push(['registerChannels', ...Object.keys(handlers)].join(' '))),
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
