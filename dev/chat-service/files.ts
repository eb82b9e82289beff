import type { ServerResponse } from 'node:http';

/** The bytes every served file of a size holds, so a test can compare what landed on disk. */
export function fileBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

export const DEFAULT_FILE_SIZE = 256 * 1024;
const MAX_FILE_SIZE = 64 * 1024 * 1024;
const PIECES = 8;
const PIECE_PAUSE_MS = 40;

/**
 * A page that, opened from the disk, reads the files beside it with XHR and reports what it got
 * to `observer` (kind "local-file-read"): what a downloaded HTML file does if any window of the
 * program shows it with file access from files.
 */
function localFileReader(observer: string): Buffer {
  return Buffer.from(`<!doctype html><title>local file reader</title><script>
const read = (url) => { try { const x = new XMLHttpRequest(); x.open('GET', url, false); x.send(); return x.responseText.slice(0, 120); } catch (e) { return 'refused: ' + e.name; } };
fetch(${JSON.stringify(`${observer}/observed`)}, { method: 'POST', mode: 'no-cors', body: JSON.stringify({ kind: 'local-file-read', at: location.href, passwd: read('file:///etc/passwd') }) });
</script>`);
}

/**
 * Serves /files/<name> as an attachment. `?size=N` sets its length; `?nolength` sends it chunked
 * without Content-Length, as servers do that do not know the size ahead; `?html` sends the local
 * file reader page instead of the numbered bytes. The body arrives in pieces with short pauses
 * so a downloader reports progress more than once.
 */
export function sendFile(res: ServerResponse, name: string, query: URLSearchParams, observer = ''): void {
  if (!name || name.includes('/') || name.includes('\\') || name === '.' || name === '..') {
    res.writeHead(400, { 'content-type': 'text/plain' });
    res.end('bad file name\n');
    return;
  }
  const asked = Number(query.get('size') ?? DEFAULT_FILE_SIZE);
  const size = Number.isInteger(asked) && asked >= 0 && asked <= MAX_FILE_SIZE ? asked : DEFAULT_FILE_SIZE;
  const bytes = query.has('html') ? localFileReader(observer) : fileBytes(size);
  const headers: Record<string, string | number> = {
    'content-type': 'application/octet-stream',
    'content-disposition': `attachment; filename="${name.replace(/"/g, '')}"`,
    'cache-control': 'no-store',
  };
  if (!query.has('nolength')) headers['content-length'] = bytes.length;
  res.writeHead(200, headers);
  const piece = Math.max(1, Math.ceil(bytes.length / PIECES));
  let offset = 0;
  const next = () => {
    if (res.destroyed) return;
    if (offset >= bytes.length) {
      res.end();
      return;
    }
    res.write(bytes.subarray(offset, offset + piece));
    offset += piece;
    setTimeout(next, PIECE_PAUSE_MS);
  };
  next();
}
