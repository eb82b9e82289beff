// Menus: the application menu and pop-up menus the host builds from templates. A menu keeps its
// template so tests can find and click items by label, as the user would.

import type { MenuItemOptions, MenuStatic, PlatformBaseWindow, PlatformMenu } from '../../host/platform';
import type { Recorder } from './events';

export class MemoryMenu implements PlatformMenu {
  /** Every popup() with its options. */
  readonly popups: Array<{ window?: PlatformBaseWindow } | undefined> = [];

  constructor(
    readonly id: number,
    readonly template: MenuItemOptions[],
    private readonly rec: Recorder,
  ) {}

  popup(options?: { window?: PlatformBaseWindow }): void {
    this.rec(`menu${this.id}.popup`);
    this.popups.push(options);
  }

  /** Depth-first search by label through submenus. */
  find(label: string): MenuItemOptions | undefined {
    const walk = (items: MenuItemOptions[]): MenuItemOptions | undefined => {
      for (const item of items) {
        if (item.label === label) return item;
        const inner = item.submenu ? walk(item.submenu) : undefined;
        if (inner) return inner;
      }
      return undefined;
    };
    return walk(this.template);
  }

  /** Clicks the item with this label; throws when there is none or it has no click. */
  click(label: string): void {
    const item = this.find(label);
    if (!item?.click) throw new Error(`menu${this.id} has no clickable item "${label}"`);
    item.click();
  }
}

/**
 * The platform's `Menu`: every menu built joins `menus` with the next id; the application menu
 * set (or removed, as null) is kept in `state`.
 */
export function menuStatic(rec: Recorder, menus: MemoryMenu[], state: { applicationMenu: MemoryMenu | null | undefined }): MenuStatic {
  let nextMenuId = 1;
  return {
    buildFromTemplate(template) {
      const menu = new MemoryMenu(nextMenuId++, template, rec);
      rec(`Menu.buildFromTemplate menu${menu.id}`);
      menus.push(menu);
      return menu;
    },
    setApplicationMenu(menu) {
      if (menu === null) {
        rec('Menu.setApplicationMenu null');
        state.applicationMenu = null;
        return;
      }
      if (!(menu instanceof MemoryMenu)) throw new TypeError('setApplicationMenu: not a menu of this platform');
      rec(`Menu.setApplicationMenu menu${menu.id}`);
      state.applicationMenu = menu;
    },
  };
}
