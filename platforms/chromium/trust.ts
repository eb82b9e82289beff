// Extra certificate authorities for the host's own HTTPS requests on the stand-in.
//
// Given NODE_EXTRA_CA_CERTS, Node reads the file and parses every certificate in it, and its own
// bundled roots with them, before the first line of the host runs: slow when the variable names
// the system's whole bundle, and all of it in front of the browser's start. So the
// stand-in's launcher hands the file over under EXTRA_CA_VARIABLE instead
// (dev/chat-service/program.ts), and the host builds the same trust itself with its first HTTPS
// request: Node's roots and the file's certificates, as Node would have had them. That request
// pays Node's roots (as the first HTTPS request of any Node process does) and a little more for
// the file; a start that probes an https web client pays about what Node's start did, one
// whose web client is on http pays nothing before chat. Children see the user's own
// environment again: NODE_EXTRA_CA_CERTS is put back.

import { readFileSync } from 'node:fs';
import type { SecureContext } from 'node:tls';

export const EXTRA_CA_VARIABLE = 'KOLVEY_BRIN_EXTRA_CA_CERTS';

const PEM_BLOCK = /-----BEGIN (?:X509 |TRUSTED )?CERTIFICATE-----[\s\S]*?-----END (?:X509 |TRUSTED )?CERTIFICATE-----/g;

const pemBody = (pem: string): string => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');

/**
 * The file's certificates that `roots` do not have already, each once: a copy of a root adds
 * nothing but its parsing time, and a system bundle is mostly copies. A block that does not
 * parse is left out and told to `unreadable`; a context would skip it without a word.
 */
export function extraAuthorities(fileText: string, roots: readonly string[], unreadable: (err: Error) => void = () => undefined): string[] {
  // Loaded here, not with the entry, where it would delay the browser's start.
  const { X509Certificate } = require('node:crypto') as typeof import('node:crypto');
  const known = new Set(roots.map(pemBody));
  return (fileText.match(PEM_BLOCK) ?? []).filter((pem) => {
    const body = pemBody(pem);
    if (known.has(body)) return false;
    known.add(body);
    try {
      new X509Certificate(pem);
      return true;
    } catch (err) {
      unreadable(err as Error);
      return false;
    }
  });
}

interface NativeContext {
  addCACert?: (pem: string) => void;
}

/**
 * A context trusting Node's roots and `extra`. Node's own context adds authorities to a copy of
 * its roots as they are (what its `ca` option does, one by one, to a context of its own), which
 * parses only the extra ones. A context given `ca` trusts those alone, so the documented way must
 * hand it all the roots again to be parsed anew, many times slower; it is the way taken where
 * Node's context has no such method.
 */
export function trustingContext(extra: readonly string[], viaNodeContext = true): SecureContext {
  const tls = require('node:tls') as typeof import('node:tls');
  if (viaNodeContext) {
    const context = tls.createSecureContext();
    const native = context.context as NativeContext | undefined;
    if (typeof native?.addCACert === 'function') {
      native.addCACert(extra.join('\n'));
      return context;
    }
  }
  return tls.createSecureContext({ ca: [...tls.rootCertificates, ...extra] });
}

export interface Trust {
  /** The file handed over by the launcher, if any. */
  readonly file: string | undefined;
  /** The context for HTTPS requests, built on first use; undefined leaves Node's default trust. */
  context(): SecureContext | undefined;
}

export function createTrust(env: NodeJS.ProcessEnv, warn: (text: string) => void = (text) => process.emitWarning(text)): Trust {
  const file = env[EXTRA_CA_VARIABLE] || undefined;
  delete env[EXTRA_CA_VARIABLE];
  if (file && !env.NODE_EXTRA_CA_CERTS) env.NODE_EXTRA_CA_CERTS = file;
  let built: { context: SecureContext | undefined } | undefined;
  const build = (): SecureContext | undefined => {
    if (!file) return undefined;
    try {
      const { rootCertificates } = require('node:tls') as typeof import('node:tls');
      const extra = extraAuthorities(readFileSync(file, 'latin1'), rootCertificates, (err) =>
        warn(`Ignoring a certificate from \`${file}\` that does not parse: ${err.message}`),
      );
      return extra.length > 0 ? trustingContext(extra) : undefined;
    } catch (err) {
      // What Node itself says of a file it cannot use; the host goes on with the default trust.
      warn(`Ignoring extra certs from \`${file}\`, load failed: ${(err as Error).message}`);
      return undefined;
    }
  };
  return {
    file,
    context: () => (built ??= { context: build() }).context,
  };
}

let trust: Trust | undefined;

/** The host's trust, taken from its environment on first use (before the browser is spawned). */
export function hostTrust(): Trust {
  return (trust ??= createTrust(process.env));
}
