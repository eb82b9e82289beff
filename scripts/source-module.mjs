// Loads one of the project's TypeScript modules straight from the sources, before anything is
// built: esbuild bundles it (packages left to Node) into a CommonJS file under
// node_modules/.cache, which Node then loads as any other module, and the file goes again.
// A script can then apply the program's own rules (the settings check, where Electron's runtime
// is) before it writes into dist/, without a second copy of them.
import { buildSync } from 'esbuild';
import { mkdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
let loaded = 0;

/** The exports of the TypeScript module `file` (an absolute path). */
export function loadSource(file) {
  // Inside node_modules, so that the packages the module names resolve as they do from the sources.
  const cache = join(root, 'node_modules', '.cache', 'kolvey-brin-sources');
  mkdirSync(cache, { recursive: true });
  const out = join(cache, `${basename(file, '.ts')}.${process.pid}.${loaded++}.cjs`);
  buildSync({
    entryPoints: [file],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    outfile: out,
    logLevel: 'silent',
  });
  try {
    return require(out);
  } finally {
    rmSync(out, { force: true });
  }
}
