// What the loaded, quiet program costs against bare Chromium: the memory of its whole process
// tree a while after the web client loaded, and its CPU time and wake-ups over an idle window.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, mib, ms, ratio, sleep } from './figures.mjs';
import { processTree, pssKb, usage, usageDelta } from './proc.mjs';

const MEMORY_SETTLE_MS = 3000;

/** Starts one of each and measures the loaded, quiet tree: PSS at 3 s, then (if asked) the idle window. */
async function loadedTree(bench, kind, idleMs) {
  const { service } = bench;
  const userData = mkdtempSync(join(tmpdir(), `kolvey-brin-bench-res-${kind}-`));
  await service.reset();
  const since = Date.now();
  const run = bench.runs.launchers[kind](userData, undefined);
  try {
    await bench.runs.loadedSince(since, kind === 'program');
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

/** PSS of the whole process tree once the web client has loaded, program against bare Chromium. */
export async function memory(bench) {
  const MEMORY_PAIRS = bench.memoryPairs;
  console.log(`\nMemory: PSS of the whole process tree ${MEMORY_SETTLE_MS / 1000} s after the web client loaded (headless, ${MEMORY_PAIRS} pairs)`);
  const program = [];
  const bare = [];
  for (let i = 0; i < MEMORY_PAIRS; i++) {
    program.push(await loadedTree(bench, 'program', 0));
    bare.push(await loadedTree(bench, 'bare', 0));
  }
  const p = median(program.map((r) => r.pss));
  const b = median(bare.map((r) => r.pss));
  console.log(`  program  median ${mib(p)}  (host's Node process ${mib(median(program.map((r) => r.rootPss)))}, ${program[0].processes} processes)`);
  console.log(`  bare     median ${mib(b)}  (${bare[0].processes} processes)`);
  console.log(`  ratio ${ratio(p, b)}  (aim: at most 1.15×)`);
}

/** CPU time and wake-ups over an idle window with the web client loaded, program against bare Chromium. */
export async function idle(bench) {
  const IDLE_S = bench.idleS;
  console.log(`\nIdle cost over ${IDLE_S} s with the web client loaded, from ${MEMORY_SETTLE_MS / 1000} s after the load (headless)`);
  const program = await loadedTree(bench, 'program', IDLE_S * 1000);
  const bare = await loadedTree(bench, 'bare', IDLE_S * 1000);
  const line = (u) => `CPU ${ms(u.cpuMs).padStart(7)}, wake-ups ${String(u.wakeups).padStart(5)}`;
  console.log(`  program, host's Node process: ${line(program.idleRoot)} (main thread ${program.idleRoot.mainWakeups})  (aim: no main-thread wake-ups)`);
  console.log(`  program, whole tree         : ${line(program.idleTree)}`);
  console.log(`  bare Chromium, whole tree   : ${line(bare.idleTree)}`);
  console.log(`  ratio, whole tree           : CPU ${ratio(program.idleTree.cpuMs, bare.idleTree.cpuMs)}, wake-ups ${ratio(program.idleTree.wakeups, bare.idleTree.wakeups)}`);
}
