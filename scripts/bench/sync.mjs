// The sendSync round trip as a page meets it: the demo web client times a run of synchronous
// requests inside the program and reports them to the stand-in service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, ms, percentile } from './figures.mjs';

/** The sendSync round trip, timed by the demo web client inside the program. */
export async function syncRoundTrips(bench) {
  const { service, waitFor } = bench;
  const SYNC_CALLS = bench.syncCalls;
  console.log(`\nsendSync round trip (${SYNC_CALLS} calls of getVersion from the demo web client)`);
  await service.reset();
  service.setPage({ benchSync: SYNC_CALLS });
  const userData = mkdtempSync(join(tmpdir(), 'kolvey-brin-bench-sync-'));
  const run = bench.runs.launchProgram(userData, undefined);
  try {
    const report = await waitFor(() => service.observed.find((o) => o.kind === 'sync-bench'), 'the sendSync timings', 60000, 20);
    const times = report.times;
    console.log(`  p50 ${ms(median(times))}, p99 ${ms(percentile(times, 99))}  (aim: 1.2 ms and 2 ms)`);
  } finally {
    await run.stop('clean');
    rmSync(userData, { recursive: true, force: true });
  }
}
