import { readFileSync } from 'node:fs';

/**
 * Reads and parses a JSON file the program depends on, turning every failure into one message
 * for `fail`. The parser's own message is left out on purpose: it may quote the text around the
 * fault, and some of these files hold secrets (the build settings hold the record key).
 */
export function readJsonFile(file: string, what: string, fail: (message: string) => Error): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw fail(`${what}: cannot read ${file}: ${(err as Error).message}`);
  }
  try {
    return JSON.parse(text);
  } catch (err) {
    const at = /position \d+/.exec((err as Error).message);
    throw fail(`${what}: ${file} is not JSON${at ? ` (${at[0]})` : ''}`);
  }
}
