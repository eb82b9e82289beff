import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLog } from '../../host/log';
import { connect, type Socket } from 'node:net';
import { waitFor } from '../../dev/chat-service/program';
import { lockAddress, takeLock, type InstanceLock } from './single-instance';
import { next, startPlatform, type TestPlatform } from './testing';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
const platforms: TestPlatform[] = [];
afterEach(async () => {
  for (const l of locks.splice(0)) l.release();
  for (const p of platforms.splice(0)) await p.dispose();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const folder = () => {
  const d = mkdtempSync(join(tmpdir(), 'kb-lock-'));
  dirs.push(d);
  return d;
};

describe('single-instance lock', () => {
  it('hands the second start argv to the first, which emits second-instance', async () => {
    const first = await startPlatform(['node', 'kolvey-brin', '--one']);
    platforms.push(first);
    expect(first.platform.app.requestSingleInstanceLock()).toBe(true);
    const handed = next<[unknown, string[], string]>((l) => first.platform.app.on('second-instance', l), 'second-instance');

    // The second start is a process of its own on the same user data folder: it loses, and
    // quitting before ready starts no browser.
    const entry = join(folder(), 'second.ts');
    writeFileSync(
      entry,
      `import { createChromiumPlatform } from ${JSON.stringify(join(__dirname, 'index'))};
const p = createChromiumPlatform({ userDataDir: process.argv[2], headless: true, chromiumPath: '/nonexistent/browser',
  log: () => {}, argv: ['node', 'kolvey-brin', '--two', 'x y'], exitProcess: (code) => { console.log('exit', code); process.exit(code); } });
p.app.on('ready', () => console.log('ready'));
console.log('lock', p.app.requestSingleInstanceLock());
p.app.quit();`,
    );
    const bundled = join(dirname(entry), 'second.js');
    await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'cjs', outfile: bundled, logLevel: 'warning' });
    // Asynchronously, so this process's end of the lock can answer.
    const second = await promisify(execFile)(process.execPath, [bundled, first.userDataDir], { encoding: 'utf8', timeout: 15_000 });
    expect(second.stdout.trim().split('\n')).toEqual(['lock false', 'exit 0']);
    const [, argv] = await handed;
    expect(argv).toEqual(['node', 'kolvey-brin', '--two', 'x y']);
  });

  it('takes over a lock file whose owner is gone, and frees it on release', () => {
    const dir = folder();
    const address = lockAddress(dir);
    writeFileSync(address, '');
    const log = memoryLog();
    const lock = takeLock(address, { argv: [], workingDirectory: '/' }, () => undefined, log);
    expect(lock).not.toBeNull();
    lock!.release();
    const again = takeLock(address, { argv: [], workingDirectory: '/' }, () => undefined, log);
    expect(again).not.toBeNull();
    locks.push(again!);
  });

  it('takes the lock in a user data folder that does not exist yet', async () => {
    const address = lockAddress(join(folder(), 'first', 'start'));
    const lock = takeLock(address, { argv: [], workingDirectory: '/' }, () => undefined, memoryLog());
    expect(lock).not.toBeNull();
    locks.push(lock!);
    // Someone listens there, so a second start has someone to hand over to.
    await waitFor(() => existsSync(address), 'the lock socket');
    await new Promise<void>((resolve, reject) => connect(address).once('connect', function (this: Socket) {
      this.destroy();
      resolve();
    }).once('error', reject));
  });

  it('reports a lock that cannot be taken as not held, with one line saying why', () => {
    const file = join(folder(), 'a-file');
    writeFileSync(file, '');
    const log = memoryLog();
    expect(takeLock(lockAddress(join(file, 'user-data')), { argv: [], workingDirectory: '/' }, () => undefined, log)).toBeNull();
    expect(log.lines).toEqual([expect.stringMatching(/^instance lock cannot be taken: ENOTDIR /)]);
  });

  it('names a short socket for a long folder, a pipe on Windows', () => {
    const long = join('/tmp', 'x'.repeat(120));
    expect(lockAddress(long).length).toBeLessThanOrEqual(100);
    expect(lockAddress(long)).toBe(lockAddress(long));
    expect(lockAddress('C:\\Users\\u\\AppData', 'win32')).toMatch(/^\\\\\.\\pipe\\kolvey-brin-[0-9a-f]{16}$/);
  });
});
