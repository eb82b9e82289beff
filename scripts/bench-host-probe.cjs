// Loaded with `node --require` into the host by the bench (never by the program itself): watches
// the host's event thread from inside its process and, on SIGUSR2, appends what it saw since the
// last signal as one JSON line to the file KOLVEY_BRIN_BENCH_REPORT names:
// - the longest gap between two turns of a 1 ms timer (how long the thread was held), with the
//   page messages handled and modules loaded while it was held, and the 99th percentile gap;
// - the moments `set_store_host` and then `set-startUrl` arrived, and the first HTTP request after
//   them started.
'use strict';
const dc = require('node:diagnostics_channel');
const { appendFileSync } = require('node:fs');
const { performance } = require('node:perf_hooks');

const reportFile = process.env.KOLVEY_BRIN_BENCH_REPORT;
const now = () => performance.timeOrigin + performance.now();

let phase = fresh();
function fresh() {
  return { gaps: [], longest: { ms: 0, at: 0, messages: [], modules: 0 }, messages: [], modules: 0, storeHost: undefined, startUrl: undefined, firstRequest: undefined };
}

dc.subscribe('kolvey-brin:page-message', ({ channel }) => {
  phase.messages.push(channel);
  if (channel === 'set_store_host' && phase.storeHost === undefined) phase.storeHost = now();
  if (channel === 'set-startUrl' && phase.storeHost !== undefined && phase.startUrl === undefined) phase.startUrl = now();
});
dc.subscribe('http.client.request.start', ({ request }) => {
  if (phase.storeHost !== undefined && phase.firstRequest === undefined) {
    phase.firstRequest = { at: now(), address: `${request.host}${request.path}` };
  }
});
// Modules loaded meanwhile: what Node's module cache (public as require.cache) gained.
const modulesLoaded = () => Object.keys(require.cache).length;
let modulesBefore = modulesLoaded();

let last = performance.now();
const timer = setInterval(() => {
  const t = performance.now();
  const gap = t - last;
  last = t;
  const modulesNow = modulesLoaded();
  phase.modules += modulesNow - modulesBefore;
  modulesBefore = modulesNow;
  phase.gaps.push(gap);
  if (gap > phase.longest.ms) phase.longest = { ms: gap, at: now(), messages: phase.messages, modules: phase.modules };
  phase.messages = [];
  phase.modules = 0;
}, 1);
// The host ends when its work is done, not when this probe stops watching.
timer.unref();

process.on('SIGUSR2', () => {
  const sorted = phase.gaps.sort((a, b) => a - b);
  const p99 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
  const { longest, storeHost, startUrl, firstRequest } = phase;
  const line = { longest: { ms: longest.ms, messages: [...new Set(longest.messages)], modules: longest.modules }, p99, storeHost, startUrl, firstRequest, heap: process.memoryUsage() };
  if (reportFile) appendFileSync(reportFile, `${JSON.stringify(line)}\n`);
  phase = fresh();
  last = performance.now();
});
