// A page's Content-Security-Policy also binds the bridge's isolated world, so a page whose
// policy limits connections would refuse the bridge's synchronous requests. The documents of a
// bridged window therefore get one origin added to where they may connect: ours, which the
// host answers itself. Nothing else in the policy changes.

function sources(directive: string): string[] {
  return directive.trim().split(/\s+/).slice(1);
}

function admitOrigin(policy: string, origin: string): string {
  const directives = policy.split(';').map((d) => d.trim()).filter(Boolean);
  const nameOf = (d: string) => (d.split(/\s+/)[0] ?? '').toLowerCase();
  const connect = directives.findIndex((d) => nameOf(d) === 'connect-src');
  const admitted = (list: string[]) => [...list.filter((s) => s.toLowerCase() !== "'none'"), origin].join(' ');
  if (connect >= 0) {
    directives[connect] = `connect-src ${admitted(sources(directives[connect]!))}`;
  } else {
    const fallback = directives.find((d) => nameOf(d) === 'default-src');
    if (!fallback) return policy;
    directives.push(`connect-src ${admitted(sources(fallback))}`);
  }
  return directives.join('; ');
}

/** The policy text of one header (policies separated by commas), with `origin` admitted for connections. */
export function admitConnections(header: string, origin: string): string {
  return header
    .split(',')
    .map((policy) => admitOrigin(policy, origin))
    .join(', ');
}

export function isPolicyHeader(name: string): boolean {
  return name.toLowerCase() === 'content-security-policy';
}

/** Bodies larger than this are left alone: they are files, not pages to render. */
const MAX_PAGE_BYTES = 16 * 1024 * 1024;
const RENDERED_TYPES = ['text/html', 'application/xhtml+xml', 'image/svg+xml'];

/**
 * Whether a document response needs the bridge origin admitted: only a page that will be
 * rendered under a policy. A download carries its policy header too, but reading its body to
 * rewrite one header would hold the whole file in memory and stall its progress.
 */
export function needsAdmission(status: number, headers: ReadonlyArray<{ name: string; value: string }>): boolean {
  if (status < 200 || status >= 300) return false;
  const header = (name: string) => headers.find((h) => h.name.toLowerCase() === name)?.value ?? '';
  if (!headers.some((h) => isPolicyHeader(h.name))) return false;
  if (/^\s*attachment/i.test(header('content-disposition'))) return false;
  const type = (header('content-type').split(';')[0] ?? '').trim().toLowerCase();
  if (!RENDERED_TYPES.includes(type)) return false;
  const length = Number(header('content-length') || 0);
  return !(length > MAX_PAGE_BYTES);
}
