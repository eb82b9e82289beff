// Loads one of the project's TypeScript modules straight from the sources, before anything is
// built: esbuild bundles it in memory (packages left to Node) and Node compiles the result as a
// CommonJS module. A script can then apply the program's own rules (the settings check, where
// Electron's runtime is) before it writes a file, without a second copy of them.
import { buildSync } from 'esbuild';
import Module from 'node:module';
import { dirname } from 'node:path';

/** The exports of the TypeScript module `file` (an absolute path). */
export function loadSource(file) {
  const result = buildSync({
    entryPoints: [file],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    write: false,
    logLevel: 'silent',
  });
  const module = new Module(file);
  module.filename = file;
  module.paths = Module._nodeModulePaths(dirname(file));
  module._compile(result.outputFiles[0].text, file);
  return module.exports;
}
