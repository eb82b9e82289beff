import { encode as encodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { nativeImage } from './image';

/** 16 × 8 pixels: a red block beside a blue one, each a whole JPEG block, so JPEG keeps them. */
function twoBlocks(): { width: number; height: number; data: Buffer } {
  const width = 16;
  const height = 8;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data.set(x < 8 ? [200, 30, 40, 255] : [20, 60, 210, 255], i);
    }
  }
  return { width, height, data };
}

function pngPixels(bytes: Buffer): { width: number; height: number; data: Buffer } {
  const png = PNG.sync.read(bytes);
  return { width: png.width, height: png.height, data: png.data };
}

describe('the stand-in image decoder', () => {
  it('a JPEG comes back as a PNG of the same pixels', () => {
    const original = twoBlocks();
    const jpeg = encodeJpeg(original, 100).data;
    const image = nativeImage.createFromBuffer(jpeg);
    expect(image.isEmpty()).toBe(false);
    const png = image.toPNG();
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const back = pngPixels(png);
    expect([back.width, back.height]).toEqual([16, 8]);
    // JPEG is lossy: each channel within a few levels of the original.
    const far = [...back.data].filter((v, i) => Math.abs(v - original.data[i]!) > 4);
    expect(far).toEqual([]);
  });

  it('a PNG comes back with its pixels exactly', () => {
    const original = twoBlocks();
    const png = new PNG({ width: original.width, height: original.height });
    original.data.copy(png.data);
    expect(pngPixels(nativeImage.createFromBuffer(PNG.sync.write(png)).toPNG()).data).toEqual(original.data);
  });

  it.each([
    ['text', () => Buffer.from('no picture at all')],
    ['nothing', () => Buffer.alloc(0)],
    ['a cut-off JPEG', () => encodeJpeg(twoBlocks(), 90).data.subarray(0, 40)],
    ['a cut-off PNG', () => {
      const png = new PNG({ width: 16, height: 8 });
      return PNG.sync.write(png).subarray(0, 40);
    }],
    ['a PNG whose header claims 100000 × 100000 pixels', () => {
      const png = new PNG({ width: 1, height: 1 });
      const bytes = Buffer.from(PNG.sync.write(png));
      bytes.writeUInt32BE(100_000, 16);
      bytes.writeUInt32BE(100_000, 20);
      return bytes;
    }],
  ])('%s makes an empty image', (_what, bytes) => {
    const image = nativeImage.createFromBuffer(bytes());
    expect(image.isEmpty()).toBe(true);
    expect(image.toPNG().length).toBe(0);
  });
});
