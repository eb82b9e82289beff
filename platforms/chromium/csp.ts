// A page's Content-Security-Policy also binds the bridge's isolated world, so a page whose
// policy limits connections would refuse the bridge's synchronous requests. The documents of a
// bridged window therefore get one origin added to where they may connect: ours, which the
// host answers itself. Nothing else in the policy changes.

function sources(directive: string): string[] {
  return directive.trim().split(/\s+/).slice(1);
}

function admitOrigin(policy: string, origin: string): string {
  const directives = policy.split(';').map((d) => d.trim()).filter(Boolean);
  const nameOf = (d: string) => d.split(/\s+/)[0].toLowerCase();
  const connect = directives.findIndex((d) => nameOf(d) === 'connect-src');
  const admitted = (list: string[]) => [...list.filter((s) => s.toLowerCase() !== "'none'"), origin].join(' ');
  if (connect >= 0) {
    directives[connect] = `connect-src ${admitted(sources(directives[connect]))}`;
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
