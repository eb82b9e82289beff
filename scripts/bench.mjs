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
//   (--only also takes the start figures one by one: cold, kept, killed, headful)
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
let args;
try {
  ({ values: args } = parseArgs({
    options: {
      pairs: { type: 'string' },
      'host-runs': { type: 'string' },
      idle: { type: 'string' },
      'memory-pairs': { type: 'string' },
      sync: { type: 'string' },
      only: { type: 'string' },
      'no-headful': { type: 'boolean' },
      'no-build': { type: 'boolean' },
    },
    strict: true,
    allowPositionals: false,
  }));
} catch (err) {
  console.error(`bench: ${err.message}`);
  console.error('usage: node scripts/bench.mjs [--pairs=N] [--host-runs=N] [--idle=S] [--memory-pairs=N] [--sync=N] [--only=LIST] [--no-headful] [--no-build]');
  process.exit(2);
}
const whole = (name, fallback) => {
  const text = args[name];
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) {
    console.error(`bench: --${name} takes a whole number of at least 1, not ${JSON.stringify(text)}`);
    process.exit(2);
  }
  return n;
};
// More than the nine pairs asked for at least: this machine's bare start moves by 60 ms from run
// to run, and fifteen pairs keep the medians steadier.
const PAIRS = whole('pairs', 21);
const HOST_RUNS = whole('host-runs', 11);
const IDLE_S = whole('idle', 30);
const MEMORY_PAIRS = whole('memory-pairs', 3);
const SYNC_CALLS = whole('sync', 1000);
const SECTIONS = ['host', 'start', 'memory', 'idle', 'sync', 'assets', 'node', 'cold', 'kept', 'killed', 'headful'];
const ONLY = new Set((args.only ?? 'host,start,memory,idle,sync,assets,node').split(','));
for (const name of ONLY) {
  if (!SECTIONS.includes(name)) {
    console.error(`bench: --only does not know ${JSON.stringify(name)}; it takes ${SECTIONS.join(', ')}`);
    process.exit(2);
  }
}
// The start figures one by one: --only=cold,kept,killed,headful.
const STARTS = ONLY.has('start') ? new Set(['cold', 'kept', 'killed', 'headful']) : ONLY;
const MEMORY_SETTLE_MS = 3000;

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

// ---- figures ----

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const percentile = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
/**
 * How far the ratio of medians could move with other pairs of the same run: the 2.5th and 97.5th
 * percentiles over resamples of the pairs (drawn with a fixed seed, so a run reads the same).
 */
function ratioInterval(program, bare, resamples = 2000) {
  let seed = 0x9e3779b9;
  const next = () => {
    // xorshift32: enough to draw indices, and the same draws every time.
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0x100000000;
  };
  const n = program.length;
  const ratios = [];
  for (let r = 0; r < resamples; r++) {
    const picked = Array.from({ length: n }, () => Math.floor(next() * n));
    ratios.push(median(picked.map((i) => program[i])) / median(picked.map((i) => bare[i])));
  }
  return [percentile(ratios, 2.5), percentile(ratios, 97.5)];
}
const ms = (x) => `${x.toFixed(x < 10 ? 2 : 0)} ms`;
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
const mib = (kb) => `${(kb / 1024).toFixed(0)} MiB`;
const ratio = (a, b) => (b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a');
const sleep = (t) => new Promise((r) => setTimeout(r, t));
const onPath = (name) => (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, name)));

// ---- processes, from /proc ----

const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

function readProc(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** ppid, utime+stime in ms of a process (all its threads). */
function stat(pid) {
  const text = readProc(`/proc/${pid}/stat`);
  if (!text) return undefined;
  // The command name sits in parentheses and may hold blanks.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { ppid: Number(fields[1]), cpuMs: ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS };
}

/** Context switches of one thread: each is the thread going to sleep and being woken again. */
function switchesOf(pid, tid) {
  const text = readProc(`/proc/${pid}/task/${tid}/status`) ?? '';
  const get = (key) => Number(new RegExp(`^${key}:\\s*(\\d+)`, 'm').exec(text)?.[1] ?? 0);
  return get('voluntary_ctxt_switches') + get('nonvoluntary_ctxt_switches');
}

function threadsOf(pid) {
  try {
    return readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
}

/** The root and every process below it. */
function processTree(rootPid) {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const s = stat(entry);
    if (!s) continue;
    if (!children.has(s.ppid)) children.set(s.ppid, []);
    children.get(s.ppid).push(Number(entry));
  }
  const tree = [];
  const queue = [rootPid];
  while (queue.length) {
    const pid = queue.shift();
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

function pssKb(pid) {
  const text = readProc(`/proc/${pid}/smaps_rollup`) ?? '';
  return Number(/^Pss:\s*(\d+)/m.exec(text)?.[1] ?? 0);
}

/** CPU and wake-ups of a set of processes, per process, to be subtracted later. */
function usage(pids) {
  const per = new Map();
  for (const pid of pids) {
    const s = stat(pid);
    if (!s) continue;
    const threads = threadsOf(pid);
    per.set(pid, {
      cpuMs: s.cpuMs,
      wakeups: threads.reduce((n, tid) => n + switchesOf(pid, tid), 0),
      mainWakeups: switchesOf(pid, pid),
    });
  }
  return per;
}

function usageDelta(before, after) {
  const total = { cpuMs: 0, wakeups: 0, mainWakeups: 0 };
  for (const [pid, end] of after) {
    const start = before.get(pid) ?? { cpuMs: 0, wakeups: 0, mainWakeups: 0 };
    total.cpuMs += end.cpuMs - start.cpuMs;
    total.wakeups += end.wakeups - start.wakeups;
    total.mainWakeups += end.mainWakeups - start.mainWakeups;
  }
  return total;
}

// ---- runs ----

const service = await startChatService();
const loadedSince = (since, withBridge) =>
  waitFor(() => service.observed.find((o) => o.kind === 'loaded' && o.bridge === withBridge && o.time >= since), 'the web client to load', 60000, 2);

/** The stand-in's own browser flags, less its debugging pipe, opening `url` instead of a blank page. */
function bareArgs(userDataDir, url, headless) {
  const { browserArgs } = require(join(root, 'dist', 'platforms', 'chromium', 'browser.js'));
  return browserArgs({ chromiumPath: chromium, userDataDir, headless })
    .filter((a) => a !== '--remote-debugging-pipe')
    .map((a) => (a.startsWith('--app=') ? `--app=${url}` : a));
}

function signalGroup(pid, sig) {
  try {
    process.kill(-pid, sig);
  } catch {
    // gone
  }
}

/**
 * One program start: `stop('clean')` lets the host end itself, `stop('kill')` kills the whole tree
 * at once. `withoutCerts` starts it without this machine's NODE_EXTRA_CA_CERTS (a comparison only).
 */
function launchProgram(userData, display, withoutCerts = false) {
  const env = display ? { DISPLAY: display } : {};
  // An undefined value leaves the variable out of the child's environment.
  if (withoutCerts) env.NODE_EXTRA_CA_CERTS = undefined;
  const program = startProgram({ root, userData, headless: !display, chromium, env });
  let code;
  const exited = program.exited.then((c) => (code = c));
  return {
    pid: program.child.pid,
    output: () => program.output(),
    async stop(how) {
      if (how === 'kill') {
        signalGroup(program.child.pid, 'SIGKILL');
        await exited;
        return;
      }
      // The host alone is asked, as a desktop session ends a program: it ends its browser and frees its lock.
      try {
        process.kill(program.child.pid, 'SIGTERM');
      } catch {
        // gone
      }
      await Promise.race([exited, sleep(5000)]);
      if (code === undefined) await program.stop();
      else signalGroup(program.child.pid, 'SIGKILL');
    },
  };
}

function launchBare(userData, display) {
  const child = spawn(chromium, bareArgs(userData, service.urls.web, !display), {
    stdio: 'ignore',
    detached: true,
    env: display ? { ...process.env, DISPLAY: display } : process.env,
  });
  const exited = new Promise((r) => child.on('exit', r));
  return {
    pid: child.pid,
    output: () => '',
    async stop(how) {
      for (const sig of how === 'kill' ? ['SIGKILL'] : ['SIGTERM', 'SIGKILL']) {
        signalGroup(child.pid, sig);
        await Promise.race([exited, sleep(3000)]);
      }
    },
  };
}

const launchers = { program: launchProgram, bare: launchBare };

/**
 * One timed start. `profile` is a kept folder, or undefined for a fresh one; `afterKill`
 * first starts once and kills the whole tree, so the timed start meets what a crash leaves.
 */
async function timedStart(kind, { display, profile, afterKill = false, withoutCerts = false }) {
  const userData = profile ?? mkdtempSync(join(tmpdir(), `kolvey-brin-bench-${kind}-`));
  try {
    if (afterKill) {
      await service.reset();
      const since = Date.now();
      const run = launchers[kind](userData, display);
      await loadedSince(since, kind === 'program');
      await run.stop('kill');
    }
    await service.reset();
    const t0 = Date.now();
    const run = launchers[kind](userData, display, withoutCerts);
    try {
      const loaded = await loadedSince(t0, kind === 'program').catch((err) => {
        throw new Error(`${kind}: ${err.message}\n${run.output()}`);
      });
      return loaded.time - t0;
    } finally {
      await run.stop('clean');
    }
  } finally {
    if (!profile) rmSync(userData, { recursive: true, force: true });
  }
}

/** A warm-up pair, then `PAIRS` alternating pairs. */
async function startScenario(label, options) {
  const profiles = options.kept
    ? { program: mkdtempSync(join(tmpdir(), 'kolvey-brin-bench-kept-')), bare: mkdtempSync(join(tmpdir(), 'kolvey-brin-bench-kept-bare-')) }
    : { program: undefined, bare: undefined };
  const times = { program: [], bare: [] };
  try {
    for (let i = 0; i <= PAIRS; i++) {
      const order = i % 2 ? ['bare', 'program'] : ['program', 'bare'];
      for (const kind of order) {
        const t = await timedStart(kind, { ...options, profile: profiles[kind] });
        if (i > 0) times[kind].push(t);
      }
    }
  } finally {
    for (const p of Object.values(profiles)) if (p) rmSync(p, { recursive: true, force: true });
  }
  const p = median(times.program);
  const b = median(times.bare);
  const pairRatios = times.program.map((t, i) => t / times.bare[i]);
  console.log(`  ${label}`);
  console.log(`    program  median ${ms(p).padStart(7)}  (${times.program.map(ms).join(', ')})`);
  console.log(`    bare     median ${ms(b).padStart(7)}  (${times.bare.map(ms).join(', ')})`);
  const [low, high] = ratioInterval(times.program, times.bare);
  console.log(`    ratio of medians ${ratio(p, b)} (pairs resampled: ${low.toFixed(2)}–${high.toFixed(2)}×), median of pair ratios ${median(pairRatios).toFixed(2)}×`);
  return { program: p, bare: b };
}

/** Xvfb on a free display with openbox on it; undefined when either is missing. */
async function startDesktop() {
  if (!onPath('Xvfb') || !onPath('openbox')) return undefined;
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise((resolve, reject) => {
    let text = '';
    xvfb.stdio[3].on('data', (chunk) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.on('exit', () => reject(new Error('Xvfb ended before it opened a display')));
  });
  const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  // openbox takes the screen within a moment; a window opened before would be unmanaged.
  await sleep(500);
  return {
    display,
    stop() {
      wm.kill('SIGTERM');
      xvfb.kill('SIGTERM');
    },
  };
}

/** The headless cold start's medians, printed last as the guard. */
let guard;

async function starts() {
  console.log(`\nStart to a loaded web client (${PAIRS} alternating pairs after a warm-up pair)`);
  const figures = {};
  if (STARTS.has('cold')) figures.headlessCold = await startScenario('headless, cold profile', {});
  if (STARTS.has('kept')) figures.headlessKept = await startScenario('headless, kept profile', { kept: true });
  if (STARTS.has('killed')) {
    figures.afterKill = await startScenario('headless, kept profile, after a killed host (lock socket left behind)', { kept: true, afterKill: true });
    if (figures.headlessKept) {
      const extra = figures.afterKill.program - figures.headlessKept.program;
      // The two medians come from different runs of pairs: a machine that changed speed between
      // them can make the slower start look the faster one.
      console.log(
        extra >= 0
          ? `    the killed host costs the program ${ms(extra)} over a kept-profile start`
          : `    the killed host costs the program nothing measurable (its median is ${ms(-extra)} below the kept-profile start's)`,
      );
    }
  }
  const desktop = args['no-headful'] || !STARTS.has('headful') ? undefined : await startDesktop().catch((err) => console.log(`  headful: ${err.message}`));
  if (desktop) {
    try {
      figures.headfulCold = await startScenario(`headful (Xvfb ${desktop.display} with openbox), cold profile`, { display: desktop.display });
      figures.headfulKept = await startScenario(`headful (Xvfb ${desktop.display} with openbox), kept profile`, { display: desktop.display, kept: true });
    } finally {
      desktop.stop();
    }
  } else if (!args['no-headful'] && STARTS.has('headful')) {
    console.log('  headful: skipped (needs Xvfb and openbox: apt-get install -y xvfb openbox)');
  }
  // What the machine's own variable costs the program's start: the same start without it, for
  // comparison only (bare Chromium never reads it; the figure above is the one users meet).
  if (STARTS.has('cold') && process.env.NODE_EXTRA_CA_CERTS) {
    figures.withoutCerts = await startScenario('headless, cold profile, the program without NODE_EXTRA_CA_CERTS (a comparison only)', { withoutCerts: true });
  }
  guard = figures.headlessCold;
  if (figures.withoutCerts) console.log(`  the same without this machine's NODE_EXTRA_CA_CERTS: ${ratio(figures.withoutCerts.program, figures.withoutCerts.bare)}`);
}

// ---- the host's own work ----

const HOST_PROBE = join(root, 'scripts', 'bench-host-probe.cjs');
const ENTRY_PROBE = join(root, 'scripts', 'electron-entry-probe.cjs');
const BURST_WRITES = 200;

/** The in-host probe's report lines so far. */
const probeLines = (file) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);

/**
 * Asks the in-host probe for what it saw since it was last asked; resolves with that line.
 */
async function askProbe(pid, file) {
  const before = probeLines(file).length;
  process.kill(pid, 'SIGUSR2');
  return waitFor(() => probeLines(file)[before], 'the host probe to report', 15000, 5);
}

/** The store's fsync, fdatasync and rename calls while `during` runs, main thread and other threads; undefined without strace. */
async function storeSyscalls(pid, during) {
  if (!onPath('strace')) return undefined;
  const out = join(mkdtempSync(join(tmpdir(), 'kolvey-brin-bench-strace-')), 'trace');
  const tracer = spawn('strace', ['-f', '-qq', '-e', 'trace=fsync,fdatasync,rename,renameat,renameat2', '-o', out, '-p', String(pid)], { stdio: 'ignore' });
  // strace writes nothing until it has attached; give it a moment, then let the writes happen.
  await sleep(300);
  try {
    await during();
  } finally {
    await sleep(300);
    tracer.kill('SIGINT');
    await new Promise((r) => tracer.on('exit', r));
  }
  const counts = { main: 0, others: 0, attached: existsSync(out) };
  for (const line of (readProc(out) ?? '').split('\n')) {
    const m = /^(\d+)\s+(fsync|fdatasync|rename\w*)\(/.exec(line);
    if (!m) continue;
    if (Number(m[1]) === pid) counts.main += 1;
    else counts.others += 1;
  }
  rmSync(dirname(out), { recursive: true, force: true });
  return counts;
}

/** One cold start with the in-host probe: discovery to the first probe, then a burst of settings writes. */
async function hostRun(withStrace) {
  const userData = mkdtempSync(join(tmpdir(), 'kolvey-brin-bench-host-'));
  const report = join(userData, 'probe-report.jsonl');
  await service.reset();
  // The burst starts a while after the load, once the start-up phase has been read.
  service.setPage({ autorun: [{ action: 'settings-burst', arg: BURST_WRITES, delayMs: 1500 }] });
  const since = Date.now();
  const program = startProgram({
    root,
    userData,
    headless: true,
    chromium,
    env: { NODE_OPTIONS: `--require ${HOST_PROBE}`, KOLVEY_BRIN_BENCH_REPORT: report },
  });
  try {
    await loadedSince(since, true).catch((err) => {
      throw new Error(`${err.message}\n${program.output()}`);
    });
    const pid = program.child.pid;
    const startUp = await askProbe(pid, report);
    const discovery = service.requests.find((r) => r.path === '/v1/host/web');
    const probe = discovery && service.requests.find((r) => r.listener === 'web' && r.preciseTime >= discovery.preciseTime);
    const burstDone = () => waitFor(() => service.observed.find((o) => o.kind === 'settings-burst'), 'the burst of settings writes', 60000, 5);
    const syscalls = withStrace ? await storeSyscalls(pid, burstDone) : (await burstDone(), undefined);
    const burst = await askProbe(pid, report);
    return {
      atServices: discovery && probe ? probe.preciseTime - discovery.preciseTime : undefined,
      insideHost: startUp.storeHost !== undefined && startUp.firstRequest ? startUp.firstRequest.at - startUp.storeHost : undefined,
      // The launcher's and the transport's share: the discovery request's arrival at the service to
      // set_store_host's arrival in the host (both clocks are this machine's).
      toStoreHost: discovery && startUp.storeHost !== undefined ? startUp.storeHost - discovery.preciseTime : undefined,
      serviceAnswer: discovery?.answeredTime !== undefined ? discovery.answeredTime - discovery.preciseTime : undefined,
      // The host's share: from each message's arrival to what it leads to.
      toStartUrl: startUp.storeHost !== undefined && startUp.startUrl !== undefined ? startUp.startUrl - startUp.storeHost : undefined,
      toRequest: startUp.startUrl !== undefined && startUp.firstRequest ? startUp.firstRequest.at - startUp.startUrl : undefined,
      probeAddress: startUp.firstRequest?.address,
      startUp: startUp.longest,
      burst: burst.longest,
      burstP99: burst.p99,
      hostPss: pssKb(pid),
      heapUsed: burst.heap.heapUsed,
      syscalls,
    };
  } finally {
    await program.stop();
    rmSync(userData, { recursive: true, force: true });
  }
}

/** The Electron entry, with a stand-in `electron` whose ready never comes. */
function electronEntry() {
  const { stderr } = spawnSync(process.execPath, ['--require', ENTRY_PROBE, join(root, 'dist', 'host', 'main.js')], { encoding: 'utf8' });
  const line = stderr.split('\n').find((l) => l.startsWith('ENTRY-PROBE '));
  if (!line) throw new Error(`the entry probe printed nothing:\n${stderr}`);
  return JSON.parse(line.slice('ENTRY-PROBE '.length));
}

const range = (xs) => `${ms(Math.min(...xs))}–${ms(Math.max(...xs))}`;
const cause = (longest) =>
  `${longest.messages.length ? `page messages ${longest.messages.join(', ')}` : 'no page message'}${longest.modules ? `, ${longest.modules} module loads` : ''}`;

async function hostFigures() {
  console.log(`\nThe host's own work (${HOST_RUNS} cold headless starts with an in-host probe; these carry over to Electron)`);
  const runs = [];
  for (let i = 0; i < HOST_RUNS; i++) runs.push(await hostRun(i === 0));
  const at = runs.map((r) => r.atServices).filter((x) => x !== undefined);
  const inside = runs.map((r) => r.insideHost).filter((x) => x !== undefined);
  const split = (key) => ms(median(runs.map((r) => r[key]).filter((x) => x !== undefined)));
  console.log(`  discovery to the first probe, at the services : median ${ms(median(at))} (${range(at)})  (aim: at most 4 ms)`);
  console.log(`    of which the discovery request's arrival to set_store_host's arrival in the host ${split('toStoreHost')} (the stand-in service's answer ${split('serviceAnswer')}, then the browser, the launcher page and the page-to-host transport)`);
  console.log(`  set_store_host to the first probe, in the host: median ${ms(median(inside))} (${range(inside)})  (aim: at most 1.5 ms; request to ${runs[0].probeAddress})`);
  console.log(`    of which set_store_host to set-startUrl's arrival ${split('toStartUrl')}, set-startUrl to the request ${split('toRequest')}`);

  const entries = Array.from({ length: 15 }, electronEntry);
  const last = entries.at(-1);
  console.log(
    `  Electron entry before ready: ${last.modules.length} modules, ${last.fromPackages.length} from node_modules, median ${ms(median(entries.map((e) => e.syncMs)))} synchronous  (aim: at most 30, none, 12 ms)`,
  );
  if (last.fromPackages.length) console.log(`    from node_modules: ${[...new Set(last.fromPackages.map((f) => f.split('/node_modules/')[1].split('/')[0]))].join(', ')}`);

  const worst = (key) => runs.reduce((a, r) => (r[key].ms > a[key].ms ? r : a))[key];
  const startUps = runs.map((r) => r.startUp.ms);
  const bursts = runs.map((r) => r.burst.ms);
  console.log(`  longest event-loop delay, start-up to the web client: median ${ms(median(startUps))}, worst ${ms(Math.max(...startUps))} (${cause(worst('startUp'))})`);
  console.log(
    `  longest event-loop delay, ${BURST_WRITES} settings writes: median ${ms(median(bursts))}, worst ${ms(Math.max(...bursts))} (${cause(worst('burst'))}); 99th percentile turn ${ms(median(runs.map((r) => r.burstP99)))}`,
  );
  console.log(`  host's Node process after the burst: PSS median ${mib(median(runs.map((r) => r.hostPss)))}, V8 heap used ${mib(median(runs.map((r) => r.heapUsed)) / 1024)}`);
  const sys = runs[0].syscalls;
  if (!sys) console.log('  store syscalls: skipped (needs strace: apt-get install -y strace)');
  else if (!sys.attached) console.log('  store syscalls: strace could not attach to the host here');
  else console.log(`  fsync, fdatasync and rename during the burst: main thread ${sys.main}, other threads ${sys.others}  (aim: none on the main thread)`);
}

/** Starts one of each and measures the loaded, quiet tree: PSS at 3 s, then (if asked) the idle window. */
async function loadedTree(kind, idleMs) {
  const userData = mkdtempSync(join(tmpdir(), `kolvey-brin-bench-res-${kind}-`));
  await service.reset();
  const since = Date.now();
  const run = launchers[kind](userData, undefined);
  try {
    await loadedSince(since, kind === 'program');
    await sleep(MEMORY_SETTLE_MS);
    const tree = processTree(run.pid);
    const pss = tree.reduce((n, pid) => n + pssKb(pid), 0);
    const result = { pss, rootPss: pssKb(run.pid), processes: tree.length };
    if (idleMs) {
      const before = { root: usage([run.pid]), tree: usage(tree) };
      await sleep(idleMs);
      const after = { root: usage([run.pid]), tree: usage(processTree(run.pid)) };
      result.idleRoot = usageDelta(before.root, after.root);
      result.idleTree = usageDelta(before.tree, after.tree);
    }
    return result;
  } finally {
    await run.stop('clean');
    rmSync(userData, { recursive: true, force: true });
  }
}

async function memory() {
  console.log(`\nMemory: PSS of the whole process tree ${MEMORY_SETTLE_MS / 1000} s after the web client loaded (headless, ${MEMORY_PAIRS} pairs)`);
  const program = [];
  const bare = [];
  for (let i = 0; i < MEMORY_PAIRS; i++) {
    program.push(await loadedTree('program', 0));
    bare.push(await loadedTree('bare', 0));
  }
  const p = median(program.map((r) => r.pss));
  const b = median(bare.map((r) => r.pss));
  console.log(`  program  median ${mib(p)}  (host's Node process ${mib(median(program.map((r) => r.rootPss)))}, ${program[0].processes} processes)`);
  console.log(`  bare     median ${mib(b)}  (${bare[0].processes} processes)`);
  console.log(`  ratio ${ratio(p, b)}  (aim: at most 1.15×)`);
}

async function idle() {
  console.log(`\nIdle cost over ${IDLE_S} s with the web client loaded, from ${MEMORY_SETTLE_MS / 1000} s after the load (headless)`);
  const program = await loadedTree('program', IDLE_S * 1000);
  const bare = await loadedTree('bare', IDLE_S * 1000);
  const line = (u) => `CPU ${ms(u.cpuMs).padStart(7)}, wake-ups ${String(u.wakeups).padStart(5)}`;
  console.log(`  program, host's Node process: ${line(program.idleRoot)} (main thread ${program.idleRoot.mainWakeups})  (aim: no main-thread wake-ups)`);
  console.log(`  program, whole tree         : ${line(program.idleTree)}`);
  console.log(`  bare Chromium, whole tree   : ${line(bare.idleTree)}`);
  console.log(`  ratio, whole tree           : CPU ${ratio(program.idleTree.cpuMs, bare.idleTree.cpuMs)}, wake-ups ${ratio(program.idleTree.wakeups, bare.idleTree.wakeups)}`);
}

async function syncRoundTrips() {
  console.log(`\nsendSync round trip (${SYNC_CALLS} calls of getVersion from the demo web client)`);
  await service.reset();
  service.setPage({ benchSync: SYNC_CALLS });
  const userData = mkdtempSync(join(tmpdir(), 'kolvey-brin-bench-sync-'));
  const run = launchProgram(userData, undefined);
  try {
    const report = await waitFor(() => service.observed.find((o) => o.kind === 'sync-bench'), 'the sendSync timings', 60000, 20);
    const times = report.times;
    console.log(`  p50 ${ms(median(times))}, p99 ${ms(percentile(times, 99))}  (aim: 1.2 ms and 2 ms)`);
  } finally {
    await run.stop('clean');
    rmSync(userData, { recursive: true, force: true });
  }
}

function launcherAssets() {
  const hostDir = join(root, 'dist', 'launcher');
  const html = readFileSync(join(hostDir, 'index.html'), 'utf8');
  const sized = (kind, path, bytes) => ({ kind, path, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length });
  const refs = [];
  // The build puts the first script and its styles into the document itself.
  for (const m of html.matchAll(/<script\b(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)) refs.push(sized('js (inline)', 'index.html', Buffer.from(m[1], 'utf8')));
  for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)) refs.push(sized('css (inline)', 'index.html', Buffer.from(m[1], 'utf8')));
  const files = [];
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) files.push({ kind: 'js', path: m[1] });
  for (const m of html.matchAll(/<link\b[^>]*>/g)) {
    const tag = m[0];
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
    if (!href) continue;
    if (/\brel="stylesheet"/.test(tag)) files.push({ kind: 'css', path: href });
    else if (/\brel="modulepreload"/.test(tag)) files.push({ kind: 'js (preload)', path: href });
  }
  for (const f of files) refs.push(sized(f.kind, f.path, readFileSync(join(hostDir, f.path.replace(/^\.?\//, '')))));
  return refs;
}

function assets() {
  console.log('\nLauncher page, what index.html carries inline and the assets it references directly (the raw size is what the page parses)');
  let raw = 0;
  let gzip = 0;
  for (const a of launcherAssets()) {
    if (a.kind.startsWith('js')) {
      raw += a.raw;
      gzip += a.gzip;
    }
    console.log(`  ${a.kind.padEnd(13)} ${a.path.padEnd(40)} raw ${kib(a.raw).padStart(10)}   gzip ${kib(a.gzip).padStart(10)}`);
  }
  console.log(`  first JavaScript chunk: raw ${kib(raw)}, gzip ${kib(gzip)}  (aim: at most 45 KiB gzip)`);
}

function nodeStart() {
  const extra = process.env.NODE_EXTRA_CA_CERTS;
  console.log('\nNode start on this machine');
  const time = (env) => {
    const runs = [];
    for (let i = 0; i < 7; i++) {
      const t0 = process.hrtime.bigint();
      spawnSync(process.execPath, ['-e', '0'], { env, stdio: 'ignore' });
      runs.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    return median(runs);
  };
  const bareEnv = { ...process.env };
  delete bareEnv.NODE_EXTRA_CA_CERTS;
  const without = time(bareEnv);
  if (!extra) {
    console.log(`  NODE_EXTRA_CA_CERTS: not set; node -e 0 takes ${ms(without)}`);
    return;
  }
  const certs = (readProc(extra) ?? '').split('BEGIN CERTIFICATE').length - 1;
  const withIt = time(process.env);
  console.log(`  NODE_EXTRA_CA_CERTS: ${extra} (${certs} certificates): node -e 0 takes ${ms(withIt)} with it, ${ms(without)} without`);
  console.log("  (the stand-in's launcher hands it to the host under its own name, so Node does not parse it before the host's first line; the host reads it with its first HTTPS request)");
}

try {
  if (ONLY.has('host')) await hostFigures();
  if (['cold', 'kept', 'killed', 'headful'].some((s) => STARTS.has(s))) await starts();
  if (ONLY.has('memory')) await memory();
  if (ONLY.has('idle')) await idle();
  if (ONLY.has('sync')) await syncRoundTrips();
  if (ONLY.has('assets')) assets();
  if (ONLY.has('node')) nodeStart();
  console.log('');
} catch (err) {
  console.error(`bench: ${err.message}`);
  process.exitCode = 1;
} finally {
  await service.close();
  if (desktopDisplay !== undefined) process.env.DISPLAY = desktopDisplay;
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

// The guard, last: the stand-in's start must stay near bare Chromium's, but no speed work goes
// into stand-in-only code for it.
if (guard) console.log(`Guard: headless cold start to chat, program vs bare Chromium: ${ratio(guard.program, guard.bare)}  (aim: at most 1.5×)\n`);
