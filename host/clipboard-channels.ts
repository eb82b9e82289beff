// The system clipboard for the page bridge. The platform's clipboard is asynchronous and lives
// in the host, so the bridge reaches it over its own private channels; image bytes cross as
// base64 texts. An image is decoded by the platform and written as the picture it holds, so the
// clipboard always gives PNG back whatever encoding the page wrote.

import { isRecord } from '../config/values';
import { isBase64 } from './base64';
import { Private } from './channels';
import type { Host } from './context';
import type { Handlers } from './handler-types';
import type { PlatformClipboard } from './platform';

const PNG = 'image/png';

/** The page's clipboard type chooses the selection clipboard where the system has one (Linux). */
function clipboardFor(host: Host, type: unknown): PlatformClipboard {
  const { clipboard } = host.platform;
  if (type === 'selection' && host.platform.platform === 'linux' && clipboard.selection) return clipboard.selection;
  return clipboard;
}

function base64Payload(channel: string, payload: unknown): Buffer {
  const data = isRecord(payload) ? payload.data : undefined;
  if (typeof data !== 'string' || !isBase64(data)) throw new TypeError(`${channel}: the image is not a base64 text`);
  return Buffer.from(data, 'base64');
}

export function clipboardHandlers(host: Host) {
  const { ClipboardItem, nativeImage } = host.platform;
  return {
    [Private['kolvey-brin:clipboard-read-image']]: async (type) => {
      for (const item of await clipboardFor(host, type).read()) {
        if (!item.types.includes(PNG)) continue;
        const data = await item.getType(PNG);
        if (data instanceof Blob) return Buffer.from(await data.arrayBuffer()).toString('base64');
      }
      return '';
    },
    [Private['kolvey-brin:clipboard-write-image']]: async (payload) => {
      const bytes = base64Payload(Private['kolvey-brin:clipboard-write-image'], payload);
      const image = nativeImage.createFromBuffer(bytes);
      if (image.isEmpty()) {
        host.log(`${Private['kolvey-brin:clipboard-write-image']}: ${bytes.length} bytes hold no image this system can read; nothing written`);
        return;
      }
      const png = image.toPNG();
      await clipboardFor(host, isRecord(payload) ? payload.type : undefined).write([new ClipboardItem({ [PNG]: new Blob([new Uint8Array(png)], { type: PNG }) })]);
    },
    [Private['kolvey-brin:clipboard-write-text']]: async (payload) => {
      if (!isRecord(payload) || typeof payload.text !== 'string') throw new TypeError(`${Private['kolvey-brin:clipboard-write-text']}: the text is no text`);
      await clipboardFor(host, payload.type).writeText(payload.text);
    },
  } satisfies Partial<Handlers>;
}
