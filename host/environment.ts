// The build's environment and its web client URL list. Imports nothing, so the launcher page
// bundles the same environment rule as the host.

/** Environment from the package name: the piece after the first "-", "pro" when there is none. */
export function environmentOf(packageName: string | undefined | null): string {
  if (typeof packageName !== 'string') return 'pro';
  const piece = packageName.split('-')[1];
  return piece ? piece : 'pro';
}

export interface EnvironmentInput {
  /** `name` of the package manifest. */
  name: string;
  /** `build.appId` of the package manifest. */
  appId: string;
  /** `url` of the first `build.publish` feed. */
  updateFeed: string;
  /** Built-in web client lists per environment (build settings). */
  release: Record<string, readonly string[]>;
  /** Platform identifier: "win32", "darwin", "linux", … */
  platform: string;
  /** A Mac App Store build. */
  isMas: boolean;
}

export interface Environment {
  readonly start_env: string;
  /** The live URL list of the build's environment. */
  readonly startUrl: readonly string[];
  /** Merges `value` into the list (see mergeUrls); answers whether entries were dropped for the bound. */
  mergeStartUrl(value: unknown): boolean;
  updateBaseUrl: string;
  readonly appID: string;
  readonly productName: string;
  readonly isWindows: boolean;
  readonly isMac: boolean;
  readonly isLinux: boolean;
  readonly isMas: boolean;
}

/** Thrown at start for a package name whose environment has no web client list. */
export class UnknownEnvironmentError extends Error {
  override name = 'UnknownEnvironmentError';
}

/**
 * The most entries the URL list holds. A discovery service names a handful of web clients; a
 * list of hundreds of thousands made every probe miss cost a walk through all of it and kept
 * them all in memory for the life of the host.
 */
export const maxStartUrls = 1000;

/** The log line for a merge that met the bound. */
export const startUrlsDroppedLine = `startUrl: the list holds at most ${maxStartUrls} addresses; the rest of this one is dropped`;

/**
 * Appends the entries of `value` that `list` does not hold yet, in their order, checking against
 * the list as it grows, until the list holds `limit` entries. Anything but a list changes
 * nothing; entries are taken unchecked. Answers whether a new entry was left out for the bound.
 */
export function mergeUrls(list: unknown[], value: unknown, limit: number = maxStartUrls): boolean {
  if (!Array.isArray(value)) return false;
  // A page may send a long list: looking each entry up in the whole list would grow with the
  // square of its length and hold the host's one thread. A set compares as `includes` does.
  const held = new Set<unknown>(list);
  for (const entry of value) {
    if (held.has(entry)) continue;
    if (list.length >= limit) return true;
    held.add(entry);
    list.push(entry);
  }
  return false;
}

export function createEnvironment(input: EnvironmentInput): Environment {
  const start_env = environmentOf(input.name);
  // Own members only: a name ending in "-toString" must not find an Object method for a list.
  const builtIn = Object.hasOwn(input.release, start_env) ? input.release[start_env] : undefined;
  if (!Array.isArray(builtIn)) {
    throw new UnknownEnvironmentError(
      `environment "${start_env}" of package "${input.name}" has no web client list; known: ${Object.keys(input.release).join(', ')}`,
    );
  }
  // A copy: the built-in list of the settings never changes, each start begins from it again.
  const list = [...builtIn];
  let baseUrl = input.updateFeed;
  return {
    start_env,
    get startUrl(): readonly string[] {
      return list;
    },
    mergeStartUrl(value: unknown): boolean {
      return mergeUrls(list, value);
    },
    get updateBaseUrl() {
      return baseUrl;
    },
    set updateBaseUrl(value: string) {
      baseUrl = value;
    },
    appID: input.appId,
    productName: input.name,
    isWindows: input.platform === 'win32',
    isMac: input.platform === 'darwin',
    isLinux: input.platform === 'linux',
    isMas: input.isMas,
  };
}
