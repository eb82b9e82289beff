import { chmodSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readyMemoryHost, startMemoryHost } from '../../test/memory-host';
import type { MemoryPlatformId, SpawnRecord } from '../../test/memory-platform';
import { Channel, Event } from '../channels';
import { registerChannels } from '../registry';
import { SCREENSHOT_SHORTCUT, service, setCaptureOptions, unpackedPath, windowsProgramPath } from './capture';

// A stand-in capture program: it waits until the test releases it, then
// exits with the status it is given or stops itself with a signal.
const PROGRAM = `#!/bin/sh
dir=$(dirname "$0")
while [ ! -e "$dir/go-$$" ]; do sleep 0.01; done
read how < "$dir/go-$$"
if [ "$how" = signal ]; then kill -TERM $$; fi
exit "$how"
`;

let dir: string;
let program: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kb-capture-'));
  program = join(dir, 'capture');
  writeFileSync(program, PROGRAM);
  chmodSync(program, 0o755);
});
afterEach(() => {
  // A program the test never released must not outlive it.
  for (const { child } of spawnLists.splice(0).flat()) (child as { kill?: () => void }).kill?.();
  rmSync(dir, { recursive: true, force: true });
});

// Every host's list: a test may start more than one, and a program left waiting would loop on
// its go-file forever once the folder is gone.
const spawnLists: SpawnRecord[][] = [];

function start(platform: MemoryPlatformId, programPath = program) {
  const reported: unknown[] = [];
  const started = readyMemoryHost({
    platform,
    services: { capture: service },
    hooks: { reportError: (error) => void reported.push(error) },
    registerChannels,
  });
  setCaptureOptions(started.host, { program: programPath });
  spawnLists.push(started.mem.spawned);
  const win = started.mem.windows[0]!;
  return { ...started, win, reported, results: () => win.webContents.sentOn(Event['screen-shot']) };
}

/** Lets a started program end as told, and waits until the host has handled its end. */
async function release(record: SpawnRecord | undefined, how: string): Promise<void> {
  if (!record) throw new Error('no such program was started');
  const ended = new Promise<void>((resolve) => record.child.once('close', () => resolve()));
  // Written aside and renamed, so the program never reads the file before its status is in it.
  const go = join(dir, `go-${record.child.pid}`);
  writeFileSync(`${go}.tmp`, `${how}\n`);
  renameSync(`${go}.tmp`, go);
  await ended;
  await new Promise((resolve) => setImmediate(resolve));
}

/** Waits until a program that cannot start has failed, and the host has handled it. */
async function failedStart(record: SpawnRecord | undefined): Promise<void> {
  if (!record) throw new Error('no such program was started');
  await new Promise<void>((resolve) => record.child.once('close', () => resolve()));
  await new Promise((resolve) => setImmediate(resolve));
}

describe('screen-shot', () => {
  it.each([
    ['win32', '0', [[0]]],
    ['win32', '1', [[1]]],
    ['win32', 'signal', []],
    ['darwin', '0', [[0]]],
    ['linux', '1', [[1]]],
    ['linux', 'signal', []],
  ] as const)('on %s, a program that ends with %s gives the page %j', async (platform, how, expected) => {
    const { mem, results } = start(platform);
    const request = mem.ipc.sendSync(Channel['screen-shot']);
    // Answered before the program has ended.
    expect([request.answered, request.returnValue]).toEqual([true, true]);
    expect(results()).toEqual([]);
    await release(mem.spawned[0], how);
    expect(results()).toEqual(expected);
  });

  it('starts the Windows program without a shell and without arguments, the others with -i -c sharing the streams', () => {
    const win = start('win32');
    win.mem.ipc.sendSync(Channel['screen-shot']);
    const mac = start('darwin');
    mac.mem.ipc.sendSync(Channel['screen-shot']);
    const [onWindows, onMac] = [win.mem.spawned[0]!, mac.mem.spawned[0]!];
    expect([onWindows.args, onWindows.options.shell]).toEqual([[], false]);
    expect([onMac.args, onMac.options.stdio, onMac.options.shell]).toEqual([['-i', '-c'], 'inherit', false]);
  });

  it('a missing program on Windows gives the page the system error code as text', async () => {
    const { mem, results, reported } = start('win32', join(dir, 'missing.exe'));
    mem.ipc.sendSync(Channel['screen-shot']);
    await failedStart(mem.spawned[0]);
    expect(results()).toEqual([['ENOENT']]);
    expect(reported).toEqual([]);
  });

  it('a missing command elsewhere goes to the uncaught-error path and gives the page nothing', async () => {
    const { mem, results, reported, win } = start('linux', join(dir, 'screencapture'));
    const request = mem.ipc.sendSync(Channel['screen-shot']);
    expect(request.returnValue).toBe(true);
    await failedStart(mem.spawned[0]);
    expect(results()).toEqual([]);
    expect(reported).toHaveLength(1);
    expect((reported[0] as { code?: string }).code).toBe('ENOENT');
    expect(win.isDestroyed()).toBe(false);
  });

  it('overlapping captures report in the order their programs end', async () => {
    const { mem, results } = start('linux');
    mem.ipc.sendSync(Channel['screen-shot']);
    mem.ipc.sendSync(Channel['screen-shot']);
    expect(mem.spawned).toHaveLength(2);
    await release(mem.spawned[1], '3');
    expect(results()).toEqual([[3]]);
    await release(mem.spawned[0], '7');
    expect(results()).toEqual([[3], [7]]);
  });
});

describe('the global shortcut', () => {
  it('is registered at ready before the channels, and its result reaches the hidden main window', async () => {
    const { mem, win, results } = start('linux');
    const at = (line: string): number => mem.calls.indexOf(line);
    expect(at(`globalShortcut.register ${SCREENSHOT_SHORTCUT}`)).toBeGreaterThan(at('BrowserWindow.new win1'));
    expect(at(`globalShortcut.register ${SCREENSHOT_SHORTCUT}`)).toBeLessThan(at(`ipcMain.on ${Channel['screen-shot']}`));
    win.hide();
    mem.globalShortcut.press(SCREENSHOT_SHORTCUT);
    mem.globalShortcut.press(SCREENSHOT_SHORTCUT);
    await release(mem.spawned[0], '0');
    await release(mem.spawned[1], '1');
    expect(win.isVisible()).toBe(false);
    expect(results()).toEqual([[0], [1]]);
  });

  it('held by another application: the host starts all the same and the page control still works', async () => {
    const started = startMemoryHost({
      services: { capture: service },
      registerChannels,
    });
    started.mem.globalShortcut.heldElsewhere.add(SCREENSHOT_SHORTCUT);
    started.mem.emitReady();
    setCaptureOptions(started.host!, { program });
    spawnLists.push(started.mem.spawned);
    expect(started.mem.globalShortcut.registered.size).toBe(0);
    expect(started.mem.ipc.sendSync(Channel['screen-shot']).returnValue).toBe(true);
    await release(started.mem.spawned[0], '0');
    expect(started.mem.windows[0]!.webContents.sentOn(Event['screen-shot'])).toEqual([[0]]);
  });
});

describe('the Windows program path', () => {
  it.each([
    ['/opt/app/resources/app.asar/dist/host/static', '/opt/app/resources/app.asar.unpacked/dist/host/static'],
    ['/opt/app/dist/host/static', '/opt/app/dist/host/static'],
    ['/opt/my.app.asar.d/static', '/opt/my.app.asar.d/static'],
  ])('%s → %s', (packed, unpacked) => {
    expect(unpackedPath(packed)).toBe(unpacked);
    expect(windowsProgramPath(packed)).toBe(join(unpacked, 'screenshot', 'NiuniuCapture.exe'));
  });
});
