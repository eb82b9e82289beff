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

// C0 and C1 controls, DEL and the Unicode line and paragraph separators.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Much of what the log shows comes from outside (a page's `msg`, a file name, an error about a
 * payload): a line break in it would write a line that looks like the host's own, such as
 * "loadURL: http://forged.invalid/". So every control character is written as an escape, and
 * one call is always one line.
 */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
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
