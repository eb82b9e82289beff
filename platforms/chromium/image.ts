// The stand-in's image decoder: PNG and JPEG bytes to pixels and back to PNG, with pngjs and
// jpeg-js, loaded at the first image so the start pays nothing for them. Bytes that are no
// image of either kind, or a picture too large to hold, make an empty image, as Electron's does.
import type { NativeImageStatic, PlatformNativeImage } from '../../host/platform';

/** Beyond this many pixels a clipboard image is refused rather than held (4 bytes a pixel). */
const MAX_PIXELS = 50_000_000;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface Pixels {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom. */
  data: Buffer;
}

class StandInImage implements PlatformNativeImage {
  constructor(private readonly pixels: Pixels | null) {}

  isEmpty(): boolean {
    return this.pixels === null;
  }

  toPNG(): Buffer {
    if (!this.pixels) return Buffer.alloc(0);
    const { PNG } = require('pngjs') as typeof import('pngjs');
    const png = new PNG({ width: this.pixels.width, height: this.pixels.height });
    this.pixels.data.copy(png.data);
    return PNG.sync.write(png);
  }
}

function decodePng(bytes: Buffer): Pixels | null {
  // The size stands in the header chunk, so a huge picture is refused before it is inflated.
  if (bytes.length < 24 || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  if (bytes.readUInt32BE(16) * bytes.readUInt32BE(20) > MAX_PIXELS) return null;
  const { PNG } = require('pngjs') as typeof import('pngjs');
  const png = PNG.sync.read(bytes);
  return { width: png.width, height: png.height, data: png.data };
}

function decodeJpeg(bytes: Buffer): Pixels | null {
  const jpeg = require('jpeg-js') as typeof import('jpeg-js');
  const image = jpeg.decode(bytes, { formatAsRGBA: true, useTArray: false, maxResolutionInMP: MAX_PIXELS / 1_000_000, maxMemoryUsageInMB: 512 });
  return { width: image.width, height: image.height, data: Buffer.from(image.data) };
}

function decode(bytes: Buffer): Pixels | null {
  try {
    let pixels: Pixels | null = null;
    if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) pixels = decodePng(bytes);
    else if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) pixels = decodeJpeg(bytes);
    return pixels && pixels.width > 0 && pixels.height > 0 ? pixels : null;
  } catch {
    return null;
  }
}

export const nativeImage: NativeImageStatic = {
  createFromBuffer: (buffer) => new StandInImage(decode(buffer)),
};
