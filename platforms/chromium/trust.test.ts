import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { handOverExtraAuthorities } from '../../dev/chat-service/program';
import { createTrust, extraAuthorities, EXTRA_CA_VARIABLE, trustingContext } from './trust';

// A certificate authority of the test's own, made by openssl, and an HTTPS server on loopback
// whose certificate it signed: no public root vouches for it, only the handed-over file can.
let dir: string;
let authority: string;
let server: Server;
let url: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kb-trust-'));
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  run('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '2', '-subj', '/CN=Test Authority', '-keyout', 'ca.key', '-out', 'ca.pem');
  run('req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-subj', '/CN=127.0.0.1', '-keyout', 'server.key', '-out', 'server.csr');
  writeFileSync(join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1\n');
  run('x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '2', '-extfile', 'ext.cnf', '-out', 'server.pem');
  authority = readFileSync(join(dir, 'ca.pem'), 'latin1');
  server = createServer({ key: readFileSync(join(dir, 'server.key')), cert: readFileSync(join(dir, 'server.pem')) }, (_req, res) => res.end('secret place'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/** httpFetch from a fresh module graph, so that the host's trust is taken from `env` anew. */
async function freshFetch(env: Record<string, string | undefined>) {
  const saved = { [EXTRA_CA_VARIABLE]: process.env[EXTRA_CA_VARIABLE], NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS };
  Object.assign(process.env, env);
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete process.env[name];
  vi.resetModules();
  const { httpFetch } = await import('./http-client.js');
  const { hostTrust } = await import('./trust.js');
  hostTrust();
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  return httpFetch;
}

describe('extraAuthorities', () => {
  const [rootA, rootB] = rootCertificates as [string, string];
  it.each([
    ['a file of copies of the roots adds nothing (and leaves the default trust)', () => `${rootA}\n${rootB.replace(/\n/g, '\r\n')}`, []],
    ['a certificate-free file adds nothing', () => 'not a certificate at all', []],
    ['a new authority is added once, whatever lies between', () => `junk\n${authority}\n# comment\n${rootA}\n${authority}`, () => [authority.trim()]],
  ])('%s', (_name, text, expected) => {
    expect(extraAuthorities(text(), rootCertificates)).toEqual(typeof expected === 'function' ? expected() : expected);
  });
});

describe('trustingContext', () => {
  it.each([
    ["through Node's own context", true],
    ['the documented way', false],
  ])('%s: trusts the extra authority on top of what it trusted before', async (_name, viaNodeContext) => {
    const { request } = await import('node:https');
    const get = (secureContext: ReturnType<typeof trustingContext>) =>
      new Promise<string>((resolve, reject) => {
        const req = request(url, { agent: false, secureContext } as Parameters<typeof request>[1], (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve(text));
        });
        req.on('error', reject);
        req.end();
      });
    expect(await get(trustingContext([authority], viaNodeContext))).toBe('secret place');
  });
});

describe('the host trust on the stand-in', () => {
  it('the launcher hands the variable over and the host puts it back for its children, leaving an own one alone', () => {
    const env: NodeJS.ProcessEnv = { NODE_EXTRA_CA_CERTS: '/etc/bundle.pem', PATH: '/bin' };
    handOverExtraAuthorities(env);
    expect(env).toEqual({ [EXTRA_CA_VARIABLE]: '/etc/bundle.pem', PATH: '/bin' });
    expect(createTrust(env).file).toBe('/etc/bundle.pem');
    expect(env).toEqual({ NODE_EXTRA_CA_CERTS: '/etc/bundle.pem', PATH: '/bin' });

    // Both set (someone started the host by hand): Node has loaded its own; ours is added too.
    const both: NodeJS.ProcessEnv = { NODE_EXTRA_CA_CERTS: '/a.pem', [EXTRA_CA_VARIABLE]: '/b.pem' };
    handOverExtraAuthorities(both);
    expect(createTrust(both).file).toBe('/b.pem');
    expect(both).toEqual({ NODE_EXTRA_CA_CERTS: '/a.pem' });
  });

  it('trusts the handed-over authority for HTTPS requests, and only then', async () => {
    const file = join(dir, 'bundle.pem');
    writeFileSync(file, `${rootCertificates[0]}\n${authority}`);
    const trusting = await freshFetch({ [EXTRA_CA_VARIABLE]: file, NODE_EXTRA_CA_CERTS: undefined });
    expect(await (await trusting(url)).text()).toBe('secret place');

    const plain = await freshFetch({ [EXTRA_CA_VARIABLE]: undefined });
    const failure = await plain(url).catch((err: unknown) => err as TypeError & { cause: { code?: string } });
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as TypeError).message).toBe('fetch failed');
    expect((failure as { cause: { code?: string } }).cause.code).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
  });

  it('a connection opened ahead checks the certificate as the request does, and carries the request', async () => {
    let secured = 0;
    const count = () => (secured += 1);
    server.on('secureConnection', count);
    onTestFinished(() => void server.off('secureConnection', count));

    const file = join(dir, 'bundle.pem');
    writeFileSync(file, authority);
    const trusting = await freshFetch({ [EXTRA_CA_VARIABLE]: file, NODE_EXTRA_CA_CERTS: undefined });
    const { preconnected } = await import('./preconnect.js');
    preconnected.preconnect(url);
    await vi.waitUntil(() => secured === 1, { timeout: 15_000 });
    expect(await (await trusting(url)).text()).toBe('secret place');
    expect(secured).toBe(1);

    // Untrusted: whether the connection ahead has failed its handshake and been dropped by then,
    // or the request takes it mid-handshake, the request fails as it would have on its own.
    const plain = await freshFetch({ [EXTRA_CA_VARIABLE]: undefined });
    (await import('./preconnect.js')).preconnected.preconnect(url);
    const failure = await plain(url).catch((err: unknown) => err as TypeError & { cause: { code?: string } });
    expect((failure as { cause: { code?: string } }).cause.code).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
  });

  it('a file that is not there: a warning, and the default trust, built once', () => {
    const warnings: string[] = [];
    const file = join(dir, 'missing.pem');
    const trust = createTrust({ [EXTRA_CA_VARIABLE]: file }, (text) => warnings.push(text));
    expect(trust.context()).toBeUndefined();
    trust.context();
    expect(warnings).toEqual([expect.stringMatching(new RegExp(`^Ignoring extra certs from \`${file}\`, load failed: .*ENOENT`))]);
  });

  it('a certificate that does not parse is left out with a warning; the good ones stay trusted', async () => {
    const file = join(dir, 'part-broken.pem');
    writeFileSync(file, `-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydGlmaWNhdGU=\n-----END CERTIFICATE-----\n${authority}`);
    const warnings: string[] = [];
    expect(createTrust({ [EXTRA_CA_VARIABLE]: file }, (text) => warnings.push(text)).context()).toBeDefined();
    expect(warnings).toEqual([expect.stringMatching(new RegExp(`^Ignoring a certificate from \`${file}\` that does not parse: `))]);
    const trusting = await freshFetch({ [EXTRA_CA_VARIABLE]: file, NODE_EXTRA_CA_CERTS: undefined });
    expect(await (await trusting(url)).text()).toBe('secret place');
  });
});
