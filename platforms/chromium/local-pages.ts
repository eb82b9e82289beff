// The program's own file: pages, served at a private https origin instead of from file:.
//
// Plain Chromium runs module scripts on a file: page only with file access from files switched
// on, and that switch is for every file: page at once: a downloaded HTML file opened in a window
// could then read any other file and post it away. So the browser runs without it, and a file:
// address the host loads into a bridged window is served through the window's request
// interception at LOCAL_ORIGIN, from the folder of that file only. Towards the host the page
// keeps its file: address (frame addresses, the origin "file://"), as it would under Electron.
import { readFile } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { admitConnections } from './csp';
import { LOCAL_ORIGIN, SYNC_ORIGIN } from './wire';

/** How a file: page presents itself to the host, as Electron's frames do. */
export const FILE_ORIGIN = 'file://';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export interface LocalResponse {
  status: number;
  headers: Array<{ name: string; value: string }>;
  body: Buffer;
}

const META_POLICY = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>\s*/i;

function decodeAttribute(text: string): string {
  return text.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

/**
 * A document's own `<meta>` policy would also bind the bridge's relay, which a meta policy
 * cannot be told to admit. Served from here, the document carries the same policy as a header
 * instead, as a server would send it, with the bridge's origin admitted for connections.
 */
export function policyAsHeader(html: string): { html: string; policy: string | undefined } {
  const meta = META_POLICY.exec(html);
  if (!meta) return { html, policy: undefined };
  return { html: html.replace(meta[0], ''), policy: admitConnections(decodeAttribute(meta[1] ?? ''), SYNC_ORIGIN) };
}

/** One window's local pages: the folder of the last file: page the host loaded into it. */
export class LocalPages {
  private root: string | undefined;
  /** The page the host is loading, read while the browser is on its way to ask for it. */
  private readAhead: { path: string; body: Promise<Buffer> } | undefined;

  /** The browser's address for a file: address the host loads; the file's folder is served from then on. */
  browserAddress(fileUrl: string): string {
    const url = new URL(fileUrl);
    const path = fileURLToPath(new URL(url.pathname, 'file://'));
    this.root = dirname(path);
    const body = readFile(path);
    // A failure is the page's request's to report (a 404), when it comes.
    body.catch(() => undefined);
    this.readAhead = { path, body };
    const served = new URL(encodeURIComponent(basename(path)), `${LOCAL_ORIGIN}/`);
    return served.href + url.search + url.hash;
  }

  /** The host's (file:) address for a browser address; others unchanged. */
  hostAddress(browserUrl: string): string {
    const path = this.pathOf(browserUrl);
    if (path === undefined) return browserUrl;
    const url = new URL(browserUrl);
    return pathToFileURL(path).href + url.search + url.hash;
  }

  /** The host's view of an origin the browser reports. */
  hostOrigin(origin: string): string {
    return origin === LOCAL_ORIGIN ? FILE_ORIGIN : origin;
  }

  isLocal(browserUrl: string): boolean {
    return browserUrl === LOCAL_ORIGIN || browserUrl.startsWith(`${LOCAL_ORIGIN}/`);
  }

  /** The file inside the served folder, or undefined for anything outside it. */
  private pathOf(browserUrl: string): string | undefined {
    if (!this.root || !this.isLocal(browserUrl)) return undefined;
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(browserUrl).pathname);
    } catch {
      return undefined;
    }
    const path = join(this.root, pathname);
    const inside = relative(this.root, path);
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return undefined;
    return path;
  }

  async respond(browserUrl: string): Promise<LocalResponse> {
    const path = this.pathOf(browserUrl);
    const notFound: LocalResponse = { status: 404, headers: [{ name: 'Content-Type', value: 'text/plain' }], body: Buffer.from('not found\n') };
    if (path === undefined) return notFound;
    const ahead = this.readAhead?.path === path ? this.readAhead.body : undefined;
    // Read once: a reload asks the file anew.
    if (ahead) this.readAhead = undefined;
    let body: Buffer;
    try {
      body = await (ahead ?? readFile(path));
    } catch {
      return notFound;
    }
    const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
    const headers = [
      { name: 'Content-Type', value: type },
      { name: 'Cache-Control', value: 'no-cache' },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ];
    if (type.startsWith('text/html')) {
      // The program's own pages are never shown inside another page: a web client (or a frame
      // it embeds) could otherwise frame the launcher, which holds the camera and microphone.
      // Under Electron no web page can frame a file: page at all.
      headers.push({ name: 'Content-Security-Policy', value: "frame-ancestors 'none'" }, { name: 'X-Frame-Options', value: 'DENY' });
      const { html, policy } = policyAsHeader(body.toString('utf8'));
      if (policy !== undefined) {
        headers.push({ name: 'Content-Security-Policy', value: policy });
        body = Buffer.from(html, 'utf8');
      }
    }
    return { status: 200, headers, body };
  }
}
