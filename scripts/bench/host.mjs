// The host's own work, which carries over to Electron: discovery to the first probe (at the
// stand-in service and inside the host, through the in-host probe), the Electron entry before
// ready (on a stand-in `electron`), the host's longest event-loop delays during start-up and a
// burst of settings writes, its memory after it, and the store's sync calls by thread (strace).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, mib, ms, onPath, sleep } from './figures.mjs';
import { pssKb, readProc } from './proc.mjs';

// The two probes sit beside the bench's entry, in scripts/.
const SCRIPTS = join(dirname(fileURLToPath(import.meta.url)), '..');
const HOST_PROBE = join(SCRIPTS, 'bench-host-probe.cjs');
const ENTRY_PROBE = join(SCRIPTS, 'electron-entry-probe.cjs');
const BURST_WRITES = 200;

/** The in-host probe's report lines so far. */
const probeLines = (file) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);

/**
 * Asks the in-host probe for what it saw since it was last asked; resolves with that line.
 */
async function askProbe(waitFor, pid, file) {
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
async function hostRun(bench, withStrace) {
  const { root, service, startProgram, chromium, waitFor } = bench;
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
    await bench.runs.loadedSince(since, true).catch((err) => {
      throw new Error(`${err.message}\n${program.output()}`);
    });
    const pid = program.child.pid;
    const startUp = await askProbe(waitFor, pid, report);
    const discovery = service.requests.find((r) => r.path === '/v1/host/web');
    const probe = discovery && service.requests.find((r) => r.listener === 'web' && r.preciseTime >= discovery.preciseTime);
    const burstDone = () => waitFor(() => service.observed.find((o) => o.kind === 'settings-burst'), 'the burst of settings writes', 60000, 5);
    const syscalls = withStrace ? await storeSyscalls(pid, burstDone) : (await burstDone(), undefined);
    const burst = await askProbe(waitFor, pid, report);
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
function electronEntry(root) {
  const { stderr } = spawnSync(process.execPath, ['--require', ENTRY_PROBE, join(root, 'dist', 'host', 'main.js')], { encoding: 'utf8' });
  const line = stderr.split('\n').find((l) => l.startsWith('ENTRY-PROBE '));
  if (!line) throw new Error(`the entry probe printed nothing:\n${stderr}`);
  return JSON.parse(line.slice('ENTRY-PROBE '.length));
}

const range = (xs) => `${ms(Math.min(...xs))}–${ms(Math.max(...xs))}`;
const cause = (longest) =>
  `${longest.messages.length ? `page messages ${longest.messages.join(', ')}` : 'no page message'}${longest.modules ? `, ${longest.modules} module loads` : ''}`;

/** The host's own figures, printed first. */
export async function hostFigures(bench) {
  const HOST_RUNS = bench.hostRuns;
  console.log(`\nThe host's own work (${HOST_RUNS} cold headless starts with an in-host probe; these carry over to Electron)`);
  const runs = [];
  for (let i = 0; i < HOST_RUNS; i++) runs.push(await hostRun(bench, i === 0));
  const at = runs.map((r) => r.atServices).filter((x) => x !== undefined);
  const inside = runs.map((r) => r.insideHost).filter((x) => x !== undefined);
  const split = (key) => ms(median(runs.map((r) => r[key]).filter((x) => x !== undefined)));
  console.log(`  discovery to the first probe, at the services : median ${ms(median(at))} (${range(at)})  (aim: at most 4 ms)`);
  console.log(`    of which the discovery request's arrival to set_store_host's arrival in the host ${split('toStoreHost')} (the stand-in service's answer ${split('serviceAnswer')}, then the browser, the launcher page and the page-to-host transport)`);
  console.log(`  set_store_host to the first probe, in the host: median ${ms(median(inside))} (${range(inside)})  (aim: at most 1.5 ms; request to ${runs[0].probeAddress})`);
  console.log(`    of which set_store_host to set-startUrl's arrival ${split('toStartUrl')}, set-startUrl to the request ${split('toRequest')}`);

  const entries = Array.from({ length: 15 }, () => electronEntry(bench.root));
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
