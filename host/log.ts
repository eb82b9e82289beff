import { inspect } from 'node:util';

/**
 * The host's log: plain lines on standard output, no levels, no time stamps. Parts are joined
 * with one blank, as console.log does, so `log('STATUS:', 503)` writes "STATUS: 503".
 */
export type Log = (...parts: unknown[]) => void;

/**
 * Texts stand as they are and anything else as console.log would show it, on one line. Unlike
 * console.log, a first text is never read as a format: it may be a page's value, and "%s" in it
 * would eat the next part.
 */
function show(part: unknown): string {
  return typeof part === 'string' ? part : inspect(part, { colors: false, depth: 4, breakLength: Infinity });
}

// C0 and C1 controls, DEL, the Unicode line and paragraph separators, and the bidirectional
// marks, embeddings, overrides and isolates: one of those in a page's text can make a terminal
// or an editor show the rest of the line reversed, so that it reads as something else.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Much of what the log shows comes from outside (a page's `msg`, a file name, an error about a
 * payload): a line break in it would write a line that looks like the host's own, such as
 * "loadURL: http://forged.invalid/". So every control character, bidirectional ones included,
 * is written as an escape, and one call is always one line.
 */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** How deep and how long `describeValue` shows a value. */
const describeLimits = { depth: 4, length: 200 } as const;

/**
 * A page's value for a log line, written as JSON would write it but cut: lists and records
 * deeper than `describeLimits.depth` show as "[…]" and "{…}", and the text stops after about
 * `describeLimits.length` characters with "…". Built from a stack of its own, not by recursion:
 * a payload nested fifty thousand deep overflowed JSON.stringify's stack in the very line that
 * was to say it was refused.
 */
export function describeValue(value: unknown): string {
  const { depth: maxDepth, length: maxLength } = describeLimits;
  // Work left, last first: a value to write at a depth, or a piece of punctuation.
  const work: Array<{ value: unknown; depth: number } | string> = [{ value, depth: 0 }];
  let out = '';
  while (work.length > 0 && out.length <= maxLength) {
    const item = work.pop()!;
    if (typeof item === 'string') {
      out += item;
      continue;
    }
    const { value: v, depth } = item;
    if (typeof v === 'string') out += JSON.stringify(v.length > maxLength ? v.slice(0, maxLength) : v);
    else if (typeof v === 'bigint') out += `${v}n`;
    else if (v === null || typeof v !== 'object') out += String(typeof v === 'symbol' ? v.description : v);
    else {
      // A list and a record differ only in their brackets and in the keys a record writes.
      const list = Array.isArray(v) ? (v as unknown[]) : undefined;
      const keys = list ? undefined : Object.keys(v);
      const count = list ? list.length : keys!.length;
      const [open, close] = list ? ['[', ']'] : ['{', '}'];
      if (depth >= maxDepth) {
        out += count === 0 ? open + close : `${open}…${close}`;
        continue;
      }
      // No more entries than could be shown: a list of a million costs no more than a short one.
      const shown = Math.min(count, maxLength);
      work.push(shown < count ? `,…${close}` : close);
      for (let i = shown - 1; i >= 0; i--) {
        if (list) work.push({ value: list[i], depth: depth + 1 });
        else {
          const key = keys![i]!;
          work.push({ value: (v as Record<string, unknown>)[key], depth: depth + 1 });
          work.push(`${JSON.stringify(key.length > maxLength ? key.slice(0, maxLength) : key)}:`);
        }
        if (i > 0) work.push(',');
      }
      out += open;
    }
  }
  return work.length > 0 || out.length > maxLength ? `${out.slice(0, maxLength)}…` : out;
}

let stdoutGuarded = false;

/**
 * Standard output that nobody reads any more (the terminal or the parent that started the
 * program is gone) fails every write with an error event. Unheard, that event is an uncaught
 * error, whose report writes a log line, which fails again: a loop that floods the log service.
 * Those lines have nowhere to go, so the failure is dropped.
 */
function writeStdout(line: string): void {
  if (!stdoutGuarded) {
    stdoutGuarded = true;
    process.stdout.on('error', () => undefined);
  }
  process.stdout.write(line);
}

export function createLog(write: (line: string) => void = writeStdout): Log {
  return (...parts) => write(escapeControls(parts.map(show).join(' ')) + '\n');
}

/** A log that keeps its lines, for tests. */
export function memoryLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  const log = createLog((line) => lines.push(line.replace(/\n$/, ''))) as Log & { lines: string[] };
  log.lines = lines;
  return log;
}
