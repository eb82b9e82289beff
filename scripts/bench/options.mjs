// The bench's command line: which sections run and how many runs each takes. A bad switch ends
// the bench with status 2 and one line saying what was wrong, before anything is built or timed.
import { parseArgs } from 'node:util';

/** The sections --only takes: the figure groups, and the start figures one by one. */
const SECTIONS = ['host', 'start', 'memory', 'idle', 'sync', 'assets', 'node', 'cold', 'kept', 'killed', 'headful'];

/** Reads the switches from the process's command line. */
export function readOptions() {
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
  const ONLY = new Set((args.only ?? 'host,start,memory,idle,sync,assets,node').split(','));
  for (const name of ONLY) {
    if (!SECTIONS.includes(name)) {
      console.error(`bench: --only does not know ${JSON.stringify(name)}; it takes ${SECTIONS.join(', ')}`);
      process.exit(2);
    }
  }
  // The start figures one by one: --only=cold,kept,killed,headful.
  const STARTS = ONLY.has('start') ? new Set(['cold', 'kept', 'killed', 'headful']) : ONLY;
  return {
    args,
    pairs: PAIRS,
    hostRuns: HOST_RUNS,
    idleS: IDLE_S,
    memoryPairs: MEMORY_PAIRS,
    syncCalls: SYNC_CALLS,
    only: ONLY,
    starts: STARTS,
  };
}
