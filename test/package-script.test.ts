// npm run package's refusals, which come before it builds anything: no Electron runtime, and a
// Windows pack without its capture program.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(__dirname, '..');
const empty = mkdtempSync(join(tmpdir(), 'kolvey-brin-no-electron-'));
afterAll(() => rmSync(empty, { recursive: true, force: true }));

function packageScript(args: string[], env: NodeJS.ProcessEnv): { status: number | null; stderr: string } {
  const all = { ...process.env, ...env };
  delete all.KOLVEY_BRIN_CAPTURE_EXE;
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'package.mjs'), ...args], { cwd: root, encoding: 'utf8', env: all });
  return { status: result.status, stderr: result.stderr };
}

describe('npm run package', { timeout: 60000 }, () => {
  it('without an Electron runtime says so in one line and points to package-check', () => {
    // An empty override folder holds no Electron, whatever this machine has installed.
    const result = packageScript([], { ELECTRON_OVERRIDE_DIST_PATH: empty });
    expect(result.status).toBe(1);
    expect(result.stderr.trim().split('\n')).toEqual([
      "npm run package: Electron's runtime is not installed (node_modules/electron has no binary), so nothing can be packed here; npm run package-check packs and checks a Linux build on a stand-in Electron instead",
    ]);
  });

  it('refuses a Windows pack without the capture program before building', () => {
    const result = packageScript(['--win', `-c.electronDist=${empty}`], {});
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toBe('npm run package: a Windows package needs its capture program: set KOLVEY_BRIN_CAPTURE_EXE to the path of NiuniuCapture.exe');
  });
});
