import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLog, describeValue } from './log';

function written(...parts: unknown[]): string {
  let out = '';
  createLog((line) => (out += line))(...parts);
  return out;
}

describe('the log', () => {
  it.each([
    ['a page message with a forged host line', ['msg====', 'hi\nloadURL: http://forged.invalid/'], 'msg==== hi\\nloadURL: http://forged.invalid/\n'],
    ['carriage return, tab, escape, NUL, DEL', ['msg====', 'a\rb\tc\u001b[2Jd\u0000e\u007f'], 'msg==== a\\rb\\tc\\u001b[2Jd\\u0000e\\u007f\n'],
    ['C1 controls and the Unicode separators', ['x', '\u0085\u2028\u2029'], 'x \\u0085\\u2028\\u2029\n'],
    ['a record holding a line break, on one line', ['msg====', { a: 'x\ny', list: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27] }], expect.not.stringMatching(/\n./)],
    ['bidirectional marks, embeddings, overrides and isolates', ['x', 'a\u202eb\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069\u200e\u200f\u061cc'], 'x a\\u202eb\\u202a\\u202b\\u202c\\u202d\\u2066\\u2067\\u2068\\u2069\\u200e\\u200f\\u061cc\n'],
    ['Arabic and Hebrew letters themselves unchanged', ['x', 'مرحبا שלום'], 'x مرحبا שלום\n'],
    ['the host’s own texts unchanged', ['STATUS:', 503], 'STATUS: 503\n'],
    ['a format sign in a page text', ['msg====', '%s %d', 'next'], 'msg==== %s %d next\n'],
    ['Chinese and other printable text', ['粘贴', 'locale'], '粘贴 locale\n'],
  ])('%s', (_what, parts, expected) => {
    expect(written(...parts)).toEqual(expected);
  });
});

describe('a value described for a log line', () => {
  const wide = Array.from({ length: 1_000_000 }, (_, i) => i);
  it.each<[string, unknown, string]>([
    ['a text, as JSON writes it', '../x "y"', '"../x \\"y\\""'],
    ['numbers, booleans, null, undefined', [1, true, null, undefined], '[1,true,null,undefined]'],
    ['a record within the depth', { a: [1, { b: 'c' }], d: {} }, '{"a":[1,{"b":"c"}],"d":{}}'],
    ['levels past the depth', [[[[[1]]]], [[[[]]]]], '[[[[[…]]]],[[[[]]]]]'],
    ['a record past the depth', { a: { b: { c: { d: { e: 1 } } } } }, '{"a":{"b":{"c":{"d":{…}}}}}'],
    ['a list of a million, cut', wide, `[${wide.slice(0, 200).join(',')}`.slice(0, 200) + '…'],
    ['a text of a megabyte, cut', 'y'.repeat(1 << 20), `"${'y'.repeat(199)}…`],
  ])('%s', (_what, value, text) => {
    expect(describeValue(value)).toBe(text);
  });
});

describe('the log', () => {
  it('a standard output nobody reads any more raises no uncaught error', async () => {
    // The built log module in a child whose standard output is closed at once; every uncaught
    // error is counted, as the host's uncaught-error handling would report each of them.
    const script = `
      const { createLog } = require(${JSON.stringify(join(__dirname, '..', 'dist', 'host', 'log.js'))});
      let uncaught = 0;
      process.on('uncaughtException', () => { uncaught += 1; log('uncaughtException:'); });
      const log = createLog();
      setTimeout(() => { for (let i = 0; i < 5; i++) log('line', i); }, 200);
      setTimeout(() => { process.stderr.write('uncaught ' + uncaught); process.exit(0); }, 600);
    `;
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Closing the reading end makes the child's later writes fail. The child waits 200 ms before
    // it logs, so that this comes first, and reports its count on standard error, the one stream
    // still read.
    child.stdout.destroy();
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    await new Promise((resolve) => child.on('exit', resolve));
    expect(err).toBe('uncaught 0');
  });
});
