// The options a test builds the in-memory platform with: which system it plays, the command line,
// the application's facts, and the outside services (network, update service) it may hand over.

import type { NetResponse, PlatformAutoUpdater } from '../../host/platform';

export type MemoryPlatformId = 'linux' | 'win32' | 'darwin';
export type PathName = 'downloads' | 'userData' | 'temp';

export interface MemoryPlatformOptions {
  platform?: MemoryPlatformId;
  /** The command line, program path first. Default: ["/opt/kolvey-brin/kolvey-brin"]. */
  argv?: string[];
  /** Whether the single-instance lock is free. Default true. */
  lockAvailable?: boolean;
  hostname?: string;
  /** os.type(); defaults to the usual value for `platform`. */
  osType?: string;
  /** app.getName(); default "kolvey_brin". */
  name?: string;
  /** app.getVersion(); default "2.1.4". */
  version?: string;
  /** process.versions; default an Electron runtime, { electron: "45.8.2", node: "22.20.0" }. */
  versions?: Record<string, string | undefined>;
  isPackaged?: boolean;
  /** app.getPath(); unset names answer "/memory/<name>". */
  paths?: Partial<Record<PathName, string>>;
  /** What net.fetch delegates to; default Node's global fetch. */
  fetch?: (input: string, init?: RequestInit) => Promise<NetResponse>;
  /** The user agent of a page loaded without one. */
  defaultUserAgent?: string;
  /** A real update service to use instead of the recording one (its calls are not recorded). */
  autoUpdater?: PlatformAutoUpdater;
}
