// Builds everything into dist/: the host and both its entries (tsc, CommonJS: host/main.js for
// Electron, platforms/chromium/main.js for the stand-in), the build settings it bakes in, the
// static resources, the page bridge bundles (esbuild) and the launcher page (Vite, into a folder
// of its own).
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const require = createRequire(import.meta.url);
const bin = (name) => join(root, 'node_modules', '.bin', name);
const run = (cmd, args, env = {}) =>
  execFileSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
/** One clear line, and the build stops. */
const fail = (message) => {
  console.error(`npm run build: ${message}`);
  process.exit(1);
};

// 0. What the build needs, before anything is written, so a missing configuration or a bad
//    settings file leaves the last build as it was: the configurations, then the build settings
//    (the file KOLVEY_BRIN_SETTINGS names, or the defaults), checked from the sources. Then
//    dist/ starts empty: a file of an earlier build would otherwise be packed with this one.
for (const config of ['tsconfig.build.json', 'launcher/vite.config.ts']) {
  if (!existsSync(join(root, config))) fail(`the configuration ${config} is missing`);
}
const { loadSource } = await import('./source-module.mjs');
let settings;
try {
  settings = loadSource(join(root, 'config', 'load.ts')).loadBuildSettings(process.env.KOLVEY_BRIN_SETTINGS);
} catch (err) {
  fail(err.message);
}
rmSync(dist, { recursive: true, force: true });

// 1. Host, platforms, config and dev tools.
run(bin('tsc'), ['-p', 'tsconfig.build.json']);

// 2. The build settings checked at the start, baked in.
const settingsFile = join(dist, 'config', 'build-settings.json');
writeFileSync(settingsFile, JSON.stringify(settings, null, 2));

// 2b. The manifest fields the host reads, baked beside the settings: the packer strips `build`
//     from the package.json it ships. The settings' feed goes in, and scripts/package.mjs packs
//     the installer with the feed read back from this file, so both always name the same feed.
const { bakeManifest } = require(join(dist, 'host', 'manifest.js'));
try {
  const manifest = bakeManifest(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')), settings.updateFeed);
  writeFileSync(join(dist, 'config', 'manifest.json'), JSON.stringify(manifest, null, 2));
} catch (err) {
  console.error(err.message);
  process.exit(1);
}

// 3. Static resources beside the host's script.
const staticOut = join(dist, 'host', 'static');
mkdirSync(staticOut, { recursive: true });
if (existsSync(join(root, 'static'))) cpSync(join(root, 'static'), staticOut, { recursive: true });

// 4. Page bridge bundles: the Electron preload (CommonJS, `electron` left to the runtime), and
//    the Chromium stand-in's page script and its isolated-world relay (one self-contained
//    script each).
const bundles = [
  { entry: 'bridge/preload.ts', out: join(staticOut, 'preload.js'), args: ['--platform=node', '--format=cjs', '--external:electron'] },
  { entry: 'platforms/chromium/page-bridge.ts', out: join(dist, 'platforms', 'chromium', 'page-bridge.js'), args: ['--platform=browser', '--format=iife'] },
  { entry: 'platforms/chromium/relay.ts', out: join(dist, 'platforms', 'chromium', 'relay.js'), args: ['--platform=browser', '--format=iife'] },
];
for (const b of bundles) {
  if (!existsSync(join(root, b.entry))) fail(`the bundle entry ${b.entry} is missing`);
  run(bin('esbuild'), [b.entry, '--bundle', '--target=es2022', `--outfile=${b.out}`, '--log-level=warning', ...b.args]);
}

// 5. The launcher page, in dist/launcher/ (host/launcher-address.ts): the folder a launcher page
//    is served from holds the launcher's files and nothing of the host's code.
const { launcherDir } = require(join(dist, 'host', 'launcher-address.js'));
run(bin('vite'), ['build', '--config', 'launcher/vite.config.ts', '--outDir', launcherDir(join(dist, 'host')), '--emptyOutDir', '--logLevel', 'warn'], {
  KOLVEY_BRIN_BUILT_SETTINGS: settingsFile,
});
