import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { captureProgramFor, packsForWindows, placeCaptureProgram } from './windows-capture';

const folder = mkdtempSync(join(tmpdir(), 'kolvey-brin-capture-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const program = join(folder, 'capture.exe');
writeFileSync(program, Buffer.concat([Buffer.from('MZ'), Buffer.alloc(62, 1)]));
const notAProgram = join(folder, 'readme.txt');
writeFileSync(notAProgram, 'not a program');

describe('which packs are for Windows', () => {
  it.each([
    [[], 'linux', false],
    [[], 'win32', true],
    [['--win'], 'linux', true],
    [['--windows', 'nsis'], 'darwin', true],
    [['--win=zip'], 'linux', true],
    [['-w'], 'linux', true],
    [['-mwl'], 'linux', true],
    [['--linux', 'dir'], 'win32', false],
    [['-l'], 'win32', false],
    [['--mac', '-c.win.target=zip'], 'darwin', false],
    [['-c.electronDist=/opt/e'], 'win32', true],
  ] as const)('%j on %s: %s', (args, platform, windows) => {
    expect(packsForWindows(args, platform)).toBe(windows);
  });
});

describe('the capture program of a Windows package', () => {
  it('is not asked for outside Windows packs', () => {
    expect(captureProgramFor(['--linux'], {}, 'linux')).toBeUndefined();
  });

  it.each([
    [{}, 'a Windows package needs its capture program: set KOLVEY_BRIN_CAPTURE_EXE to the path of NiuniuCapture.exe'],
    [{ KOLVEY_BRIN_CAPTURE_EXE: '' }, 'a Windows package needs its capture program: set KOLVEY_BRIN_CAPTURE_EXE to the path of NiuniuCapture.exe'],
    [{ KOLVEY_BRIN_CAPTURE_EXE: join(folder, 'absent.exe') }, `KOLVEY_BRIN_CAPTURE_EXE names no file: "${join(folder, 'absent.exe')}"`],
    [{ KOLVEY_BRIN_CAPTURE_EXE: folder }, `KOLVEY_BRIN_CAPTURE_EXE names no file: "${folder}"`],
    [{ KOLVEY_BRIN_CAPTURE_EXE: notAProgram }, `KOLVEY_BRIN_CAPTURE_EXE names a file that is not a Windows program: "${notAProgram}"`],
  ])('refuses %j with one line', (env, line) => {
    expect(() => captureProgramFor(['--win'], env, 'linux')).toThrow(line);
  });

  it.each([[['--win', '--linux']], [['-mwl']], [['--windows', 'nsis', '--mac']]])('refuses %j, which packs other platforms from the same build', (args) => {
    expect(() => captureProgramFor(args, { KOLVEY_BRIN_CAPTURE_EXE: program }, 'linux')).toThrow(
      'pack Windows on its own (npm run package -- --win): its capture program would go into the other packages too',
    );
  });

  it('is copied to where the host runs it from', () => {
    expect(captureProgramFor(['--win'], { KOLVEY_BRIN_CAPTURE_EXE: program }, 'linux')).toBe(program);
    const staticDir = join(folder, 'dist', 'host', 'static');
    const placed = placeCaptureProgram(program, staticDir);
    expect(placed).toBe(join(staticDir, 'screenshot', 'NiuniuCapture.exe'));
    expect(readFileSync(placed)).toEqual(readFileSync(program));
    expect(existsSync(program)).toBe(true);
  });
});
