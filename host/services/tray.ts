// The tray icon: the unread indicator (a blinking picture; on macOS also a count beside the icon
// and one menu entry per unread chat), the signed-in nickname in the tooltip, the way back to the
// main window, and the attention signal and Windows balloon for notifications.
//
// The web client drives it all through its messages; nothing here is stored. The icon may be
// destroyed at any time (by the page, or to rebuild it in a new locale) and every operation that
// needs it brings it back first.

import { join } from 'node:path';
import { Channel, Event, sendEvent } from '../channels';
import type { Host, HostService } from '../context';
import type { Handlers } from '../handler-types';
import type { MenuItemOptions, PlatformTray } from '../platform';
import { appLocaleIsEn } from '../settings-store';
import { reStartApp } from '../window';

/** The tray's pictures, relative to the static resource folder. */
export const TrayImage = {
  plain: 'images/icon.png',
  unread: 'images/unread.png',
  /** The first frame of a blink. */
  blink: 'images/unread_w.png',
  balloon: 'images/icon@2.5x.png',
} as const;

export const BLINK_PERIOD_MS = 500;

const TOOLTIP = 'Kolvey-Brin';

const labels = {
  en: { open: 'Open Kolvey-Brin', exit: 'Exit Kolvey-Brin' },
  zh: { open: '打开 Kolvey-Brin', exit: '退出Kolvey-Brin' },
} as const;

/** One chat with unread messages, as the page reports it: untrusted, members may be missing. */
export interface UnreadEntry {
  chatId?: unknown;
  chatName?: unknown;
  chatType?: unknown;
  count?: unknown;
}

interface TrayState {
  tray: PlatformTray | null;
  timer: ReturnType<typeof setInterval> | null;
  /** Which frame the next blink tick shows. */
  nextFrame: 'blink' | 'unread';
  /** How many entries the last unread report had; nothing else of it is kept. */
  unreadCount: number;
}

const states = new WeakMap<Host, TrayState>();

function stateOf(host: Host): TrayState {
  let state = states.get(host);
  if (!state) {
    state = { tray: null, timer: null, nextFrame: 'blink', unreadCount: 0 };
    states.set(host, state);
  }
  return state;
}

function imagePath(host: Host, image: string): string {
  return join(host.state.staticDir, image);
}

/** The live icon, created anew when it was destroyed. */
function liveTray(host: Host): PlatformTray {
  const state = stateOf(host);
  if (!state.tray || state.tray.isDestroyed()) trayInit(host);
  return state.tray!;
}

/** Whether the user is looking at the main window: it exists, has the focus and is not minimised. */
function mainWindowInFront(host: Host): boolean {
  const win = host.state.win;
  return win !== null && !win.isDestroyed() && win.isFocused() && !win.isMinimized();
}

/**
 * Shows the main window; when there is none any more, starts the program anew and ends this one,
 * as the relaunch channel does. Answers whether it relaunched.
 */
export function showApp(host: Host): 'shown' | 'relaunched' {
  const win = host.state.win;
  if (!win || win.isDestroyed()) {
    reStartApp(host);
    return 'relaunched';
  }
  win.show();
  return 'shown';
}

/** The `open-chat` text for an entry: compact JSON, "chatId" then "type", types kept, missing ones left out. */
export function openChatText(entry: UnreadEntry): string {
  return JSON.stringify({ chatId: entry.chatId, type: entry.chatType });
}

function openChat(host: Host, entry: UnreadEntry): void {
  if (showApp(host) === 'relaunched') return;
  if (host.state.win) sendEvent(host.state.win.webContents, Event['open-chat'], openChatText(entry));
}

function entryAt(list: unknown[], index: number): UnreadEntry {
  const entry = list[index];
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    throw new TypeError(`${Channel['is-unread']}: entry ${index} is not an object`);
  }
  return entry as UnreadEntry;
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The tray menu: on macOS one item per unread chat first, then "open" and "exit". */
export function trayFromTemplate(host: Host, entries?: unknown): MenuItemOptions[] {
  const text = appLocaleIsEn(host.store) ? labels.en : labels.zh;
  const items: MenuItemOptions[] = [];
  if (Array.isArray(entries)) {
    entries.forEach((_, index) => {
      const entry = entryAt(entries, index);
      items.push({
        id: asText(entry.chatId),
        label: `${asText(entry.count)} ${asText(entry.chatName)}`,
        click: () => openChat(host, entry),
      });
    });
  }
  items.push({ id: 'open', label: text.open, click: () => void showApp(host) });
  items.push({
    id: 'exit',
    label: text.exit,
    click: () => {
      host.state.win?.close();
      host.platform.app.quit();
    },
  });
  return items;
}

/**
 * A count read as a whole decimal number: blanks and a sign may lead, the leading digits count,
 * a fraction is dropped. A count that is no number at all counts as none, so one bad entry does
 * not blank out what the other chats add up to.
 */
export function countOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value !== 'string') return 0;
  const match = /^\s*([+-]?\d+)/.exec(value);
  return match ? Number.parseInt(match[1]!, 10) : 0;
}

/** The macOS title beside the icon: the sum of the counts, "99+" from 99 on, empty for no entries. */
export function unreadTitle(entries: unknown[]): string {
  if (entries.length === 0) return '';
  const sum = entries.reduce<number>((total, _, index) => total + countOf(entryAt(entries, index).count), 0);
  return sum >= 99 ? '99+' : String(sum);
}

/** Creates the tray icon: plain picture, the two fixed items, the plain tooltip. */
export function trayInit(host: Host): void {
  const { platform } = host;
  const state = stateOf(host);
  // Never two icons side by side.
  if (state.tray && !state.tray.isDestroyed()) state.tray.destroy();
  const tray = new platform.Tray(imagePath(host, TrayImage.plain));
  state.tray = tray;
  tray.setContextMenu(platform.Menu.buildFromTemplate(trayFromTemplate(host)));
  tray.setToolTip(TOOLTIP);
  // A click shows the window if there is one; it never relaunches.
  const show = (): void => host.state.win?.show();
  tray.on('click', show);
  tray.on('balloon-click', show);
}

/** The locale changed: the icon is made anew with the new labels. */
export function trayRebuild(host: Host): void {
  const state = stateOf(host);
  if (state.tray && !state.tray.isDestroyed()) state.tray.destroy();
  state.tray = null;
  trayInit(host);
}

function stopBlinking(state: TrayState): void {
  if (state.timer !== null) clearInterval(state.timer);
  state.timer = null;
}

function blinkTick(host: Host): void {
  const state = stateOf(host);
  const tray = liveTray(host);
  if (!mainWindowInFront(host)) {
    tray.setImage(imagePath(host, state.nextFrame === 'blink' ? TrayImage.blink : TrayImage.unread));
    state.nextFrame = state.nextFrame === 'blink' ? 'unread' : 'blink';
    return;
  }
  // The user is looking: the blinking has done its job.
  stopBlinking(state);
  tray.setImage(imagePath(host, state.unreadCount > 0 ? TrayImage.unread : TrayImage.plain));
}

function startBlinking(host: Host): void {
  const state = stateOf(host);
  stopBlinking(state);
  state.nextFrame = 'blink';
  state.timer = setInterval(() => {
    try {
      blinkTick(host);
    } catch (error) {
      host.hooks.reportError(error);
    }
  }, BLINK_PERIOD_MS);
}

function parseJson(channel: string, payload: unknown): unknown {
  if (typeof payload !== 'string') throw new TypeError(`${channel}: the payload is not a JSON text`);
  return JSON.parse(payload) as unknown;
}

function recordOf(channel: string, value: unknown, what = 'the payload'): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError(`${channel}: ${what} is not an object`);
  return value as Record<string, unknown>;
}

function memberOf(channel: string, record: Record<string, unknown>, name: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(record, name)) throw new TypeError(`${channel}: no "${name}" in the payload`);
  return record[name];
}

export function trayHandlers(host: Host) {
  const { platform, env } = host;
  return {
    [Channel['user-info']]: (payload: unknown) => {
      const parsed = parseJson(Channel['user-info'], payload);
      // The icon comes back before any member is read: a payload without a nickname still
      // brings back an icon the page destroyed.
      const tray = liveTray(host);
      const info = recordOf(Channel['user-info'], parsed);
      tray.setToolTip(`${TOOLTIP}\n${asText(memberOf(Channel['user-info'], info, 'nickname'))}`);
    },
    [Channel['new-msg']]: () => startBlinking(host),
    [Channel['is-unread']]: (payload: unknown) => {
      const parsed = parseJson(Channel['is-unread'], payload);
      const state = stateOf(host);
      state.unreadCount = Array.isArray(parsed) ? parsed.length : 0;
      const tray = liveTray(host);
      tray.setImage(imagePath(host, state.unreadCount > 0 ? TrayImage.unread : TrayImage.plain));
      if (!env.isMac || !Array.isArray(parsed)) return;
      tray.setContextMenu(platform.Menu.buildFromTemplate(trayFromTemplate(host, parsed)));
      tray.setTitle(unreadTitle(parsed));
    },
    [Channel.notification]: (payload: unknown) => {
      const parsed = parseJson(Channel.notification, payload);
      if (mainWindowInFront(host)) return;
      // The attention signal needs nothing of the payload; only the Windows balloon reads it.
      const win = host.state.win;
      if (win && !win.isDestroyed()) win.flashFrame(true);
      if (!env.isWindows) return;
      const tray = liveTray(host);
      const notice = recordOf(Channel.notification, parsed);
      const content = recordOf(Channel.notification, memberOf(Channel.notification, notice, 'content'), '"content"');
      tray.displayBalloon({
        icon: imagePath(host, TrayImage.balloon),
        title: asText(memberOf(Channel.notification, notice, 'title')),
        content: asText(memberOf(Channel.notification, content, 'body')),
      });
    },
    [Channel.tray_destroy]: () => {
      const state = stateOf(host);
      state.tray?.destroy();
      state.tray = null;
    },
  } satisfies Partial<Handlers>;
}

/** The tray as one of the host's services (listed in host/service-list.ts). */
export const service = {
  ready: trayInit,
  handlers: trayHandlers,
  localeChanged: trayRebuild,
} satisfies HostService;
