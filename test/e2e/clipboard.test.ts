// Clipboard images through the page bridge, end to end on the Chromium stand-in: what the web
// client writes is decoded, so reading it back always gives PNG bytes of the same picture.

import { encode as encodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { ChatService } from '../../dev/chat-service';
import { launch, observation, waitFor, WEB_CLIENT_PAGE, E2E_TIMEOUT_MS, useChatService } from './harness';

let service!: ChatService;
useChatService((started) => (service = started));

describe('clipboard images', { timeout: E2E_TIMEOUT_MS }, () => {
  it('a JPEG written comes back as a PNG of its pixels; bytes that are no image write nothing', async () => {
    const width = 8;
    const height = 8;
    const pixels = Buffer.alloc(width * height * 4);
    for (let i = 0; i < pixels.length; i += 4) pixels.set([30, 160, 90, 255], i);
    const jpeg = encodeJpeg({ width, height, data: pixels }, 100).data;

    const session = launch(service);
    await observation(service, 'loaded', (o) => o.bridge === true);
    // Reads until the write has landed: the write is a one-way message, the read a request of its own.
    const readBack = `(() => {
      const toBase64 = (bytes) => btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
      for (let i = 0; i < 2000; i++) {
        const png = clipboard.readImage().toPNG();
        if (png.length > 0) return toBase64(png);
      }
      return '';
    })()`;
    const written = (await session.evaluateIn(
      WEB_CLIENT_PAGE,
      `(() => {
        const jpeg = Uint8Array.from(atob(${JSON.stringify(jpeg.toString('base64'))}), (c) => c.charCodeAt(0));
        clipboard.writeImage(nativeImage.createFromBuffer(jpeg));
        return ${readBack};
      })()`,
    )) as string;
    const png = Buffer.from(written, 'base64');
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const decoded = PNG.sync.read(png);
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    expect([...decoded.data].filter((v, i) => Math.abs(v - pixels[i]!) > 4)).toEqual([]);

    await session.evaluateIn(WEB_CLIENT_PAGE, `clipboard.writeImage(new TextEncoder().encode('not a picture')); 'asked'`);
    await waitFor(() => session.program.lines.find((l) => l.endsWith('hold no image this system can read; nothing written')), 'the refused image');
    expect(await session.evaluateIn(WEB_CLIENT_PAGE, readBack)).toBe(written);
  });
});
