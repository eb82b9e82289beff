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
 * (with its schema validator) made start-up wait on its loading before the window could open.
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
  /** Settles once every write made so far has reached the disk (or failed and been logged). */
  flush(): Promise<void>;
  /**
   * Puts the latest settings on disk before the process ends, when a write is still pending;
   * the one write the store makes on the calling thread, for the process's 'exit'.
   */
  writeBeforeExit(): void;
}

/**
 * Writes the whole settings text durably, off the host's event thread: a new file is written and
 * synced under a temporary name, takes the file's name, and the folder is synced.
 */
export type SettingsWriter = (file: string, directory: string, text: string) => Promise<void>;

const CONFIG_NAME = 'settings';
const LOCALE_KEY = 'locale';

/** The settings file's name inside its directory. */
export const settingsFileName = `${CONFIG_NAME}.json`;

/**
 * A write in progress (or one a killed process left): the file's name, the writer's pid, ".tmp";
 * the write made as the process ends has ".exit" before ".tmp".
 */
const temporaryName = new RegExp(`^${settingsFileName.replace(/\./g, '\\.')}\\.(\\d+)(?:\\.exit)?\\.tmp$`);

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

// Loaded with the first write, which comes after ready: the start before it has no use for it.
type FsPromises = typeof import('node:fs/promises');
const promisesOfFs = (): FsPromises => require('node:fs/promises') as FsPromises;

async function syncDirectoryAsync(directory: string): Promise<void> {
  if (process.platform === 'win32') return;
  const { open } = promisesOfFs();
  try {
    const handle = await open(directory, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse to sync a directory; the rename has happened all the same.
  }
}

/**
 * Readies the writer while nothing waits: loads the promise API of the file system and opens and
 * closes a folder through it, and has a store that keeps nothing take a value, so that the first
 * settings write (the discovery record's, between discovery and the probe) runs warm code rather
 * than setting that machinery up and compiling the store's steps.
 */
export function readySettingsWriter(): void {
  createStore(__dirname, {}, false, () => {}, asyncWriter).set('host.ready', { web_host: [] });
  promisesOfFs()
    .open(__dirname, 'r')
    .then((handle) => handle.close())
    .catch(() => {
      // Nothing to ready, then; the first write reports its own faults.
    });
}

/** The temporary file of the thread pool's writes: one per process, as they never overlap. */
const poolTemporary = (file: string): string => `${file}.${process.pid}.tmp`;

/**
 * The writer the store uses: the same steps as below, each one a request to libuv's thread pool,
 * so neither the writes nor the syncs hold up the host's event thread.
 */
export const asyncWriter: SettingsWriter = async (file, directory, text) => {
  const { open, rename, unlink } = promisesOfFs();
  const temporary = poolTemporary(file);
  try {
    const handle = await open(temporary, 'w', 0o600);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (err) {
    await unlink(temporary).catch(() => {
      // Never created, or already renamed away.
    });
    throw err;
  }
  await syncDirectoryAsync(directory);
};

/**
 * Writes the whole file through a temporary one, synced before it takes the file's name, so the
 * file always holds either the old settings or the new ones. A failed write removes its
 * temporary file and leaves the settings file untouched. Only for the write as the process ends,
 * under a name of its own, since a write of the thread pool may still be under way.
 */
function writeDurablySync(file: string, directory: string, text: string): void {
  const temporary = `${file}.${process.pid}.exit.tmp`;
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

/** How the store reaches the disk; tests give their own writer. */
export interface StoreOptions {
  writer?: SettingsWriter;
}

/**
 * The store over `data`. With `durable` false nothing is written: the file is there but could not
 * be read, and writing would replace the user's settings with the few this run has seen.
 *
 * A write changes memory at once (a read right after it answers the new value) and hands the
 * whole new text to the writer. Writes reach the disk one at a time, in order; while one is under
 * way, only the newest of the states set meanwhile is written next, since it holds all of them.
 */
function createStore(directory: string, initial: Data, durable: boolean, log: Log, writer: SettingsWriter): SettingsStore {
  const file = join(directory, settingsFileName);
  let data = initial;
  // What memory holds, as this store writes it: a value that changes nothing is not written
  // again (the host stores the same discovery record at nearly every start).
  let current = JSON.stringify(initial, null, 2);
  // What the file holds, as far as this store knows.
  let onDisk = current;
  // The newest text not yet handed to the writer, and the chain of writes under way.
  let pending: { text: string; keys: string[] } | undefined;
  let writing: Promise<void> | undefined;

  async function drain(): Promise<void> {
    while (pending) {
      const { text, keys } = pending;
      pending = undefined;
      try {
        await writer(file, directory, text);
        onDisk = text;
      } catch (err) {
        const named = keys.map((key) => JSON.stringify(key)).join(', ');
        // Memory goes back to the file, unless a later write is queued: that one holds the
        // newest state and is tried next.
        if (!pending && current === text) {
          current = onDisk;
          data = JSON.parse(onDisk) as Data;
          log(`settings: ${named} could not be stored (${reason(err)}); the stored settings are unchanged`);
        } else {
          log(`settings: ${named} could not be stored (${reason(err)}); a later write follows`);
        }
      }
    }
    writing = undefined;
  }

  return {
    // A key that is no text reads as nothing, never as the whole store.
    get(key) {
      const path = pathOf(key);
      return path ? lookUp(data, path).value : undefined;
    },
    set(key, value) {
      const path = pathOf(key);
      if (!path) throw new TypeError(`settings: a key must be a non-empty text, got ${JSON.stringify(key)}`);
      // Encode a changed copy first and commit it only once it encodes: a value that cannot be
      // encoded must not leave memory ahead of the file for the rest of the run (every later
      // write would encode it again and fail too).
      let text: string;
      try {
        text = JSON.stringify(withValue(data, path, value), null, 2);
      } catch (err) {
        log(`settings: ${JSON.stringify(key)} could not be stored (${reason(err)}); the stored settings are unchanged`);
        return;
      }
      if (text === current) return;
      // Memory holds what the file will hold, so a value reads the same before and after a restart.
      data = JSON.parse(text) as Data;
      current = text;
      if (!durable) return;
      pending = { text, keys: [...(pending?.keys ?? []), key].filter((k, i, all) => all.indexOf(k) === i) };
      // The write starts once the messages already read are handled: the discovery record is
      // stored just ahead of the launcher's list, and the probe of that list must not wait for
      // the write to be set going.
      writing ??= new Promise<void>((resolve) => setImmediate(resolve)).then(drain);
    },
    has(key) {
      const path = pathOf(key);
      return path !== undefined && lookUp(data, path).found;
    },
    path: file,
    flush: () => writing ?? Promise.resolve(),
    writeBeforeExit() {
      if (!durable || (current === onDisk && !writing)) return;
      try {
        // A write of the thread pool may be under way: without its temporary file it cannot
        // rename an older state over this one, and leaves nothing behind.
        try {
          unlinkSync(poolTemporary(file));
        } catch {
          // None under way, or it has renamed already (this write then follows it).
        }
        writeDurablySync(file, directory, current);
        onDisk = current;
        pending = undefined;
      } catch (err) {
        log(`settings: the last changes could not be stored (${reason(err)})`);
      }
    },
  };
}

const inMemoryOnly = 'it is left as it is and settings of this run are kept in memory only';

/**
 * Opens the settings file in `directory`. A bad file never stops the host and is never written
 * over: content that is not the store's JSON is renamed aside, kept for the user or a support
 * request, and the host starts empty; a file that cannot be read at all (no permission, an I/O
 * error) stays where it is and this run keeps its settings in memory only.
 */
export function openSettingsStore(directory: string, log: Log, options: StoreOptions = {}): SettingsStore {
  const file = join(directory, settingsFileName);
  const writer = options.writer ?? asyncWriter;
  try {
    mkdirSync(directory, { recursive: true });
  } catch (err) {
    log(`settings folder ${directory} cannot be created (${reason(err)}); settings of this run are kept in memory only`);
    return createStore(directory, {}, false, log, writer);
  }
  removeStaleTemporaries(directory, log);
  const read = readRecord(file);
  if ('unreadable' in read) {
    log(`settings file ${file} cannot be read (${read.unreadable}); ${inMemoryOnly}`);
    return createStore(directory, {}, false, log, writer);
  }
  if ('damaged' in read) {
    const aside = moveAside(file);
    if (aside === undefined) {
      log(`settings file ${file} is ${read.damaged} and cannot be moved aside; ${inMemoryOnly}`);
      return createStore(directory, {}, false, log, writer);
    }
    log(`settings file ${file} is ${read.damaged}; kept as ${aside}, starting with empty settings`);
    return createStore(directory, {}, true, log, writer);
  }
  const { kept, dropped } = splitWritable(read.data);
  if (dropped.length === 0) return createStore(directory, kept, true, log, writer);
  // The file as it is stays for the user; the run goes on with the members that can be written.
  const names = dropped.map((key) => JSON.stringify(key.slice(0, 100))).join(', ');
  const aside = moveAside(file);
  if (aside === undefined) {
    log(`settings file ${file} holds values that cannot be written back (${names}) and cannot be moved aside; ${inMemoryOnly}`);
    return createStore(directory, kept, false, log, writer);
  }
  log(`settings file ${file} holds values that cannot be written back (${names}); kept as ${aside}, starting without them`);
  return createStore(directory, kept, true, log, writer);
}
