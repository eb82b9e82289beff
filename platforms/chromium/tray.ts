// The tray icon and global shortcuts of the stand-in. Chromium has neither, so both are kept as
// state and logged: the host's calls go through unchanged and a developer reads in the log what
// a desktop would show.
import { EventEmitter } from 'node:events';
import type {
  DisplayBalloonOptions,
  PlatformGlobalShortcut,
  PlatformMenu,
  PlatformTray,
  TrayStatic,
} from '../../host/platform';
import type { Log } from '../../host/log';

/** A menu of the stand-in carries its items (desktop.ts); other menus show as unnamed. */
function labelsOf(menu: PlatformMenu | null): string {
  const items = (menu as { items?: Array<{ label?: string }> } | null)?.items;
  if (!items) return menu ? '(menu)' : '(none)';
  return items.map((item) => item.label ?? '').join(' | ');
}

export interface ChromiumTray extends PlatformTray {
  readonly image: string;
  readonly toolTip: string;
  readonly title: string;
  readonly contextMenu: PlatformMenu | null;
}

export function createTrayClass(log: Log): TrayStatic {
  return class Tray extends EventEmitter implements ChromiumTray {
    image: string;
    toolTip = '';
    title = '';
    contextMenu: PlatformMenu | null = null;
    private destroyed = false;
    // A blinking indicator alternates two pictures every half second; an image is logged only
    // when it is neither of the two before it, so a blink shows its two frames once.
    private recent: string[];

    constructor(image: string) {
      super();
      this.image = image;
      this.recent = [image];
      log('tray: kept, not shown on the Chromium stand-in;', image);
    }

    private check(): void {
      if (this.destroyed) throw new TypeError('Object has been destroyed');
    }

    setImage(image: string): void {
      this.check();
      if (!this.recent.includes(image)) log('tray image:', image);
      this.recent = [this.recent.at(-1) ?? image, image];
      this.image = image;
    }
    setToolTip(toolTip: string): void {
      this.check();
      this.toolTip = toolTip;
      log('tray tooltip:', JSON.stringify(toolTip));
    }
    setTitle(title: string): void {
      this.check();
      if (title === this.title) return;
      this.title = title;
      log('tray title:', JSON.stringify(title));
    }
    setContextMenu(menu: PlatformMenu | null): void {
      this.check();
      this.contextMenu = menu;
      log('tray menu:', labelsOf(menu));
    }
    displayBalloon(options: DisplayBalloonOptions): void {
      this.check();
      log('tray balloon:', JSON.stringify(options.title), JSON.stringify(options.content));
    }
    destroy(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      log('tray: destroyed');
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
  };
}

/** Kept, not registered: the stand-in cannot take keys from other applications. */
export function createGlobalShortcut(log: Log): PlatformGlobalShortcut {
  const kept = new Map<string, () => void>();
  return {
    register(accelerator, callback) {
      kept.set(accelerator, callback);
      log(`global shortcut ${accelerator}: kept, not registered on the Chromium stand-in`);
      // Not a registration the desktop knows of, so it is not reported as one.
      return false;
    },
    isRegistered: () => false,
    unregisterAll() {
      kept.clear();
    },
  };
}
