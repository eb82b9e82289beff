// What the host asks of the machine and the runtime: OS facts, the network (handed to a real
// fetch, so tests serve it from loopback), child programs (started for real, so a test can hand
// the host a small script of its own), runtime versions, the crash reporter and the process's
// own crash, each recorded.

import { spawn as nodeSpawn } from 'node:child_process';
import type {
  CrashReporterStartOptions,
  Platform,
  PlatformChildProcess,
  PlatformChildProcesses,
  PlatformNet,
  PlatformOs,
  SpawnOptions,
} from '../../host/platform';
import type { Recorder } from './events';
import type { MemoryPlatformId, MemoryPlatformOptions } from './options';

/** A program the host started: started for real, so tests can hand it a small script. */
export interface SpawnRecord {
  command: string;
  args: string[];
  options: SpawnOptions;
  child: PlatformChildProcess;
}

const osTypes: Record<MemoryPlatformId, string> = { linux: 'Linux', win32: 'Windows_NT', darwin: 'Darwin' };

export function createOs(options: MemoryPlatformOptions, platformId: MemoryPlatformId): PlatformOs {
  return {
    hostname: () => options.hostname ?? 'memory-host',
    type: () => options.osType ?? osTypes[platformId],
  };
}

/** `net.fetch`, recorded, then handed to the test's fetch (Node's own by default). */
export function createNet(rec: Recorder, options: MemoryPlatformOptions): PlatformNet {
  const fetchImpl = options.fetch ?? ((input: string, init?: RequestInit) => globalThis.fetch(input, init));
  return {
    fetch(input, init) {
      rec(`net.fetch ${init?.method ?? 'GET'} ${input}`);
      return fetchImpl(input, init);
    },
  };
}

/** Child programs really run: a test names a small script of its own as the program. */
export function createChildProcesses(rec: Recorder, spawned: SpawnRecord[]): PlatformChildProcesses {
  return {
    spawn(command, args, spawnOptions) {
      rec(`childProcess.spawn ${command} ${JSON.stringify(args)}`);
      const child = nodeSpawn(command, [...args], spawnOptions);
      spawned.push({ command, args: [...args], options: { ...spawnOptions }, child });
      return child;
    },
  };
}

/** Where the crash reporter's options and the process's crashes are kept for the test. */
export interface CrashRecord {
  crashReporter: CrashReporterStartOptions | undefined;
  crashes: number;
}

/** The platform's `crashReporter` and `process`: nothing crashes, the calls are kept in `state`. */
export function createCrashAndProcess(
  rec: Recorder,
  options: MemoryPlatformOptions,
  state: CrashRecord,
): Pick<Platform, 'crashReporter' | 'process'> {
  return {
    crashReporter: {
      start(startOptions) {
        rec(`crashReporter.start ${JSON.stringify(startOptions)}`);
        state.crashReporter = startOptions;
      },
    },
    process: {
      versions: options.versions ?? { electron: '45.8.2', node: '22.20.0' },
      crash() {
        rec('process.crash');
        state.crashes += 1;
      },
    },
  };
}
