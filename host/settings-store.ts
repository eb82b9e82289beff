import { closeSync, existsSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Log } from './log';
import { isRecord } from '../config/values';

/**
 * The persistent settings store: JSON values under dotted keys ("host.dns_host" addresses a
 * member of the record under "host"), every write on disk at once.
 *
 * A small store of our own: the file holds a handful of keys, and a general settings library
 * (with its schema validator) cost over 100 ms of start-up before the window could open.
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

type Data = Record<string, unknown>;


/** The file's record, or what is wrong with it; an absent file is an empty record. */
function readRecord(file: string): { data: Data } | { problem: string } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { data: {} };
    return { problem: `unreadable (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})` };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message would quote the stored record; where the fault is does not help the user.
    return { problem: 'not JSON' };
  }
  return isRecord(parsed) ? { data: parsed } : { problem: 'not a JSON object' };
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

/** A key's path; a page may send any key, so only own members are ever followed. */
function pathOf(key: unknown): string[] | undefined {
  return typeof key === 'string' && key.length > 0 ? key.split('.') : undefined;
}

function lookUp(data: Data, path: string[]): { found: boolean; value: unknown } {
  let here: unknown = data;
  for (const piece of path) {
    if (!isRecord(here) || !Object.hasOwn(here, piece)) return { found: false, value: undefined };
    here = here[piece];
  }
  return { found: true, value: here };
}

/** Writes the whole file through a temporary one, synced before it takes the file's name. */
function writeDurably(file: string, data: Data): void {
  const temporary = `${file}.${process.pid}.tmp`;
  const fd = openSync(temporary, 'w', 0o600);
  try {
    writeSync(fd, JSON.stringify(data, null, 2));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
}

function fileStore(directory: string, data: Data): SettingsStore {
  mkdirSync(directory, { recursive: true });
  const file = join(directory, settingsFileName);
  return {
    // A key that is no text reads as nothing, never as the whole store.
    get(key) {
      const path = pathOf(key);
      return path ? lookUp(data, path).value : undefined;
    },
    set(key, value) {
      const path = pathOf(key);
      if (!path) throw new TypeError(`settings: a key must be a non-empty text, got ${JSON.stringify(key)}`);
      // "host.dns_host" creates the record under "host" when there is none (or it holds no record).
      let here = data;
      for (const piece of path.slice(0, -1)) {
        const next = Object.hasOwn(here, piece) ? here[piece] : undefined;
        if (!isRecord(next)) {
          const created: Data = {};
          Object.defineProperty(here, piece, { value: created, enumerable: true, writable: true, configurable: true });
          here = created;
        } else {
          here = next;
        }
      }
      Object.defineProperty(here, path[path.length - 1]!, { value, enumerable: true, writable: true, configurable: true });
      writeDurably(file, data);
    },
    has(key) {
      const path = pathOf(key);
      return path !== undefined && lookUp(data, path).found;
    },
    path: file,
  };
}

/**
 * Opens the settings file in `directory`. A bad file never stops the host and is never written
 * over: it is renamed aside, kept for the user or a support request, and the host starts empty.
 */
export function openSettingsStore(directory: string, log: Log): SettingsStore {
  const file = join(directory, settingsFileName);
  const read = readRecord(file);
  if ('data' in read) {
    try {
      return fileStore(directory, read.data);
    } catch (err) {
      return temporaryStore(log, `settings in ${directory} cannot be opened (${(err as Error).message})`);
    }
  }
  const aside = moveAside(file);
  if (aside === undefined) return temporaryStore(log, `settings file ${file} is ${read.problem} and cannot be moved aside`);
  log(`settings file ${file} is ${read.problem}; kept as ${aside}, starting with empty settings`);
  return fileStore(directory, {});
}

/** Last resort: settings for this run only, so the host still starts. */
function temporaryStore(log: Log, why: string): SettingsStore {
  const directory = mkdtempSync(join(tmpdir(), 'kolvey-brin-settings-'));
  log(`${why}; settings of this run are kept in ${directory} only`);
  return fileStore(directory, {});
}
