// Screen capture. The host never touches a picture: it runs the platform's capture program, waits
// for it to end and hands its exit code to the main window's page, which knows what the codes
// mean (and, on macOS, finds the picture on the clipboard). A global shortcut and the page's
// request both start a capture; captures may overlap and each reports when its program ends.

import { join } from 'node:path';
import { Channel, Event, sendEvent } from '../channels';
import type { Host, HostService } from '../context';
import type { Handlers } from '../handler-types';

export const SCREENSHOT_SHORTCUT = 'CommandOrControl+Alt+A';

/** What a capture reports: the program's exit code, or on Windows the system's error code of a start failure. */
export type CaptureResult = number | string;

export interface CaptureOptions {
  /** The capture program to run in place of the platform's (tests name a script of their own). */
  program?: string;
}

const WINDOWS_PROGRAM = 'NiuniuCapture.exe';
const SYSTEM_COMMAND = 'screencapture';
/** Interactive selection of a region or window; the picture goes to the clipboard. */
const SYSTEM_ARGS = ['-i', '-c'] as const;

// Per host, read at each capture.
const optionsOf = new WeakMap<Host, CaptureOptions>();

export function setCaptureOptions(host: Host, options: CaptureOptions): void {
  optionsOf.set(host, { ...options });
}

/**
 * The same path in the unpacked copy of the application archive: a program inside app.asar
 * cannot be started, so the packed build keeps the screenshot folder beside it, unpacked.
 */
export function unpackedPath(path: string): string {
  return path.replace(/([\\/])app\.asar(?=[\\/]|$)/, `$1app.asar.unpacked`);
}

export function windowsProgramPath(staticDir: string): string {
  return join(unpackedPath(staticDir), 'screenshot', WINDOWS_PROGRAM);
}

/**
 * Runs the capture program and completes with its result once it has ended; with none when a
 * signal stopped it. Rejects when the program cannot be started outside Windows.
 */
export function captureScreen(host: Host): Promise<CaptureResult | undefined> {
  const { platform, env } = host;
  const program = optionsOf.get(host)?.program;
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (done: () => void): void => {
      if (settled) return;
      settled = true;
      done();
    };
    if (env.isWindows) {
      const child = platform.childProcess.spawn(program ?? windowsProgramPath(host.state.staticDir), [], {
        stdio: 'ignore',
        shell: false,
      });
      // A program that cannot start reports the system's code for why ("ENOENT" for a missing file).
      child.once('error', (error) => settle(() => resolve(error.code ?? error.message)));
      child.once('exit', (code) => settle(() => resolve(code ?? undefined)));
      return;
    }
    const child = platform.childProcess.spawn(program ?? SYSTEM_COMMAND, SYSTEM_ARGS, { stdio: 'inherit', shell: false });
    child.once('error', (error) => settle(() => reject(error)));
    child.once('close', (code, signal) => settle(() => resolve(signal !== null ? undefined : (code ?? undefined))));
  });
}

/** Runs a capture and sends its result to the main window's page of the moment it ends. */
export function takeScreenshot(host: Host): void {
  captureScreen(host).then(
    (result) => {
      if (result === undefined) return;
      const win = host.state.win;
      if (win && !win.isDestroyed()) sendEvent(win.webContents, Event['screen-shot'], result);
    },
    (error: unknown) => host.hooks.reportError(error),
  );
}

/**
 * The global shortcut, kept for the life of the host. Whether another application already holds
 * the combination is not checked: then the shortcut does nothing and the page's control remains.
 */
export function registerScreenshotShortcut(host: Host): void {
  host.platform.globalShortcut.register(SCREENSHOT_SHORTCUT, () => takeScreenshot(host));
}

export function captureHandlers(host: Host) {
  return {
    [Channel['screen-shot']]: () => {
      takeScreenshot(host);
      // The answer does not wait for the program: the result follows as an event.
      return true as const;
    },
  } satisfies Partial<Handlers>;
}

/** Screen capture as one of the host's services (listed in host/service-list.ts). */
export const service = {
  ready: registerScreenshotShortcut,
  handlers: captureHandlers,
} satisfies HostService;
