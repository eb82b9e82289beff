// npm run bench: figures printed, never asserted. Builds with the development settings, then
//   1. start to a loaded web client: the program on the Chromium stand-in against the stand-in
//      service, versus bare Chromium opening the same address with the same flags (headless);
//   2. the sendSync round trip, timed by the demo web client inside the program;
//   3. the launcher page's initial JavaScript and CSS, raw and gzip.
//
//   node scripts/bench.mjs [--runs=5] [--sync=1000] [--no-build]
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const option = (name, fallback) => {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? Number(arg.slice(name.length + 3)) : fallback;
};
const RUNS = option('runs', 5);
const SYNC_CALLS = option('sync', 1000);

if (!process.argv.includes('--no-build')) {
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, KOLVEY_BRIN_SETTINGS: join(root, 'dev', 'chat-service', 'build-settings.json') },
  });
}
const { startChatService } = require(join(root, 'dist', 'dev', 'chat-service', 'index.js'));
const { findChromium, startProgram, waitFor } = require(join(root, 'dist', 'dev', 'chat-service', 'program.js'));

const chromium = findChromium();
if (!chromium) {
  console.error('bench: no Chromium found (KOLVEY_BRIN_CHROMIUM, or chromium on PATH); install it with: apt-get install -y chromium');
  process.exit(1);
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const percentile = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const ms = (x) => `${x.toFixed(x < 10 ? 2 : 0)} ms`;
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;

/** The stand-in's own browser flags, less its debugging pipe, opening `url` instead of a blank page. */
function bareArgs(userDataDir, url) {
  const { browserArgs } = require(join(root, 'dist', 'platforms', 'chromium', 'browser.js'));
  return browserArgs({ chromiumPath: chromium, userDataDir, headless: true })
    .filter((a) => a !== '--remote-debugging-pipe')
    .map((a) => (a.startsWith('--app=') ? `--app=${url}` : a));
}

const service = await startChatService();
const loadedSince = (since, withBridge) =>
  waitFor(() => service.observed.find((o) => o.kind === 'loaded' && o.bridge === withBridge && o.time >= since), 'the web client to load', 60000, 5);

async function programRun() {
  await service.reset();
  const userData = mkdtempSync(join(tmpdir(), 'kolvey-brin-bench-'));
  const t0 = Date.now();
  const program = startProgram({ root, userData, headless: true, chromium });
  try {
    const loaded = await loadedSince(t0, true);
    return loaded.time - t0;
  } finally {
    await program.stop();
    rmSync(userData, { recursive: true, force: true });
  }
}

async function bareRun() {
  await service.reset();
  const userData = mkdtempSync(join(tmpdir(), 'kolvey-brin-bench-bare-'));
  const t0 = Date.now();
  const child = spawn(chromium, bareArgs(userData, service.urls.web), { stdio: 'ignore', detached: true });
  const exited = new Promise((r) => child.on('exit', r));
  try {
    const loaded = await loadedSince(t0, false);
    return loaded.time - t0;
  } finally {
    for (const sig of ['SIGTERM', 'SIGKILL']) {
      try {
        process.kill(-child.pid, sig);
      } catch {
        // gone
      }
      await Promise.race([exited, new Promise((r) => setTimeout(r, 1000))]);
    }
    rmSync(userData, { recursive: true, force: true });
  }
}

async function syncRoundTrips() {
  await service.reset();
  service.setPage({ benchSync: SYNC_CALLS });
  const userData = mkdtempSync(join(tmpdir(), 'kolvey-brin-bench-sync-'));
  const program = startProgram({ root, userData, headless: true, chromium });
  try {
    const report = await waitFor(() => service.observed.find((o) => o.kind === 'sync-bench'), 'the sendSync timings', 60000, 20);
    return report.times;
  } finally {
    await program.stop();
    rmSync(userData, { recursive: true, force: true });
  }
}

function launcherAssets() {
  const hostDir = join(root, 'dist', 'host');
  const html = readFileSync(join(hostDir, 'index.html'), 'utf8');
  const refs = [];
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) refs.push({ kind: 'js', path: m[1] });
  for (const m of html.matchAll(/<link\b[^>]*>/g)) {
    const tag = m[0];
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
    if (!href) continue;
    if (/\brel="stylesheet"/.test(tag)) refs.push({ kind: 'css', path: href });
    else if (/\brel="modulepreload"/.test(tag)) refs.push({ kind: 'js (preload)', path: href });
  }
  return refs.map((r) => {
    const bytes = readFileSync(join(hostDir, r.path.replace(/^\.?\//, '')));
    return { ...r, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
}

try {
  console.log(`\nStart to a loaded web client (${RUNS} runs each, alternating, headless)`);
  const program = [];
  const bare = [];
  for (let i = 0; i < RUNS; i++) {
    program.push(await programRun());
    bare.push(await bareRun());
  }
  console.log(`  program on the stand-in : median ${ms(median(program))}  (${program.map(ms).join(', ')})`);
  console.log(`  bare Chromium           : median ${ms(median(bare))}  (${bare.map(ms).join(', ')})`);
  console.log(`  ratio of medians        : ${(median(program) / median(bare)).toFixed(2)}×  (aim: at most 1.25×)`);

  console.log(`\nsendSync round trip (${SYNC_CALLS} calls of getVersion from the demo web client)`);
  const times = await syncRoundTrips();
  console.log(`  median ${ms(median(times))}, 99th percentile ${ms(percentile(times, 99))}  (aim: 2.5 ms and 6 ms)`);

  console.log('\nLauncher page, assets index.html references directly');
  let js = 0;
  for (const a of launcherAssets()) {
    if (a.kind === 'js') js += a.gzip;
    console.log(`  ${a.kind.padEnd(13)} ${a.path.padEnd(40)} raw ${kib(a.raw).padStart(10)}   gzip ${kib(a.gzip).padStart(10)}`);
  }
  console.log(`  first JavaScript chunk, gzip: ${kib(js)}  (aim: at most 45 KiB)\n`);
} catch (err) {
  console.error(`bench: ${err.message}`);
  process.exitCode = 1;
} finally {
  await service.close();
}

// The packed archive: what the installers ship of this build (a Linux directory pack on a
// stand-in Electron distribution; the archive is the same on every system).
try {
  const { packLinuxDir } = await import('./package.mjs');
  const { statSync } = await import('node:fs');
  const output = mkdtempSync(join(tmpdir(), 'kolvey-brin-bench-pack-'));
  try {
    const asar = join(packLinuxDir(output, { quiet: true }), 'app.asar');
    console.log(`Packed app.asar: ${(statSync(asar).size / 1e6).toFixed(2)} MB  (aim: at most 15 MB)\n`);
  } finally {
    rmSync(output, { recursive: true, force: true });
  }
} catch (err) {
  console.error(`bench: packing failed: ${err.message}`);
  process.exitCode = 1;
}
