// Downloads and local files. Every download of the main window's browser profile goes straight
// into the download folder without a save dialog, and its end is reported to the main window's
// page. The web client also gets a few operations on the files in that folder.

import { access } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { basename, isAbsolute, join, relative, sep } from 'node:path';
import { Channel, Event, sendEvent } from '../channels';
import type { Host, HostService } from '../context';
import type { Handlers } from '../handler-types';
import { describeValue } from '../log';
import type { PlatformDownloadItem, PlatformFrame, PlatformWebContents } from '../platform';
import { isWebClientOrigin } from '../served-pages';
import { reserveFreeName, type Reservation } from './free-file-name';

/**
 * `name` joined to `directory` under the system's path rules, or null when the result leaves the
 * directory. Joining normalises, so a leading separator stays inside; ".." that climbs out does not.
 */
export function insideDirectory(directory: string, name: unknown): string | null {
  if (typeof name !== 'string' || name.length === 0 || name.includes('\0')) return null;
  const joined = join(directory, name);
  const rel = relative(directory, joined);
  if (rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  return joined;
}

/**
 * The progress percentage as the log shows it: the ratio rounded to two decimals in text, read
 * back and multiplied by 100 in double precision. So 0.57 shows as 56.99999999999999, and a
 * download without a known size shows Infinity (or NaN before its first byte).
 */
export function progressPercent(received: number, total: number): string {
  return String(Number((received / total).toFixed(2)) * 100);
}

interface Tracked {
  readonly item: PlatformDownloadItem;
  /** From its first unpaused "progressing" report on, `cancel-download` may cancel it. */
  cancellable: boolean;
  ended: boolean;
}

// Downloads under way, per host: `cancel-download` looks them up by their server file name.
const running = new WeakMap<Host, Set<Tracked>>();

function runningOf(host: Host): Set<Tracked> {
  let set = running.get(host);
  if (!set) {
    set = new Set();
    running.set(host, set);
  }
  return set;
}

/**
 * The main window's taskbar (dock) progress bar over the downloads under way: received over
 * total bytes of those with a known size, indeterminate while one without a size runs, removed
 * once none runs. Set at every report but never logged: the Part's own lines say enough.
 */
function showTaskbarProgress(host: Host): void {
  const win = host.state.win;
  if (!win || win.isDestroyed()) return;
  const downloads = [...runningOf(host)];
  if (downloads.length === 0) {
    win.setProgressBar(-1, { mode: 'none' });
    return;
  }
  if (downloads.some(({ item }) => item.getTotalBytes() <= 0)) {
    // Above 1 is Electron's way of saying "size unknown" on every system; the mode says it on Windows.
    win.setProgressBar(2, { mode: 'indeterminate' });
    return;
  }
  let received = 0;
  let total = 0;
  for (const { item } of downloads) {
    received += Math.min(item.getReceivedBytes(), item.getTotalBytes());
    total += item.getTotalBytes();
  }
  win.setProgressBar(received / total, { mode: 'normal' });
}

/**
 * Whether the web client started the download: the main window's page, a page of a web client
 * origin, and, where the platform names the frame, a frame of that origin too. A secondary
 * window, a frame of another origin embedded in the web client, and a page the main window was
 * led to start downloads without a gesture, so theirs must never replace a user's file.
 */
function startedByWebClient(host: Host, item: PlatformDownloadItem, contents: PlatformWebContents, frame: PlatformFrame | null | undefined): boolean {
  const main = host.state.win;
  if (!main || main.isDestroyed() || contents.id !== main.webContents.id) return false;
  if (!isWebClientOrigin(host, item.getInitiatorOrigin())) return false;
  // No frame: it is gone, or the platform does not name one; the starter's origin decides.
  return !frame || isWebClientOrigin(host, frame.origin);
}

/** Watches the downloads of the main window's profile (secondary windows share it). */
export function watchDownloads(host: Host): void {
  const win = host.state.win;
  if (!win) return;
  const { log } = host;
  win.webContents.session.on('will-download', (event, item, contents, frame) => {
    const name = item.getFilename();
    // The platform already reduces the name to a file name; should one still carry "..", it is
    // kept to its last piece rather than allowed out of the folder (or onto the folder itself).
    const safeName =
      insideDirectory(host.state.downloadDirectory, name) && !['', '.', '..'].includes(basename(name))
        ? name
        : (name.split(/[\\/]/).filter((piece) => piece !== '' && piece !== '.' && piece !== '..').pop() ?? 'download');
    let reservation: Reservation | undefined;
    if (startedByWebClient(host, item, contents, frame)) {
      item.setSavePath(join(host.state.downloadDirectory, safeName));
    } else {
      try {
        reservation = reserveFreeName(host.state.downloadDirectory, basename(safeName));
      } catch (err) {
        log(`download refused: no free name for ${JSON.stringify(name)} in the download folder: ${(err as Error).message}`);
        event.preventDefault();
        return;
      }
      item.setSavePath(reservation.path);
    }
    // The web client's downloads keep the server's name; any other is reported under the name it was saved as.
    const reportedName = reservation ? basename(reservation.path) : name;

    const tracked: Tracked = { item, cancellable: false, ended: false };
    runningOf(host).add(tracked);
    showTaskbarProgress(host);

    item.on('updated', (_e, state) => {
      showTaskbarProgress(host);
      if (state === 'interrupted') {
        log('Download is interrupted but can be resumed');
        return;
      }
      const percent = progressPercent(item.getReceivedBytes(), item.getTotalBytes());
      if (item.isPaused()) {
        log('Download is paused');
        return;
      }
      tracked.cancellable = true;
      log(`Received bytes: ${item.getReceivedBytes()}; Progress: ${percent}%`);
    });

    item.once('done', (_e, state) => {
      tracked.ended = true;
      if (state !== 'completed') reservation?.release();
      runningOf(host).delete(tracked);
      if (state === 'completed') {
        log('Download successfully');
        if (host.env.isMac) host.platform.app.dock?.downloadFinished(item.getSavePath());
      } else {
        log(`Download failed: ${state}`);
      }
      showTaskbarProgress(host);
      if (host.state.win) sendEvent(host.state.win.webContents, Event.downstate, { name: reportedName, state });
    });
  });
}

export function downloadHandlers(host: Host) {
  const { platform, state, log } = host;
  const refused = (channel: string, name: unknown): void =>
    log(`${channel}: refused ${describeValue(name)}: not inside the download folder`);

  return {
    [Channel['check-file-exist']]: async (name: unknown) => {
      const path = insideDirectory(state.downloadDirectory, name);
      if (!path) return false;
      try {
        await access(path);
        return true;
      } catch {
        return false;
      }
    },
    [Channel['open-file']]: (name: unknown) => {
      const path = insideDirectory(state.downloadDirectory, name);
      if (!path) return refused(Channel['open-file'], name);
      void platform.shell.openPath(path);
    },
    [Channel['open-folder']]: (name: unknown) => {
      const path = insideDirectory(state.downloadDirectory, name);
      if (!path) return refused(Channel['open-folder'], name);
      platform.shell.showItemInFolder(path);
    },
    [Channel['open-file-dialog']]: async (_payload: unknown, asker) => {
      log('1');
      const win = state.win;
      if (!win) return;
      const result = await platform.dialog.showOpenDialog(win, { properties: ['openFile', 'openDirectory'] });
      const chosen = result.filePaths[0];
      if (result.canceled || chosen === undefined) return;
      sendEvent(asker.sender, Event['selected-directory'], chosen);
      state.downloadDirectory = chosen;
    },
    [Channel['open-current-folder']]: (path: unknown) => {
      if (typeof path !== 'string' || path.length === 0) return;
      platform.shell.showItemInFolder(path);
    },
    [Channel['get-download-url']]: (_payload: unknown, asker) => {
      sendEvent(asker.sender, Event['send-download-url'], state.downloadDirectory);
    },
    [Channel['send-save-path']]: (path: unknown) => {
      if (typeof path === 'string' && path.length > 0) state.downloadDirectory = path;
    },
    // A full path only: a relative one would be read against the host's working directory,
    // which means nothing to the page.
    [Channel['check-path-exists']]: (path: unknown) => typeof path === 'string' && isAbsolute(path) && existsSync(path),
    [Channel['cancel-download']]: (name: unknown) => {
      for (const tracked of [...runningOf(host)]) {
        if (!tracked.ended && tracked.cancellable && tracked.item.getFilename() === name) tracked.item.cancel();
      }
    },
  } satisfies Partial<Handlers>;
}

/** Downloads and files as one of the host's services (listed in host/service-list.ts). */
export const service = {
  handlers: downloadHandlers,
  channelsRegistered: watchDownloads,
} satisfies HostService;
