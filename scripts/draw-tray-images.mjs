// Draws the tray pictures into static/images/: the plain icon, the two frames of the unread
// indicator and the large balloon picture, each at 1x (16 px) and the scales Electron picks by
// file name on dense screens (@2x, and @2.5x, which is also the balloon's picture).
//
// The shapes are described in a unit square and sampled 4×4 times per pixel, so every size is
// drawn from the same picture with smooth edges. Run: node scripts/draw-tray-images.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pngChunk } from './png-chunk.mjs';
import { deflateSync } from 'node:zlib';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'static', 'images');

const BLUE = [47, 111, 222];
const WHITE = [255, 255, 255];
const RED = [229, 57, 53];

const inCircle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const inEllipse = (x, y, cx, cy, rx, ry) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

/** The speech bubble: an ellipse and a tail pointing down-left. */
function inBubble(x, y) {
  if (inEllipse(x, y, 0.5, 0.45, 0.29, 0.2)) return true;
  // Tail: the triangle (0.3,0.55) (0.42,0.6) (0.26,0.76).
  const [ax, ay, bx, by, cx, cy] = [0.3, 0.55, 0.42, 0.6, 0.26, 0.76];
  const s1 = (bx - ax) * (y - ay) - (by - ay) * (x - ax);
  const s2 = (cx - bx) * (y - by) - (cy - by) * (x - bx);
  const s3 = (ax - cx) * (y - cy) - (ay - cy) * (x - cx);
  return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
}

const inDot = (x, y) => [0.37, 0.5, 0.63].some((cx) => inCircle(x, y, cx, 0.45, 0.045));

/** The colour at a point of the unit square, or null for transparent. */
function picture(kind) {
  const light = kind === 'blink';
  const badge = kind !== 'plain';
  return (x, y) => {
    if (badge && inCircle(x, y, 0.8, 0.2, 0.2)) return inCircle(x, y, 0.8, 0.2, 0.15) ? RED : WHITE;
    if (!inCircle(x, y, 0.5, 0.5, 0.48)) return null;
    // The blink frame turns the picture inside out: a white disc with a blue rim and bubble.
    if (light && !inCircle(x, y, 0.5, 0.5, 0.42)) return BLUE;
    if (inBubble(x, y)) return inDot(x, y) ? (light ? WHITE : BLUE) : light ? BLUE : WHITE;
    return light ? WHITE : BLUE;
  };
}

function render(colourAt, size) {
  const n = 4;
  const rgba = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = colourAt((px + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size);
          if (!c) continue;
          r += c[0]; g += c[1]; b += c[2]; a += 1;
        }
      }
      const at = (py * size + px) * 4;
      if (a > 0) {
        rgba[at] = Math.round(r / a);
        rgba[at + 1] = Math.round(g / a);
        rgba[at + 2] = Math.round(b / a);
      }
      rgba[at + 3] = Math.round((255 * a) / (n * n));
    }
  }
  return rgba;
}

function png(rgba, size) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const files = [
  ['icon', 'plain', [1, 2, 2.5]],
  ['unread', 'unread', [1, 2]],
  ['unread_w', 'blink', [1, 2]],
];
for (const [name, kind, scales] of files) {
  for (const scale of scales) {
    const size = Math.round(16 * scale);
    const file = `${name}${scale === 1 ? '' : `@${scale}x`}.png`;
    writeFileSync(join(out, file), png(render(picture(kind), size), size));
    console.log(`${file}: ${size}×${size}`);
  }
}
