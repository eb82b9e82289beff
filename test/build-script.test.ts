// npm run build, run for real on a copy of the sources in a temporary folder (the checkout's own
// dist/ is what the end-to-end suite runs): what it does with a bad settings file, a file left
// by an earlier build and a missing bundle entry.

import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(__dirname, '..');
const copies: string[] = [];

/** The checkout's sources (tracked and new, not ignored) in a fresh folder, with its node_modules linked. */
function sourceCopy(): string {
  const listed = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], { cwd: root, encoding: 'utf8' });
  const copy = mkdtempSync(join(tmpdir(), 'kolvey-brin-build-'));
  copies.push(copy);
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    if (!existsSync(join(root, file))) continue;
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(root, file), join(copy, file));
  }
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
  return copy;
}

function build(copy: string, env: NodeJS.ProcessEnv = {}): { status: number | null; stderr: string } {
  const settings = { ...process.env, ...env };
  if (env.KOLVEY_BRIN_SETTINGS === undefined) delete settings.KOLVEY_BRIN_SETTINGS;
  const result = spawnSync(process.execPath, [join(copy, 'scripts', 'build.mjs')], { cwd: copy, encoding: 'utf8', env: settings });
  return { status: result.status, stderr: result.stderr };
}

afterAll(() => {
  for (const copy of copies) rmSync(copy, { recursive: true, force: true });
});

describe('npm run build', { timeout: 120000 }, () => {
  it.each([
    [
      'a bad settings file',
      (copy: string): NodeJS.ProcessEnv => {
        writeFileSync(join(copy, 'bad-settings.json'), JSON.stringify({ discovery: 3 }));
        return { KOLVEY_BRIN_SETTINGS: join(copy, 'bad-settings.json') };
      },
      /^npm run build: build settings: /,
    ],
    [
      'a missing configuration',
      (copy: string): NodeJS.ProcessEnv => {
        rmSync(join(copy, 'launcher', 'vite.config.ts'));
        return {};
      },
      /^npm run build: the configuration launcher\/vite\.config\.ts is missing$/,
    ],
  ])('refuses %s with one line before it writes anything', (_what, spoil, line) => {
    const copy = sourceCopy();
    mkdirSync(join(copy, 'dist'));
    writeFileSync(join(copy, 'dist', 'earlier.txt'), 'from an earlier build');
    const env = spoil(copy);

    const result = build(copy, env);
    expect(result.status).toBe(1);
    // The last build is left exactly as it was.
    expect(readdirSync(join(copy, 'dist'))).toEqual(['earlier.txt']);
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr.trim()).toMatch(line);
  });

  it('starts from an empty dist/ and stops with one line at a missing bundle entry', () => {
    const copy = sourceCopy();
    mkdirSync(join(copy, 'dist', 'host'), { recursive: true });
    writeFileSync(join(copy, 'dist', 'host', 'stale.js'), 'from an earlier build');
    rmSync(join(copy, 'bridge', 'preload.ts'));

    const result = build(copy);
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toBe('npm run build: the bundle entry bridge/preload.ts is missing');
    expect(existsSync(join(copy, 'dist', 'host', 'stale.js'))).toBe(false);
    // It got that far: the host was compiled into the emptied folder.
    expect(existsSync(join(copy, 'dist', 'host', 'main.js'))).toBe(true);
  });
});
