import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { expect, it } from 'vitest';

const root = resolve(__dirname, '..');

/** The project's own modules a source file loads when it runs (type-only imports load nothing). */
function loaded(file: string): string[] {
  const text = readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => !/^\s*import\s+type\b/.test(line) && !/^\s*type\s+\w+\s*=/.test(line))
    .join('\n');
  const found: string[] = [];
  for (const m of text.matchAll(/(?:from\s+|require\(\s*)'(\.[^']+)'/g)) {
    const base = resolve(dirname(file), m[1]!);
    const hit = [`${base}.ts`, join(base, 'index.ts')].find((candidate) => existsSync(candidate));
    if (hit) found.push(hit);
  }
  return found;
}

it('the Electron entry loads host and Electron adapter only, nothing of the stand-in', () => {
  const seen = new Set<string>();
  const queue = [join(root, 'host', 'main.ts')];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    queue.push(...loaded(file));
  }
  const files = [...seen].map((f) => relative(root, f));
  expect(files).toContain('host/boot.ts');
  expect(files).toContain('platforms/electron/index.ts');
  expect(files.filter((f) => !/^(host|config|platforms\/electron|bridge)\//.test(f))).toEqual([]);
});
