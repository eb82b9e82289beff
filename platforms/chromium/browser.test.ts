import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLog } from '../../host/log';
import { deadAddress } from '../../test/dead-address';
import { tellingLine } from './browser';
import { createChromiumPlatform, type ChromiumPlatform } from './index';
import { next, pageBridgeBundle, startPlatform, until, type TestPlatform } from './testing';

const chromiumPath = process.env.KOLVEY_BRIN_CHROMIUM ?? 'chromium';
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/** The TMPDIR of the browser process started on `userDataDir` (found by its command line). */
function browserTemp(userDataDir: string): string | undefined {
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (!cmdline.includes(`--user-data-dir=${join(userDataDir, 'chromium-profile')}`)) continue;
      const tmp = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').find((v) => v.startsWith('TMPDIR='));
      if (tmp) return tmp.slice('TMPDIR='.length);
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

describe('the browser start', () => {
  it('comes up with a user data folder of 120 characters, its sockets in a short private folder removed at the end', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kb-long-'));
    cleanups.push(() => rmSync(base, { recursive: true, force: true }));
    const userDataDir = join(base, 'x'.repeat(120 - base.length - 1));
    expect(userDataDir).toHaveLength(120);
    const log = memoryLog();
    const exits: number[] = [];
    const platform: ChromiumPlatform = createChromiumPlatform({
      userDataDir,
      headless: true,
      chromiumPath,
      log,
      pageBridgePath: await pageBridgeBundle(),
      exitProcess: (code) => exits.push(code),
    });
    cleanups.push(() => platform.shutdown());
    await next((l) => platform.app.on('ready', l), 'ready', 30_000);
    const tmp = browserTemp(userDataDir);
    expect(tmp).toMatch(new RegExp(`^${tmpdir()}/kb-[A-Za-z0-9]{6}$`));
    expect(statSync(tmp!).mode & 0o777).toBe(0o700);
    await platform.shutdown();
    expect(existsSync(tmp!)).toBe(false);
    expect(exits).toEqual([]);
  });

  it('that fails ends the program with a status other than 0 and one line saying why', async () => {
    const log = memoryLog();
    const exits: number[] = [];
    const userDataDir = mkdtempSync(join(tmpdir(), 'kb-fail-'));
    cleanups.push(() => rmSync(userDataDir, { recursive: true, force: true }));
    const platform = createChromiumPlatform({ userDataDir, headless: true, chromiumPath: '/bin/false', log, exitProcess: (code) => exits.push(code) });
    let gone = false;
    platform.app.on('child-process-gone', () => (gone = true));
    await until(() => exits.length > 0, 'the program to end', 30_000);
    expect(exits).toEqual([3]);
    expect(log.lines).toEqual([expect.stringMatching(/^the browser could not start \(\/bin\/false\): it ended at start \(1\)$/)]);
    // Not a lost child process of a running program, which the host ends with 0.
    expect(gone).toBe(false);
  });

  it.each([
    ['its fatal line, wherever it stands', ['noise', '[1:1:FATAL:singleton.cc:315] Socket path too long: /tmp/x', '[2:2:ERROR:zygote] write: Broken pipe'], '[1:1:FATAL:singleton.cc:315] Socket path too long: /tmp/x'],
    ['its last word without one', ['a', '  b  ', ''], 'b'],
    ['nothing when it said nothing', ['', ' '], undefined],
  ])('tells why from the browser stderr: %s', (_what, lines, expected) => {
    expect(tellingLine(lines)).toBe(expected);
  });
});

describe('a failed load', () => {
  let t: TestPlatform | undefined;
  afterEach(async () => {
    await t?.dispose();
    t = undefined;
  });

  it('is reported once: the error page does not reload itself into a second failure', async () => {
    t = await startPlatform();
    await t.ready;
    const dead = await deadAddress();
    cleanups.push(() => dead.close());
    const win = new t.platform.BrowserWindow({ webPreferences: { preload: '/unused/preload.js' }, show: false });
    const failures: string[] = [];
    win.webContents.on('did-fail-load', (_event: unknown, _code: number, description: string) => failures.push(description));
    await expect(win.loadURL(`${dead.url}/chat`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    // Chromium's error page would try again within a few seconds; nothing may come.
    await new Promise((r) => setTimeout(r, 4000));
    expect(failures).toEqual(['net::ERR_CONNECTION_REFUSED']);
  });
});
