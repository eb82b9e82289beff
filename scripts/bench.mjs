// npm run bench: figures printed, never asserted. Builds with the development settings, then
//   1. the host's own work, which carries over to Electron (printed first):
//      - discovery to the first probe: at the stand-in service (the discovery request's arrival to
//        the first probe request's arrival at the first address), and inside the host
//        (`set_store_host` arriving to the first HTTP request after it starting), cold starts;
//      - the Electron entry before the platform is ready, run with a stand-in `electron` module
//        whose ready never comes: modules, modules from node_modules, synchronous time;
//      - the longest event-loop delay of the host during start-up and during a burst of settings
//        writes from the web client, with what ran meanwhile; the host's memory after it;
//      - the store's fsync, fdatasync and rename calls during that burst, by thread (strace);
//   2. start to a loaded web client: the program on the Chromium stand-in against the stand-in
//      service, versus bare Chromium opening the same address with the same flags; headless and
//      headful (Xvfb with openbox, when installed), cold and kept profile, and the start after a
//      killed host (its lock socket left behind). Program and bare runs alternate in pairs, the
//      one going first changing every pair; one warm-up pair first, never counted; where this
//      machine sets NODE_EXTRA_CA_CERTS, the cold start once more without it, for comparison;
//   3. memory: proportional set size of the whole process tree 3 s after the web client loaded;
//   4. idle cost: CPU time and wake-ups over an idle window with the web client loaded;
//   5. the sendSync round trip, timed by the demo web client inside the program;
//   6. the launcher page's first JavaScript chunk and CSS, raw and gzip;
//   7. what NODE_EXTRA_CA_CERTS costs every Node start on this machine;
//   and last, the guard: the headless cold start's ratio to bare Chromium (aim: at most 1.5×).
// The machine may be shared: compare the ratios (same run, alternating pairs), not the times.
//
//   node scripts/bench.mjs [--pairs=21] [--host-runs=11] [--idle=30] [--memory-pairs=3] [--sync=1000]
//                          [--only=host,start,memory,idle,sync,assets,node] [--no-headful] [--no-build]
//
// This entry reads the switches, builds, starts the stand-in service and runs the sections; each
// concern lives in scripts/bench/: options (the switches), runs (one start of the program or of
// bare Chromium), host (the host's own work), starts (start to chat), resources (memory, idle),
// sync, assets (the launcher's assets, the packed archive), node-start; figures and proc are the
// shared helpers.
import { execFileSync, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { assets, packedArchive } from './bench/assets.mjs';
import { ratio } from './bench/figures.mjs';
import { hostFigures } from './bench/host.mjs';
import { nodeStart } from './bench/node-start.mjs';
import { readOptions } from './bench/options.mjs';
import { idle, memory } from './bench/resources.mjs';
import { createRuns } from './bench/runs.mjs';
import { starts } from './bench/starts.mjs';
import { syncRoundTrips } from './bench/sync.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const options = readOptions();
const { args, only: ONLY, starts: STARTS } = options;

if (!args['no-build']) {
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, KOLVEY_BRIN_SETTINGS: join(root, 'dev', 'chat-service', 'build-settings.json') },
  });
  // The build's files are written out before anything is timed, so that no start shares the
  // disk with the build's writeback.
  spawnSync('sync', [], { stdio: 'ignore' });
}
const { startChatService } = require(join(root, 'dist', 'dev', 'chat-service', 'index.js'));
const { findChromium, startProgram, waitFor } = require(join(root, 'dist', 'dev', 'chat-service', 'program.js'));

const chromium = findChromium();
if (!chromium) {
  console.error('bench: no Chromium found (KOLVEY_BRIN_CHROMIUM, or chromium on PATH); install it with: apt-get install -y chromium');
  process.exit(1);
}
// The program decides headless from these; the bench decides for each run.
delete process.env.KOLVEY_BRIN_HEADLESS;
const desktopDisplay = process.env.DISPLAY;
delete process.env.DISPLAY;

const service = await startChatService();
const bench = { ...options, root, chromium, service, startProgram, waitFor };
bench.runs = createRuns(bench);

/** The headless cold start's medians, printed last as the guard. */
let guard;

try {
  if (ONLY.has('host')) await hostFigures(bench);
  if (['cold', 'kept', 'killed', 'headful'].some((s) => STARTS.has(s))) guard = await starts(bench);
  if (ONLY.has('memory')) await memory(bench);
  if (ONLY.has('idle')) await idle(bench);
  if (ONLY.has('sync')) await syncRoundTrips(bench);
  if (ONLY.has('assets')) assets(root);
  if (ONLY.has('node')) nodeStart();
  console.log('');
} catch (err) {
  console.error(`bench: ${err.message}`);
  process.exitCode = 1;
} finally {
  await service.close();
  if (desktopDisplay !== undefined) process.env.DISPLAY = desktopDisplay;
}

// The packed archive: what the installers ship of this build.
await packedArchive();

// The guard, last: the stand-in's start must stay near bare Chromium's, but no speed work goes
// into stand-in-only code for it.
if (guard) console.log(`Guard: headless cold start to chat, program vs bare Chromium: ${ratio(guard.program, guard.bare)}  (aim: at most 1.5×)\n`);
