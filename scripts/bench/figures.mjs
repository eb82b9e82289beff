// The bench's figures: medians and percentiles, the resampled interval of a ratio of medians, and
// how times, sizes and ratios are printed; with two small helpers every section uses.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
export const percentile = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
/**
 * How far the ratio of medians could move with other pairs of the same run: the 2.5th and 97.5th
 * percentiles over resamples of the pairs (drawn with a fixed seed, so a run reads the same).
 */
export function ratioInterval(program, bare, resamples = 2000) {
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
export const ms = (x) => `${x.toFixed(x < 10 ? 2 : 0)} ms`;
export const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
export const mib = (kb) => `${(kb / 1024).toFixed(0)} MiB`;
export const ratio = (a, b) => (b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a');
export const sleep = (t) => new Promise((r) => setTimeout(r, t));
export const onPath = (name) => (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, name)));
