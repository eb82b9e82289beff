// Makes a screenshot small enough for the README: cuts it to a rectangle and stores it with a
// palette of at most 256 colours (screens of text and flat colour rarely need more; when they
// do, each channel is rounded to fewer levels until the picture fits one).
//
//   node scripts/shrink-png.mjs in.png out.png [x,y,width,height]
//
// Reads 8-bit RGB or RGBA PNGs without interlacing, which is what scrot writes.
import { readFileSync, writeFileSync } from 'node:fs';
import { pngChunk } from './png-chunk.mjs';
import { deflateSync, inflateSync } from 'node:zlib';

const [input, output, rect] = process.argv.slice(2);
if (!input || !output) {
  console.error('usage: node scripts/shrink-png.mjs in.png out.png [x,y,width,height]');
  process.exit(2);
}

function decode(file) {
  const buf = readFileSync(file);
  let at = 8;
  let width = 0, height = 0, channels = 0;
  const data = [];
  while (at < buf.length) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('ascii', at + 4, at + 8);
    const body = buf.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8);
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6)) throw new Error(`${file}: only 8-bit RGB/RGBA without interlacing`);
      channels = colour === 2 ? 3 : 4;
    }
    if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? pixels[y * stride + x - channels] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels] : 0;
      let value = line[x];
      if (filter === 1) value += left;
      else if (filter === 2) value += up;
      else if (filter === 3) value += (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        value += pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      pixels[y * stride + x] = value & 0xff;
    }
  }
  return { width, height, channels, pixels };
}


const image = decode(input);
const [x0, y0, w, h] = rect ? rect.split(',').map(Number) : [0, 0, image.width, image.height];
if (x0 < 0 || y0 < 0 || w <= 0 || h <= 0 || x0 + w > image.width || y0 + h > image.height) throw new Error('the rectangle is not inside the picture');

const rgbAt = (x, y, levels) => {
  const at = ((y0 + y) * image.width + x0 + x) * image.channels;
  const round = (v) => (levels === 256 ? v : Math.round((Math.round((v * (levels - 1)) / 255) * 255) / (levels - 1)));
  return (round(image.pixels[at]) << 16) | (round(image.pixels[at + 1]) << 8) | round(image.pixels[at + 2]);
};

let levels = 256;
let palette;
for (;;) {
  palette = new Map();
  for (let y = 0; y < h && palette.size <= 256; y++) {
    for (let x = 0; x < w; x++) {
      const c = rgbAt(x, y, levels);
      if (!palette.has(c)) palette.set(c, palette.size);
      if (palette.size > 256) break;
    }
  }
  if (palette.size <= 256) break;
  levels = levels === 256 ? 16 : levels - 2;
}

const rows = Buffer.alloc(h * (w + 1));
for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rows[y * (w + 1) + 1 + x] = palette.get(rgbAt(x, y, levels));
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(w, 0);
ihdr.writeUInt32BE(h, 4);
ihdr[8] = 8;
ihdr[9] = 3; // palette
const plte = Buffer.alloc(palette.size * 3);
for (const [c, i] of palette) plte.writeUIntBE(c, i * 3, 3);
writeFileSync(
  output,
  Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('PLTE', plte),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]),
);
console.log(`${output}: ${w}×${h}, ${palette.size} colours${levels === 256 ? '' : ` (${levels} levels a channel)`}`);
