// npm run package: build (KOLVEY_BRIN_SETTINGS chooses the settings, as for npm run build), then
// pack the installers of this system with electron-builder. Arguments go to electron-builder
// (for example `npm run package -- --linux dir`).
//
// The installer's own update feed (app-update.yml beside the archive) is taken from the manifest
// the build baked, which holds the build settings' feed: the installer and the host inside it
// always name the same feed, whatever package.json's `build.publish` says.
//
// A Windows package carries the capture program from the file KOLVEY_BRIN_CAPTURE_EXE names
// (dev/windows-capture.ts); without it, it is refused before the build. Without Electron's
// runtime nothing can be packed at all: that is said at once, and npm run package-check is the
// pack that works here.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadSource } from './source-module.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs the build; `settingsFile` replaces KOLVEY_BRIN_SETTINGS when given. */
export function build(settingsFile) {
  const env = { ...process.env };
  if (settingsFile) env.KOLVEY_BRIN_SETTINGS = settingsFile;
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit', env });
}

/** The feed the last build baked into dist/config/manifest.json. */
export function bakedFeed() {
  const manifest = JSON.parse(readFileSync(join(root, 'dist', 'config', 'manifest.json'), 'utf8'));
  return manifest.build.publish[0].url;
}

/** The Electron version the project builds against (the installed `electron` package). */
export function electronVersion() {
  return JSON.parse(readFileSync(join(root, 'node_modules', 'electron', 'package.json'), 'utf8')).version;
}

/**
 * A folder the packer accepts as an unpacked Electron distribution where Electron's runtime
 * cannot be downloaded: one executable named `electron`. It only refuses to run; the packed
 * archive is what is checked.
 */
export function standInElectronDist(folder) {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'electron');
  writeFileSync(file, '#!/bin/sh\necho "stand-in Electron distribution: nothing to run" >&2\nexit 1\n');
  chmodSync(file, 0o755);
  return folder;
}

/** Packs the last build with electron-builder's command line; `args` are electron-builder's own. */
export function pack(args, options = {}) {
  const cli = join(root, 'node_modules', '.bin', 'electron-builder');
  execFileSync(cli, [...args, `-c.publish.url=${bakedFeed()}`, '--publish', 'never'], {
    cwd: root,
    stdio: options.quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
    env: { ...process.env, ...options.env },
  });
}

/**
 * Packs a Linux directory build of the last build into `output` on a stand-in Electron
 * distribution; returns the path of its resources folder (app.asar, app-update.yml).
 */
export function packLinuxDir(output, options = {}) {
  const electronDist = standInElectronDist(join(output, 'stand-in-electron'));
  pack(['--linux', 'dir', `-c.electronDist=${electronDist}`, `-c.electronVersion=${electronVersion()}`, `-c.directories.output=${output}`], options);
  return join(output, 'linux-unpacked', 'resources');
}

/** Whether electron-builder has an Electron to pack: the installed runtime, or one the arguments name. */
function hasElectronRuntime(args, env = process.env) {
  if (args.some((a) => /electronDist=/.test(a))) return true;
  return loadSource(join(root, 'dev', 'chat-service', 'program.ts')).findElectron(env, root) !== undefined;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const refuse = (message) => {
    console.error(`npm run package: ${message}`);
    process.exit(1);
  };
  if (!hasElectronRuntime(args)) {
    refuse("Electron's runtime is not installed (node_modules/electron has no binary), so nothing can be packed here; npm run package-check packs and checks a Linux build on a stand-in Electron instead");
  }
  const capture = loadSource(join(root, 'dev', 'windows-capture.ts'));
  let captureProgram;
  try {
    captureProgram = capture.captureProgramFor(args);
  } catch (err) {
    refuse(err.message);
  }
  try {
    build();
    if (captureProgram) capture.placeCaptureProgram(captureProgram, join(root, 'dist', 'host', 'static'));
    pack(args);
  } catch {
    console.error('npm run package: failed (see above)');
    process.exit(1);
  }
}
