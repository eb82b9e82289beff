import { formatWithOptions } from 'node:util';

/**
 * The host's log: plain lines on standard output, no levels, no time stamps. Parts are joined
 * with one blank, as console.log does, so `log('STATUS:', 503)` writes "STATUS: 503".
 */
export type Log = (...parts: unknown[]) => void;

export function createLog(write: (line: string) => void = (line) => process.stdout.write(line)): Log {
  return (...parts) => write(formatWithOptions({ colors: false, depth: 4 }, ...parts) + '\n');
}

/** A log that keeps its lines, for tests. */
export function memoryLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  const log = createLog((line) => lines.push(line.replace(/\n$/, ''))) as Log & { lines: string[] };
  log.lines = lines;
  return log;
}
