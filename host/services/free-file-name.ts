// A name for a file that must not replace one already there, picked the way browsers pick one:
// "thesis.docx", else "thesis (1).docx", "thesis (2).docx", … The name is taken by creating an
// empty file of it exclusively, so neither another download of this host nor any other program
// can be handed the same name meanwhile; the download is later moved over that empty file.

import { closeSync, fstatSync, mkdirSync, openSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

/** Beyond this many taken names the folder is not worth searching further. */
const MAX_TRIES = 1000;

/** Extensions of two parts that stay together: "a.tar.gz" becomes "a (1).tar.gz". */
const DOUBLE_EXTENSION = /\.tar\.[a-z0-9]{1,4}$/i;

/** The name with " (n)" before its extension; a leading dot starts the name, not an extension. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const double = DOUBLE_EXTENSION.exec(name);
  const dot = double && double.index > 0 ? double.index : name.lastIndexOf('.');
  if (dot <= 0) return `${name} (${n})`;
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

/** A file this host created to hold a name; it can tell whether it is still untouched. */
export interface Reservation {
  readonly path: string;
  /** Removes the file if it is still the empty one created here (the download never came). */
  release(): void;
}

/**
 * Creates the first free name of `name` in `directory` (the folder too, if missing) and
 * returns it. Throws when none can be created (no permission, a file in the folder's place, or
 * too many taken names).
 */
export function reserveFreeName(directory: string, name: string): Reservation {
  let madeFolder = false;
  for (let n = 0; n < MAX_TRIES; n++) {
    const path = join(directory, numberedName(name, n));
    let fd: number;
    try {
      fd = openSync(path, 'wx');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code === 'ENOENT' && !madeFolder) {
        mkdirSync(directory, { recursive: true });
        madeFolder = true;
        n--;
        continue;
      }
      throw err;
    }
    const made = fstatSync(fd);
    closeSync(fd);
    return {
      path,
      release() {
        try {
          const now = statSync(path);
          if (now.ino === made.ino && now.dev === made.dev && now.size === 0) unlinkSync(path);
        } catch {
          // Gone already, or no longer ours to remove.
        }
      },
    };
  }
  throw new Error(`no free name for ${name} after ${MAX_TRIES} tries`);
}
