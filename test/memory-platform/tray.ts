// Tray icons: image, tooltip, title, context menu and balloons as the host sets them, each
// recorded; the test clicks the icon or a balloon as the user would.

import type { DisplayBalloonOptions, PlatformMenu, PlatformTray, TrayStatic } from '../../host/platform';
import { destroyedError, Emitter, type Recorder } from './events';
import { MemoryMenu } from './menus';

export class MemoryTray implements PlatformTray {
  image: string;
  toolTip = '';
  title = '';
  contextMenu: MemoryMenu | null = null;
  /** Every balloon shown, in order. */
  readonly balloons: DisplayBalloonOptions[] = [];
  /** Every image set after creation, in order. */
  readonly images: string[] = [];
  private destroyed = false;
  private readonly emitter = new Emitter();

  constructor(
    readonly id: number,
    image: string,
    private readonly rec: Recorder,
  ) {
    this.image = image;
  }

  private act(what: string): void {
    if (this.destroyed) throw destroyedError();
    this.rec(`tray${this.id}.${what}`);
  }

  setImage(image: string): void {
    this.act(`setImage ${image}`);
    this.image = image;
    this.images.push(image);
  }
  setToolTip(toolTip: string): void {
    this.act(`setToolTip ${JSON.stringify(toolTip)}`);
    this.toolTip = toolTip;
  }
  setTitle(title: string): void {
    this.act(`setTitle ${JSON.stringify(title)}`);
    this.title = title;
  }
  setContextMenu(menu: PlatformMenu | null): void {
    if (menu !== null && !(menu instanceof MemoryMenu)) throw new TypeError('setContextMenu: not a menu of this platform');
    this.act(`setContextMenu ${menu ? `menu${menu.id}` : 'null'}`);
    this.contextMenu = menu;
  }
  displayBalloon(options: DisplayBalloonOptions): void {
    this.act(`displayBalloon ${JSON.stringify(options.title)}`);
    this.balloons.push({ ...options });
  }
  on(event: 'click' | 'balloon-click', listener: () => void): this {
    this.emitter.add(event, listener, false);
    return this;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.rec(`tray${this.id}.destroy`);
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- controls: the user ----

  /** The labels of the context menu, in order. */
  menuLabels(): string[] {
    return (this.contextMenu?.template ?? []).map((item) => item.label ?? '');
  }
  click(): void {
    this.rec(`emit tray${this.id}.click`);
    this.emitter.emit('click');
  }
  clickBalloon(): void {
    this.rec(`emit tray${this.id}.balloon-click`);
    this.emitter.emit('balloon-click');
  }
}

/** The platform's `Tray`: every icon created joins `trays` with the next id, and is recorded. */
export function trayClass(rec: Recorder, trays: MemoryTray[]): TrayStatic {
  let nextTrayId = 1;
  return class Tray extends MemoryTray {
    constructor(image: string) {
      const id = nextTrayId++;
      rec(`Tray.new tray${id} ${image}`);
      super(id, image, rec);
      trays.push(this);
    }
  };
}
