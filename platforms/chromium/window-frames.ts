// The frames of a window's page as the host sees them: their addresses and origins (the
// launcher's file: address for the program's own pages), for the sender of a page message and
// for the downloads a frame starts.
import type { PlatformFrame } from '../../host/platform';

export class Frame implements PlatformFrame {
  constructor(
    readonly parent: PlatformFrame | null,
    public url: string,
    public origin: string,
  ) {}
}

export class WindowFrames {
  readonly main = new Frame(null, 'about:blank', 'null');
  private readonly known = new Map<string, { url: string; origin: string }>();

  committed(frameId: string, url: string, origin: string): void {
    this.known.set(frameId, { url, origin });
  }

  detached(frameId: string): void {
    this.known.delete(frameId);
  }

  /** The frame with that id, while the page has it. */
  find(frameId: string, topFrameId: string | undefined): PlatformFrame | null {
    if (frameId === topFrameId) return this.main;
    const known = this.known.get(frameId);
    return known ? new Frame(this.main, known.url, known.origin) : null;
  }

  /** The sender of a message from that frame: one the window does not know yet is a sub-frame without address. */
  sender(frameId: string | undefined, topFrameId: string | undefined): PlatformFrame | null {
    if (!frameId) return null;
    return this.find(frameId, topFrameId) ?? new Frame(this.main, '', 'null');
  }
}
