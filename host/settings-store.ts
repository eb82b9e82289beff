import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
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
  /**
   * Stores the value under the key. A value that cannot be stored (not encodable as JSON, or the
   * disk refuses the file) is logged with its key and leaves memory and disk as they were.
   */
  set(key: string, value: unknown): void;
  has(key: string): boolean;
  /** The settings file, for logs and tests. */
  readonly path: string;
}

const CONFIG_NAME = 'settings';
const LOCALE_KEY = 'locale';

/** The settings file's name inside its directory. */
export const settingsFileName = `${CONFIG_NAME}.json`;

/** A write in progress (or one a killed process left): the file's name, the writer's pid, ".tmp". */
const temporaryName = new RegExp(`^${settingsFileName.replace(/\./g, '\\.')}\\.(\\d+)\\.tmp$`);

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

/** What the file held: settings, content that is not ours to read, or a file we could not read at all. */
type ReadResult = { data: Data } | { damaged: string } | { unreadable: string };

function reason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string') return code;
  // JSON.stringify's texts for a cycle go on over several lines naming the page's members.
  const message = err instanceof Error ? err.message : String(err);
  return message.split('\n', 1)[0]!;
}

// Fatal: bytes that are not UTF-8 make the content damaged rather than silently different text.
// The decoder drops a leading byte-order mark, which Windows editors write and JSON.parse refuses.
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The file's record, or what is wrong with it; an absent file is an empty record. */
function readRecord(file: string): ReadResult {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { data: {} };
    return { unreadable: reason(err) };
  }
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return { damaged: 'not UTF-8 text' };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message would quote the stored record; where the fault is does not help the user.
    return { damaged: 'not JSON' };
  }
  return isRecord(parsed) ? { data: parsed } : { damaged: 'not a JSON object' };
}

function encodes(value: unknown): boolean {
  try {
    JSON.stringify(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * The members that could not be written back (a record nested too deep for the encoder), each
 * would make every later write fail; the others are kept.
 */
function splitWritable(data: Data): { kept: Data; dropped: string[] } {
  if (encodes(data)) return { kept: data, dropped: [] };
  const kept: Data = {};
  const dropped: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    if (encodes(value)) define(kept, key, value);
    else dropped.push(key);
  }
  return { kept, dropped };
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

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: there is such a process, it is merely not ours to signal.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that writes of earlier runs left when they were cut short. A file
 * of a process still alive is left alone: a second start opens the store before it hands over
 * to the running program, which may be writing just then.
 */
function removeStaleTemporaries(directory: string, log: Log): void {
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch {
    return;
  }
  for (const name of names) {
    const match = temporaryName.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid !== process.pid && alive(pid)) continue;
    try {
      unlinkSync(join(directory, name));
      log(`settings: removed ${name}, left by a write that did not finish`);
    } catch {
      // Gone already, or not ours to remove; either way nothing reads it.
    }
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

/** An own member even for names such as "__proto__", never a setter of the prototype chain. */
function define(target: Data, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * A new record with `value` under `path`, sharing what the path does not touch; `data` itself is
 * not changed. "host.dns_host" creates the record under "host" when there is none (or it holds
 * no record).
 */
function withValue(data: Data, path: string[], value: unknown): Data {
  const root: Data = { ...data };
  let here = root;
  for (const piece of path.slice(0, -1)) {
    const next = Object.hasOwn(here, piece) ? here[piece] : undefined;
    const copy: Data = isRecord(next) ? { ...next } : {};
    define(here, piece, copy);
    here = copy;
  }
  define(here, path[path.length - 1]!, value);
  return root;
}

/** Makes a rename durable: the directory entry itself is synced where the system allows it. */
function syncDirectory(directory: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = openSync(directory, 'r');
    fsyncSync(fd);
  } catch {
    // Some file systems refuse to sync a directory; the rename has happened all the same.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Writes the whole file through a temporary one, synced before it takes the file's name, so the
 * file always holds either the old settings or the new ones. A failed write removes its
 * temporary file and leaves the settings file untouched.
 */
function writeDurably(file: string, directory: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  let fd: number | undefined;
  try {
    fd = openSync(temporary, 'w', 0o600);
    writeFileSync(fd, text);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temporary, file);
  } catch (err) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // The descriptor is unusable already; the file goes below.
      }
    }
    try {
      unlinkSync(temporary);
    } catch {
      // Never created, or already renamed away.
    }
    throw err;
  }
  syncDirectory(directory);
}

/**
 * The store over `data`. With `durable` false nothing is written: the file is there but could not
 * be read, and writing would replace the user's settings with the few this run has seen.
 */
function createStore(directory: string, initial: Data, durable: boolean, log: Log): SettingsStore {
  const file = join(directory, settingsFileName);
  let data = initial;
  // What the file holds as this store would write it: a value that changes nothing is not
  // written again (the host stores the same discovery record at nearly every start).
  let stored = JSON.stringify(initial, null, 2);
  return {
    // A key that is no text reads as nothing, never as the whole store.
    get(key) {
      const path = pathOf(key);
      return path ? lookUp(data, path).value : undefined;
    },
    set(key, value) {
      const path = pathOf(key);
      if (!path) throw new TypeError(`settings: a key must be a non-empty text, got ${JSON.stringify(key)}`);
      // Encode a changed copy first and commit it only once it is on disk: a value that cannot be
      // encoded, or a disk that refuses it, must not leave memory ahead of the file for the rest
      // of the run (every later write would encode it again and fail too).
      let text: string;
      try {
        text = JSON.stringify(withValue(data, path, value), null, 2);
        if (text === stored) return;
        if (durable) writeDurably(file, directory, text);
      } catch (err) {
        log(`settings: ${JSON.stringify(key)} could not be stored (${reason(err)}); the stored settings are unchanged`);
        return;
      }
      // Memory holds what the file holds, so a value reads the same before and after a restart.
      data = JSON.parse(text) as Data;
      stored = text;
    },
    has(key) {
      const path = pathOf(key);
      return path !== undefined && lookUp(data, path).found;
    },
    path: file,
  };
}

const inMemoryOnly = 'it is left as it is and settings of this run are kept in memory only';

/**
 * Opens the settings file in `directory`. A bad file never stops the host and is never written
 * over: content that is not the store's JSON is renamed aside, kept for the user or a support
 * request, and the host starts empty; a file that cannot be read at all (no permission, an I/O
 * error) stays where it is and this run keeps its settings in memory only.
 */
export function openSettingsStore(directory: string, log: Log): SettingsStore {
  const file = join(directory, settingsFileName);
  try {
    mkdirSync(directory, { recursive: true });
  } catch (err) {
    log(`settings folder ${directory} cannot be created (${reason(err)}); settings of this run are kept in memory only`);
    return createStore(directory, {}, false, log);
  }
  removeStaleTemporaries(directory, log);
  const read = readRecord(file);
  if ('unreadable' in read) {
    log(`settings file ${file} cannot be read (${read.unreadable}); ${inMemoryOnly}`);
    return createStore(directory, {}, false, log);
  }
  if ('damaged' in read) {
    const aside = moveAside(file);
    if (aside === undefined) {
      log(`settings file ${file} is ${read.damaged} and cannot be moved aside; ${inMemoryOnly}`);
      return createStore(directory, {}, false, log);
    }
    log(`settings file ${file} is ${read.damaged}; kept as ${aside}, starting with empty settings`);
    return createStore(directory, {}, true, log);
  }
  const { kept, dropped } = splitWritable(read.data);
  if (dropped.length === 0) return createStore(directory, kept, true, log);
  // The file as it is stays for the user; the run goes on with the members that can be written.
  const names = dropped.map((key) => JSON.stringify(key.slice(0, 100))).join(', ');
  const aside = moveAside(file);
  if (aside === undefined) {
    log(`settings file ${file} holds values that cannot be written back (${names}) and cannot be moved aside; ${inMemoryOnly}`);
    return createStore(directory, kept, false, log);
  }
  log(`settings file ${file} holds values that cannot be written back (${names}); kept as ${aside}, starting without them`);
  return createStore(directory, kept, true, log);
}
