// The system clipboard for the page bridge. The platform's clipboard is asynchronous and lives
// in the host, so the bridge reaches it over its own private channels; image bytes cross as
// base64 texts.

import { isBase64 } from './base64';
import { Private } from './channels';
import type { Host } from './context';
import type { Handlers } from './handler-types';

const PNG = 'image/png';

function base64Payload(channel: string, payload: unknown): Buffer {
  if (typeof payload !== 'string' || !isBase64(payload)) throw new TypeError(`${channel}: the image is not a base64 text`);
  return Buffer.from(payload, 'base64');
}

export function clipboardHandlers(host: Host) {
  const { clipboard, ClipboardItem } = host.platform;
  return {
    [Private['kolvey-brin:clipboard-read-image']]: async () => {
      for (const item of await clipboard.read()) {
        if (!item.types.includes(PNG)) continue;
        const data = await item.getType(PNG);
        if (data instanceof Blob) return Buffer.from(await data.arrayBuffer()).toString('base64');
      }
      return '';
    },
    [Private['kolvey-brin:clipboard-write-image']]: async (payload) => {
      const bytes = base64Payload(Private['kolvey-brin:clipboard-write-image'], payload);
      await clipboard.write([new ClipboardItem({ [PNG]: new Blob([new Uint8Array(bytes)], { type: PNG }) })]);
    },
    [Private['kolvey-brin:clipboard-write-text']]: async (payload) => {
      if (typeof payload !== 'string') throw new TypeError(`${Private['kolvey-brin:clipboard-write-text']}: the text is no text`);
      await clipboard.writeText(payload);
    },
  } satisfies Partial<Handlers>;
}
