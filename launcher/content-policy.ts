// The launcher page's Content-Security-Policy, baked into its built document. The page is
// local and fixed: everything it runs, styles and fonts comes from beside it, and the only
// addresses it talks to are discovery services. A page script that got in some other way could
// then neither load more code nor send what it reads anywhere but there.

/**
 * A discovery base stored from an earlier discovery (the record's `localUrl`) may name another
 * host; it keeps the form of every base, an https origin on this port.
 */
const STORED_BASE_SOURCE = 'https://*:13001';

function origin(base: string): string {
  return new URL(base).origin;
}

/** The policy for a build whose discovery bases are `bases`. */
export function launcherPolicy(bases: readonly string[]): string {
  const connect = [...new Set([...bases.map(origin), STORED_BASE_SOURCE])];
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
