import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { bundleEntry } from './entry-bundle';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A dist folder of CommonJS files written the way tsc writes them. */
function distOf(files: Record<string, string>): string {
  const dist = mkdtempSync(join(tmpdir(), 'kolvey-brin-entry-bundle-'));
  folders.push(dist);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dist, name)), { recursive: true });
    writeFileSync(join(dist, name), text);
  }
  return dist;
}

const run = (file: string): unknown => JSON.parse(execFileSync(process.execPath, [file], { encoding: 'utf8' }));

it('runs what the entry loads early from the bundle, once, as the same modules the rest of the program requires later', () => {
  const dist = distOf({
    'host/main.js': [
      '"use strict";',
      'const state_1 = require("./state");',
      'state_1.bump();',
      // Required by hand: a late load, which stays a file of its own.
      "const late = require('./late');",
      "const early = require('../lib/early');",
      'console.log(JSON.stringify({ sameState: late.state === state_1, count: state_1.count(), early: early.name, lateFile: late.file, stateFile: state_1.file, entryFile: __filename, cycle: early.cycle }));',
      '//# sourceMappingURL=main.js.map',
    ].join('\n'),
    'host/main.js.map': '{}',
    'host/state.js': '"use strict";\nlet n = 0;\nexports.bump = () => { n++; };\nexports.count = () => n;\nexports.file = __filename;\n',
    'host/late.js': '"use strict";\nconst state_1 = require("./state");\nstate_1.bump();\nexports.state = state_1;\nexports.file = __filename;\n',
    // A module reached by a hand-written require that is held too, with an import cycle below it.
    'lib/early.js': '"use strict";\nexports.name = "early";\nconst a_1 = require("./cycle/a");\nexports.cycle = a_1.seen;\n',
    'lib/cycle/a.js': '"use strict";\nexports.half = "a";\nconst b_1 = require("./b");\nexports.seen = b_1.sawA;\n',
    'lib/cycle/b.js': '"use strict";\nconst a_1 = require("./a");\nexports.sawA = a_1.half;\n',
  });
  const held = bundleEntry({ dist, entry: 'host/main.js', alsoHeld: ['lib/early.js'] });
  expect(held).toEqual(['host/main.js', 'lib/early.js', 'host/state.js', 'lib/cycle/a.js', 'lib/cycle/b.js']);
  // The held modules' own files would now fail: the bundle's copies are the ones that run.
  writeFileSync(join(dist, 'host/state.js'), 'throw new Error("read from disk");\n');
  writeFileSync(join(dist, 'lib/early.js'), 'throw new Error("read from disk");\n');
  expect(run(join(dist, 'host/main.js'))).toEqual({
    sameState: true,
    count: 2,
    early: 'early',
    lateFile: join(dist, 'host/late.js'),
    stateFile: join(dist, 'host/state.js'),
    entryFile: join(dist, 'host/main.js'),
    cycle: 'a',
  });
  const bundle = readFileSync(join(dist, 'host/main.js'), 'utf8');
  expect(bundle).not.toContain('sourceMappingURL');
  expect(() => readFileSync(join(dist, 'host/main.js.map'))).toThrow(/ENOENT/);
  // Built twice without the host being built again in between, it says so rather than nest itself.
  expect(() => bundleEntry({ dist, entry: 'host/main.js' })).toThrow(/is a bundle already/);
});

it('stops the build when an import names no module there', () => {
  const dist = distOf({ 'host/main.js': '"use strict";\nconst gone_1 = require("./gone");\n' });
  expect(() => bundleEntry({ dist, entry: 'host/main.js' })).toThrow('entry bundle: host/main.js imports ./gone, which is no module in');
});

it('leaves an error in a held module to its caller, and the module out of the cache', () => {
  const dist = distOf({
    'host/main.js': [
      '"use strict";',
      'let first;',
      "try { require('./bad'); } catch (err) { first = err.message; }",
      "const cached = Object.keys(require.cache).some((f) => f.endsWith('bad.js'));",
      'console.log(JSON.stringify({ first, cached }));',
    ].join('\n'),
    'host/bad.js': '"use strict";\nthrow new Error("bad at load");\n',
    'host/uses-bad.js': '"use strict";\nconst bad_1 = require("./bad");\n',
  });
  bundleEntry({ dist, entry: 'host/main.js', alsoHeld: ['host/uses-bad.js'] });
  expect(run(join(dist, 'host/main.js'))).toEqual({ first: 'bad at load', cached: false });
});
