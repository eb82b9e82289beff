// The Windows capture program in a Windows package. It is not part of the sources: the packer
// takes it from the file KOLVEY_BRIN_CAPTURE_EXE names and puts it where the host runs it from,
// and a Windows package without it is refused, since every capture there would fail to start.

import { closeSync, copyFileSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { windowsProgramPath } from '../host/services/capture';

export const CAPTURE_PROGRAM_ENV = 'KOLVEY_BRIN_CAPTURE_EXE';

export class CaptureProgramError extends Error {
  override name = 'CaptureProgramError';
}

const PLATFORM_FLAGS = /^--(win|windows|mac|macos|linux)(=|$)/;
const WINDOWS_FLAG = /^--(win|windows)(=|$)/;
/** electron-builder's short platform switches, alone or together (`-wl`). */
const SHORT_FLAGS = /^-[mwlo]+$/;

/** Whether electron-builder, given `args`, packs for Windows (this system's when no platform is named). */
export function packsForWindows(args: readonly string[], platform: NodeJS.Platform = process.platform): boolean {
  const named = args.filter((a) => PLATFORM_FLAGS.test(a) || SHORT_FLAGS.test(a));
  if (named.length === 0) return platform === 'win32';
  return named.some((a) => WINDOWS_FLAG.test(a) || (SHORT_FLAGS.test(a) && a.includes('w')));
}

/** Whether `args` name another platform beside Windows (`--win --linux`, `-mwl`). */
function packsOthersToo(args: readonly string[]): boolean {
  return args.some((a) => (PLATFORM_FLAGS.test(a) && !WINDOWS_FLAG.test(a)) || (SHORT_FLAGS.test(a) && /[mlo]/.test(a)));
}

/** A Windows program file starts with these two bytes. */
function startsLikeWindowsProgram(file: string): boolean {
  const head = Buffer.alloc(2);
  const fd = openSync(file, 'r');
  try {
    return readSync(fd, head, 0, 2, 0) === 2 && head.toString('latin1') === 'MZ';
  } finally {
    closeSync(fd);
  }
}

/**
 * The capture program the package needs: the file KOLVEY_BRIN_CAPTURE_EXE names when `args`
 * pack for Windows, none otherwise. Throws with one line when a Windows package would lack it.
 */
export function captureProgramFor(args: readonly string[], env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | undefined {
  if (!packsForWindows(args, platform)) return undefined;
  // One build folder serves every platform of a run: the program would go into the others too.
  if (packsOthersToo(args)) throw new CaptureProgramError('pack Windows on its own (npm run package -- --win): its capture program would go into the other packages too');
  const file = env[CAPTURE_PROGRAM_ENV];
  if (!file) {
    throw new CaptureProgramError(`a Windows package needs its capture program: set ${CAPTURE_PROGRAM_ENV} to the path of ${basename(windowsProgramPath(''))}`);
  }
  let isFile = false;
  try {
    isFile = statSync(file).isFile();
  } catch {
    // reported below
  }
  if (!isFile) throw new CaptureProgramError(`${CAPTURE_PROGRAM_ENV} names no file: ${JSON.stringify(file)}`);
  if (!startsLikeWindowsProgram(file)) throw new CaptureProgramError(`${CAPTURE_PROGRAM_ENV} names a file that is not a Windows program: ${JSON.stringify(file)}`);
  return file;
}

/** Copies the capture program into the build's static folder, where the host runs it from; the path it went to. */
export function placeCaptureProgram(file: string, staticDir: string): string {
  const target = windowsProgramPath(staticDir);
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(file, target);
  return target;
}
