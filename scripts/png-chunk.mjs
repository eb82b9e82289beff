// One PNG chunk: length, type, body and the CRC over type and body. Shared by the scripts that
// write our pictures (tray images, README screenshots).
import { crc32 } from 'node:zlib';

export function pngChunk(type, body) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}
