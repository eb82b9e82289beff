// What the parts of a stand-in window share: the platform around it, the page target once
// attached, and the window's own facts. The window (windows.ts) makes one and hands it to each
// part, so none of them reaches into another's state.
import type { Log } from '../../host/log';
import type { PlatformSession, WindowOptions } from '../../host/platform';
import type { CdpConnection, CdpSession, EventName, EventParams } from './cdp';
import type { ChromiumIpcMain } from './ipc';
import type { LocalPages } from './local-pages';
import type { WindowFrames } from './window-frames';
import type { ChromiumWebContents, ChromiumWindow } from './windows';

/** What a window needs of the platform around it. */
export interface WindowRuntime {
  readonly connection: CdpConnection;
  readonly log: Log;
  readonly session: PlatformSession;
  readonly ipc: ChromiumIpcMain;
  /** Puts the profile's permission overrides for a document's origin in place (see permissions.ts). */
  preparePermissions?(hostUrl: string, hostOrigin: string, browserOrigin: string): Promise<void>;
  /** The policy header that takes from a frame's document what the host denies its origin, if anything (see permissions.ts). */
  framePolicy?(hostUrl: string, hostOrigin: string): string | undefined;
  /** Grants an origin's document what the host grants it now, when that changed since its overrides were set. */
  reconsiderPermissions?(hostUrl: string, hostOrigin: string, browserOrigin: string): void;
  /** The page-world bridge script. */
  pageBridgeSource(): string;
  /** The browser's own user agent. */
  readonly defaultUserAgent: string;
  /**
   * A page target in a window of its own, attached before its first load: the browser's first
   * tab when asked and still there to take over (at once), else a new page, paused.
   */
  openTarget(width: number, height: number, takeFirstTab: boolean): AttachedTarget | Promise<AttachedTarget>;
  windowCreated(win: ChromiumWindow): void;
  windowClosed(win: ChromiumWindow): void;
}

export interface AttachedTarget {
  targetId: string;
  sessionId: string;
  /** Paused until Runtime.runIfWaitingForDebugger. */
  waiting: boolean;
}

export interface WindowCore {
  readonly runtime: WindowRuntime;
  readonly log: Log;
  readonly options: WindowOptions;
  readonly withBridge: boolean;
  readonly webContents: ChromiumWebContents;
  readonly local: LocalPages;
  readonly frames: WindowFrames;
  /** The top frame's id, which is the page target's, once attached. */
  readonly topFrameId: string | undefined;
  /** The page's protocol session, once attached. */
  readonly page: CdpSession | null;
  /** The page once set up (null when that failed or the window went first). */
  readonly ready: Promise<CdpSession | null>;
  isDestroyed(): boolean;
}

/** Listens to one of the page session's events for as long as the window lives. */
export type Subscribe = <E extends EventName>(event: E, listener: (params: EventParams<E>) => void) => void;
