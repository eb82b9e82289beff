// The system clipboard (and, on Linux alone as under Electron, the selection clipboard), its
// items, and the image decoder the bridge uses on what it reads. Writes are recorded; the test
// can put a text on the clipboard as the user would.

import type { ClipboardItemStatic, NativeImageStatic, PlatformClipboard, PlatformClipboardItem } from '../../host/platform';
import type { Recorder } from './events';

class MemoryClipboardItem implements PlatformClipboardItem {
  readonly types: readonly string[];
  constructor(private readonly items: Record<string, string | Blob | Promise<string | Blob>>) {
    this.types = Object.keys(items);
  }
  async getType(type: string): Promise<unknown> {
    if (!Object.prototype.hasOwnProperty.call(this.items, type)) {
      throw new DOMException(`The type '${type}' was not found`, 'NotFoundError');
    }
    return await this.items[type];
  }
}

export interface MemoryClipboard {
  items: PlatformClipboardItem[];
  /** Puts a text on the clipboard as the user would. */
  setText(text: string): void;
  /** Linux's selection clipboard. */
  selection: { items: PlatformClipboardItem[] };
}

/** The platform's `clipboard` and `ClipboardItem`, and the test's handle on what they hold. */
export function createClipboard(
  rec: Recorder,
  withSelection: boolean,
): { clipboard: PlatformClipboard; ClipboardItem: ClipboardItemStatic; state: MemoryClipboard } {
  const clipboardState: MemoryClipboard = {
    items: [],
    setText(text) {
      clipboardState.items = [new MemoryClipboardItem({ 'text/plain': text })];
    },
    selection: { items: [] },
  };
  // One board's members; `name` prefixes the recorded calls ("clipboard", "clipboard.selection").
  const board = (state: { items: PlatformClipboardItem[] }, name: string): PlatformClipboard => ({
    async read() {
      return [...state.items];
    },
    async readText() {
      for (const item of state.items) {
        if (item.types.includes('text/plain')) {
          const value = await item.getType('text/plain');
          return typeof value === 'string' ? value : value instanceof Blob ? await value.text() : '';
        }
      }
      return '';
    },
    async write(data) {
      rec(`${name}.write ${data.map((d) => d.types.join('+')).join(',')}`);
      state.items = [...data];
    },
    async writeText(text) {
      rec(`${name}.writeText`);
      state.items = [new MemoryClipboardItem({ 'text/plain': text })];
    },
  });
  // The selection clipboard only where asked (Linux alone has one, as under Electron).
  const clipboard: PlatformClipboard = {
    ...board(clipboardState, 'clipboard'),
    ...(withSelection ? { selection: board(clipboardState.selection, 'clipboard.selection') } : {}),
  };
  return { clipboard, ClipboardItem: MemoryClipboardItem, state: clipboardState };
}

// Stands in for the platform's decoder: bytes that open with the PNG signature are an image,
// whose PNG is those bytes; anything else is no image.
export const nativeImage: NativeImageStatic = {
  createFromBuffer(buffer) {
    const png = buffer.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    return { isEmpty: () => !png, toPNG: () => (png ? Buffer.from(buffer) : Buffer.alloc(0)) };
  },
};

