// The launcher page's Content-Security-Policy, baked into its built document. The page is
// local and fixed: everything it runs, styles and fonts comes from beside it, and the only
// addresses it talks to are discovery services and, on its call routes, the audio/video
// channel service. A page script that got in some other way could then neither load more code
// nor send what it reads anywhere but there.

/**
 * A discovery base stored from an earlier discovery (the record's `localUrl`) may name another
 * host; it keeps the form of every base, an https origin on this port.
 */
const STORED_BASE_SOURCE = 'https://*:13001';

/**
 * The vendor SDK's own services, under the domains its makers list for firewalls, over https
 * and secure WebSockets.
 */
const VENDOR_CALL_DOMAINS = ['agora.io', 'sd-rtn.com', 'rtnsvc.com', 'rtesvc.com'];
const VENDOR_CALL_SOURCES = VENDOR_CALL_DOMAINS.flatMap((d) => [`https://*.${d}`, `wss://*.${d}`]);

function origin(base: string): string {
  const url = new URL(base);
  // A WebSocket address has no origin of its own in the URL API.
  return `${url.protocol}//${url.host}`;
}

/**
 * The policy for a build whose discovery bases are `bases`; `callStandIn` is the stand-in
 * channel service's signalling address when the build carries it instead of the vendor SDK.
 */
export function launcherPolicy(bases: readonly string[], callStandIn = ''): string {
  const call = callStandIn ? [origin(callStandIn)] : VENDOR_CALL_SOURCES;
  const connect = [...new Set([...bases.map(origin), STORED_BASE_SOURCE, ...call])];
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    "img-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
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
