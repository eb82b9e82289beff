// The launcher page's Content-Security-Policy, baked into its built document. The page is
// local and fixed: everything it runs, styles and fonts comes from beside it, and the only
// addresses it talks to are discovery services and, on its call routes, the audio/video
// channel service. A page script that got in some other way could then neither load more code
// nor send what it reads anywhere but there. The page's own inline script and styles (the build
// puts its first script and styles into the document) are allowed by their hashes alone, so a
// script injected into the document some other way still does not run.
import { createHash } from 'node:crypto';

/**
 * A discovery base stored from an earlier discovery (the record's `localUrl`) may name another
 * host; it keeps the form of every base, an https origin on this port.
 */
const STORED_BASE_SOURCE = 'https://*:13001';

/**
 * The vendor SDK's own services: the domains its makers list for firewalls (every host the SDK
 * names lies under one of them: access points, gateways, statistics, logs, cloud proxies), over
 * https and secure WebSockets. The gateways and the other services listen on many ports besides
 * 443 (the SDK is handed a gateway's port when it joins), so any port of those hosts.
 */
const VENDOR_CALL_DOMAINS = ['agora.io', 'sd-rtn.com', 'rtnsvc.com', 'rtesvc.com'];
const VENDOR_CALL_SOURCES = VENDOR_CALL_DOMAINS.flatMap((d) => [`https://*.${d}:*`, `wss://*.${d}:*`]);
/** The SDK starts a worker of its own from a blob: address; nothing else of the page runs one. */
const VENDOR_WORKER_SOURCES = ['blob:'];

function origin(base: string): string {
  const url = new URL(base);
  // A WebSocket address has no origin of its own in the URL API.
  return `${url.protocol}//${url.host}`;
}

/** The document's own inline code, exactly as it stands between its tags. */
export interface InlineCode {
  scripts: readonly string[];
  styles: readonly string[];
}

/** A policy source that allows exactly this inline text. */
export function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The inline scripts and styles of a document: element contents without a `src`. */
export function inlineCode(html: string): InlineCode {
  return {
    scripts: [...html.matchAll(/<script\b(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]!),
    styles: [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]!),
  };
}

/**
 * The policy for a build whose discovery bases are `bases`; `callStandIn` is the stand-in
 * channel service's signalling address when the build carries it instead of the vendor SDK;
 * `inline` is the document's own inline code.
 */
export function launcherPolicy(bases: readonly string[], callStandIn = '', inline: InlineCode = { scripts: [], styles: [] }): string {
  const call = callStandIn ? [origin(callStandIn)] : VENDOR_CALL_SOURCES;
  const workers = callStandIn ? [] : [`worker-src ${VENDOR_WORKER_SOURCES.join(' ')}`];
  const connect = [...new Set([...bases.map(origin), STORED_BASE_SOURCE, ...call])];
  const withHashes = (directive: string, texts: readonly string[]) => [directive, "'self'", ...new Set(texts.map(hashSource))].join(' ');
  return [
    "default-src 'none'",
    withHashes('script-src', inline.scripts),
    withHashes('style-src', inline.styles),
    "font-src 'self'",
    "img-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    ...workers,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The policy in the document's head, right after its character set and before anything it loads. */
export function withPolicy(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" />`;
  const charset = /(<meta charset="[^"]*"\s*\/?>)(\s*)/;
  if (charset.test(html)) return html.replace(charset, (_m, tag: string, space: string) => `${tag}${space}${meta}${space}`);
  return html.replace(/<head>(\s*)/, (_m, space: string) => `<head>${space}${meta}${space}`);
}
