// The desktop services of the stand-in that Chromium does not provide: the Linux opener for
// shell, an in-process clipboard, a dialog stand-in, menus kept as state, and for net a lean
// HTTP client of our own (http-client.ts).
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { dirname, isAbsolute } from 'node:path';
import { httpFetch } from './http-client';
import type {
  ClipboardItemStatic,
  MenuItemOptions,
  MenuStatic,
  OpenDialogResult,
  PlatformClipboard,
  PlatformClipboardItem,
  PlatformDialog,
  PlatformMenu,
  PlatformNet,
  PlatformShell,
} from '../../host/platform';
import type { Log } from '../../host/log';

/** The opener; spawned without a shell and left to run on its own. */
function open(target: string, opener = 'xdg-open'): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(opener, [target], { detached: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function createShell(log: Log, opener?: string): PlatformShell {
  return {
    async openExternal(url) {
      await open(url, opener);
    },
    async openPath(path) {
      try {
        await stat(path);
        await open(path, opener);
        return '';
      } catch (err) {
        return `Failed to open path: ${(err as Error).message}`;
      }
    },
    showItemInFolder(fullPath) {
      // xdg-open has no "select this item": open its folder, and only a folder. Handed a file
      // (the parent of "evil.html/x" is a downloaded page), xdg-open would open that file.
      if (!isAbsolute(fullPath)) {
        log('showItemInFolder: not a full path, nothing opened:', fullPath);
        return;
      }
      const folder = dirname(fullPath);
      stat(folder)
        .then(
          (found) => {
            if (!found.isDirectory()) {
              log('showItemInFolder: not in a folder, nothing opened:', fullPath);
              return;
            }
            return open(folder, opener);
          },
          () => log('showItemInFolder: no such folder, nothing opened:', fullPath),
        )
        .catch((err: Error) => log('showItemInFolder failed:', err.message));
    },
  };
}

/** The answer comes from KOLVEY_BRIN_DIALOG_ANSWER (a path) for tests; else the dialog is cancelled. */
export function createDialog(log: Log, env: NodeJS.ProcessEnv = process.env): PlatformDialog {
  return {
    async showOpenDialog(): Promise<OpenDialogResult> {
      const answer = env.KOLVEY_BRIN_DIALOG_ANSWER;
      if (answer) return { canceled: false, filePaths: [answer] };
      log('open dialog: no system dialog on the Chromium stand-in; cancelled');
      return { canceled: true, filePaths: [] };
    },
  };
}

type ClipboardValue = string | Blob | Promise<string | Blob>;

export class ChromiumClipboardItem implements PlatformClipboardItem {
  readonly types: readonly string[];
  private readonly items: Record<string, ClipboardValue>;

  constructor(items: Record<string, ClipboardValue>) {
    this.items = { ...items };
    this.types = Object.keys(this.items);
  }

  async getType(type: string): Promise<unknown> {
    if (!(type in this.items)) throw new DOMException(`The type '${type}' was not found`, 'NotFoundError');
    return await this.items[type];
  }
}

export const ClipboardItemClass: ClipboardItemStatic = ChromiumClipboardItem;

/** One clipboard's contents and members. */
function clipboardBoard(): PlatformClipboard {
  let items: PlatformClipboardItem[] = [];
  return {
    async read() {
      return [...items];
    },
    async readText() {
      for (const item of items) {
        if (!item.types.includes('text/plain')) continue;
        const value = await item.getType('text/plain');
        if (typeof value === 'string') return value;
        if (value instanceof Blob) return await value.text();
      }
      return '';
    },
    async write(data) {
      items = [...data];
    },
    async writeText(text) {
      items = [new ChromiumClipboardItem({ 'text/plain': text })];
    },
  };
}

/**
 * The clipboard lives in this process: the stand-in has no access to the desktop's. On Linux it
 * has a selection clipboard beside it, as Electron does there.
 */
export function createClipboard(system: string = process.platform): PlatformClipboard {
  return system === 'linux' ? { ...clipboardBoard(), selection: clipboardBoard() } : clipboardBoard();
}

/** Menus are kept and logged: Chromium app windows have no menu bar and no native pop-up menu. */
export function createMenu(log: Log): MenuStatic & { readonly applicationMenu: PlatformMenu | null } {
  let applicationMenu: PlatformMenu | null = null;
  class Menu implements PlatformMenu {
    constructor(readonly items: MenuItemOptions[]) {}
    popup(): void {
      log('context menu: no pop-up menus on the Chromium stand-in;', this.items.length, 'item(s) not shown');
    }
  }
  return {
    buildFromTemplate: (template) => new Menu(template),
    setApplicationMenu(menu) {
      applicationMenu = menu;
      log('application menu: kept, not shown on the Chromium stand-in');
    },
    get applicationMenu() {
      return applicationMenu;
    },
  };
}

export const net: PlatformNet = {
  fetch: httpFetch,
};
