/**
 * The persistent settings store: JSON values under dotted keys ("host.dns_host" addresses a
 * member of the record under "host"), every write on disk at once.
 */
export interface SettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  has(key: string): boolean;
  /** The settings file, for logs and tests. */
  readonly path: string;
}
