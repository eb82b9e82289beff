// Start to a loaded web client: the program on the Chromium stand-in versus bare Chromium opening
// the same address with the same flags, in alternating pairs after a warm-up pair; headless and
// headful, cold and kept profile, after a killed host, and without this machine's
// NODE_EXTRA_CA_CERTS for comparison.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, ms, onPath, ratio, ratioInterval, sleep } from './figures.mjs';

/** A warm-up pair, then `bench.pairs` alternating pairs. */
async function startScenario(bench, label, options) {
  const profiles = options.kept
    ? { program: mkdtempSync(join(tmpdir(), 'kolvey-brin-bench-kept-')), bare: mkdtempSync(join(tmpdir(), 'kolvey-brin-bench-kept-bare-')) }
    : { program: undefined, bare: undefined };
  const times = { program: [], bare: [] };
  try {
    for (let i = 0; i <= bench.pairs; i++) {
      const order = i % 2 ? ['bare', 'program'] : ['program', 'bare'];
      for (const kind of order) {
        const t = await bench.runs.timedStart(kind, { ...options, profile: profiles[kind] });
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

/** The start figures asked for; resolves with the headless cold start's medians, the guard. */
export async function starts(bench) {
  const { args } = bench;
  const STARTS = bench.starts;
  console.log(`\nStart to a loaded web client (${bench.pairs} alternating pairs after a warm-up pair)`);
  const figures = {};
  if (STARTS.has('cold')) figures.headlessCold = await startScenario(bench, 'headless, cold profile', {});
  if (STARTS.has('kept')) figures.headlessKept = await startScenario(bench, 'headless, kept profile', { kept: true });
  if (STARTS.has('killed')) {
    figures.afterKill = await startScenario(bench, 'headless, kept profile, after a killed host (lock socket left behind)', { kept: true, afterKill: true });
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
      figures.headfulCold = await startScenario(bench, `headful (Xvfb ${desktop.display} with openbox), cold profile`, { display: desktop.display });
      figures.headfulKept = await startScenario(bench, `headful (Xvfb ${desktop.display} with openbox), kept profile`, { display: desktop.display, kept: true });
    } finally {
      desktop.stop();
    }
  } else if (!args['no-headful'] && STARTS.has('headful')) {
    console.log('  headful: skipped (needs Xvfb and openbox: apt-get install -y xvfb openbox)');
  }
  // What the machine's own variable costs the program's start: the same start without it, for
  // comparison only (bare Chromium never reads it; the figure above is the one users meet).
  if (STARTS.has('cold') && process.env.NODE_EXTRA_CA_CERTS) {
    figures.withoutCerts = await startScenario(bench, 'headless, cold profile, the program without NODE_EXTRA_CA_CERTS (a comparison only)', { withoutCerts: true });
  }
  if (figures.withoutCerts) console.log(`  the same without this machine's NODE_EXTRA_CA_CERTS: ${ratio(figures.withoutCerts.program, figures.withoutCerts.bare)}`);
  return figures.headlessCold;
}
