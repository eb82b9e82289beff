// Self-update. The web client decides when: `set-downloadUrl` names the feed (or keeps the one
// held) and starts a check. The platform's update service reads the feed, downloads a newer
// release at once and verifies it; the host relays each step to the main window's page as a
// short status text and, once a release is downloaded, quits to have it installed.
//
// The page chooses where code comes from, so two things keep that choice harmless: the feed must
// be an http or https address, and the update service installs only a release verified as the
// publisher's (see the platform adapters).

import { Channel, Event, sendEvent } from '../channels';
import type { Host, HostService } from '../context';
import type { Handlers } from '../handler-types';

/** The status texts and markers the page receives on `message`. */
export const UPDATE_TEXTS = {
  feedPrefix: 'feedURL: ',
  checking: '正在检查更新……',
  available: '检测到新版本，正在下载……',
  upToDate: '现在使用的就是最新版本，不用更新',
  isLatest: 'isLatest',
  failed: '检查更新出错',
} as const;

/** The environment variable that forces (1) or forbids (any other number) development mode. */
export const DEVELOPMENT_VARIABLE = 'KOLVEY_BRIN_DEVELOPMENT';

/**
 * Whether the host runs in development, where it never checks for updates. The variable is read
 * as a decimal whole number the way parseInt reads it (leading blanks and a sign allowed, the
 * leading digits used), so "1", "+1" and "1x" mean development and "0", "10", "" and words do not.
 * Without the variable, an unpackaged run (straight from the sources) is development.
 */
export function runningInDevelopment(env: NodeJS.ProcessEnv, isPackaged: boolean): boolean {
  const value = env[DEVELOPMENT_VARIABLE];
  if (value === undefined) return !isPackaged;
  return Number.parseInt(value, 10) === 1;
}

/** A feed the host will point the update service at: http or https only. */
function isHttpAddress(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function toPage(host: Host, event: typeof Event.message | typeof Event.downloadProgress, payload: unknown): void {
  const win = host.state.win;
  if (!win || win.isDestroyed()) return;
  sendEvent(win.webContents, event, payload);
}

const message = (host: Host, payload: unknown): void => toPage(host, Event.message, payload);

/** Runs an event or timer body so that its failure is reported and the host carries on. */
function guarded<A extends unknown[]>(host: Host, body: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    try {
      body(...args);
    } catch (error) {
      host.hooks.reportError(error);
    }
  };
}

/** Points the update service at the held feed and starts a check. */
export function startUpdateCheck(host: Host): void {
  const url = String(host.env.updateBaseUrl);
  const updater = host.platform.autoUpdater;
  updater.setFeedURL(url);
  message(host, UPDATE_TEXTS.feedPrefix + url);
  // A failed check also goes out as the service's error event, which is what the page hears.
  updater.checkForUpdates().catch(() => undefined);
}

function installNow(host: Host): void {
  const { app, autoUpdater } = host.platform;
  // So that closing the main window really closes it, even while it has the focus.
  host.state.canQuit = true;
  if (!host.env.isMac) {
    autoUpdater.quitAndInstall();
    return;
  }
  // On macOS the program outlives its windows; the install must not be held up by that rule
  // (ours or anyone's), and it waits for the event that brought the download to finish first.
  setTimeout(
    guarded(host, () => {
      app.removeAllListeners('window-all-closed');
      host.state.win?.close();
      autoUpdater.quitAndInstall();
    }),
    0,
  );
}

/** Ready-time task 2: the URL list for the page, then the update service's six events. */
export function updateInit(host: Host): void {
  message(host, [...host.env.startUrl]);
  const updater = host.platform.autoUpdater;
  updater.on(
    'error',
    guarded(host, (error: Error) => {
      message(host, error);
      message(host, UPDATE_TEXTS.failed);
    }),
  );
  updater.on('checking-for-update', guarded(host, () => message(host, UPDATE_TEXTS.checking)));
  updater.on('update-available', guarded(host, () => message(host, UPDATE_TEXTS.available)));
  updater.on(
    'update-not-available',
    guarded(host, () => {
      message(host, UPDATE_TEXTS.upToDate);
      message(host, UPDATE_TEXTS.isLatest);
    }),
  );
  updater.on('download-progress', guarded(host, (progress) => toPage(host, Event.downloadProgress, progress)));
  updater.on('update-downloaded', guarded(host, () => installNow(host)));
}

export function updateHandlers(host: Host, development: boolean): Pick<Handlers, 'set-downloadUrl'> {
  return {
    [Channel['set-downloadUrl']]: (payload: unknown) => {
      const given = payload !== undefined && payload !== null && (payload as { length?: unknown }).length !== 0;
      if (given) {
        if (typeof payload !== 'string' || !isHttpAddress(payload)) {
          // The page's value is not repeated: it may hold anything, control characters included.
          host.log('set-downloadUrl refused: the update feed must be an http or https address');
          if (!development) {
            message(host, new Error('update feed refused: only http and https addresses are accepted'));
            message(host, UPDATE_TEXTS.failed);
          }
          return;
        }
        host.env.updateBaseUrl = payload;
      }
      if (development) return;
      startUpdateCheck(host);
    },
  };
}

/** The update service as one of the host's services (listed in host/service-list.ts). */
export const service = {
  ready: updateInit,
  handlers: (host: Host) => updateHandlers(host, runningInDevelopment(process.env, host.platform.app.isPackaged)),
} satisfies HostService;
