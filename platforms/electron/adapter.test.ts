// The production adapter is proven by the type checker against Electron's own typings; this
// smoke test also runs it where an Electron runtime is installed: the built program must open
// its launcher page inside Electron. Without a runtime (it cannot be downloaded everywhere) the
// test is skipped and says why.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findElectron, repositoryRoot } from '../../dev/chat-service/program';

const root = repositoryRoot(__dirname);
const electron = findElectron(process.env, root);
if (!electron) console.log('Electron adapter smoke test skipped: no Electron runtime is installed (node_modules/electron has no binary)');

describe.skipIf(!electron || !process.env.DISPLAY)('the Electron adapter', () => {
  it('opens the launcher page inside Electron', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'kb-electron-'));
    const child = spawn(electron!, [root], { env: { ...process.env, KOLVEY_BRIN_USER_DATA: userData }, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    try {
      const deadline = Date.now() + 30_000;
      while (!/^finish$/m.test(out) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      expect(out).toMatch(/^finish$/m);
    } finally {
      child.kill();
      rmSync(userData, { recursive: true, force: true });
    }
  }, 40_000);
});
