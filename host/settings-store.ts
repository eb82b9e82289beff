import { existsSync, mkdtempSync, readFileSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Conf from 'conf';
import type { Log } from './log';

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

const CONFIG_NAME = 'settings';
const LOCALE_KEY = 'locale';

/** The settings file's name inside its directory. */
export const settingsFileName = `${CONFIG_NAME}.json`;

/** Host menus speak English only when the user chose exactly "en". */
export function appLocaleIsEn(store: SettingsStore): boolean {
  return store.get(LOCALE_KEY) === 'en';
}

/** The stored locale code, or undefined. */
export function storedLocale(store: SettingsStore): unknown {
  return store.get(LOCALE_KEY);
}

export function setStoredLocale(store: SettingsStore, code: unknown): void {
  store.set(LOCALE_KEY, code);
}

/** What is wrong with the file on disk, or undefined when it is absent or a JSON object. */
function problemWith(file: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    return `unreadable (${(err as Error).message})`;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return `not JSON (${(err as Error).message})`;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 'not a JSON object';
  return undefined;
}

/** Renames the bad file to a free name beside it; undefined when even that fails. */
function moveAside(file: string): string | undefined {
  const stamp = Date.now();
  let aside = `${file}.corrupt-${stamp}`;
  for (let n = 1; existsSync(aside); n++) aside = `${file}.corrupt-${stamp}-${n}`;
  try {
    renameSync(file, aside);
    return aside;
  } catch {
    return undefined;
  }
}

function conf(directory: string): Conf<Record<string, unknown>> {
  // No schema, no migrations, no defaults, no watcher: the file holds what the host wrote.
  // clearInvalidConfig stays off so conf never replaces a file it cannot parse.
  return new Conf<Record<string, unknown>>({
    cwd: directory,
    configName: CONFIG_NAME,
    fileExtension: 'json',
    clearInvalidConfig: false,
    accessPropertiesByDotNotation: true,
    watch: false,
  });
}

function wrap(store: Conf<Record<string, unknown>>): SettingsStore {
  // conf hands back the whole store for a key that is no text, so such keys read as nothing.
  const usable = (key: unknown): key is string => typeof key === 'string' && key.length > 0;
  return {
    get(key) {
      return usable(key) ? store.get(key) : undefined;
    },
    set(key, value) {
      if (!usable(key)) throw new TypeError(`settings: a key must be a non-empty text, got ${JSON.stringify(key)}`);
      store.set(key, value);
    },
    has(key) {
      return usable(key) && store.has(key);
    },
    get path() {
      return store.path;
    },
  };
}

/**
 * Opens the settings file in `directory`. A bad file never stops the host and is never written
 * over: it is renamed aside, kept for the user or a support request, and the host starts empty.
 */
export function openSettingsStore(directory: string, log: Log): SettingsStore {
  const file = join(directory, settingsFileName);
  const problem = problemWith(file);
  if (problem !== undefined) {
    const aside = moveAside(file);
    if (aside === undefined) return temporaryStore(log, `settings file ${file} is ${problem} and cannot be moved aside`);
    log(`settings file ${file} is ${problem}; kept as ${aside}, starting with empty settings`);
  }
  try {
    return wrap(conf(directory));
  } catch (err) {
    return temporaryStore(log, `settings in ${directory} cannot be opened (${(err as Error).message})`);
  }
}

/** Last resort: settings for this run only, so the host still starts. */
function temporaryStore(log: Log, why: string): SettingsStore {
  const directory = mkdtempSync(join(tmpdir(), 'kolvey-brin-settings-'));
  log(`${why}; settings of this run are kept in ${directory} only`);
  return wrap(conf(directory));
}
