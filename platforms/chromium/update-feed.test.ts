import { createHash, generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signRelease } from '../../dev/chat-service/update-feed';
import { compareVersions, FeedError, parseFeed, publisherKey, signatureHolds } from './update-feed';
import { FeedUpdater } from './updater';

const SHA = createHash('sha512').update('x').digest('base64');

describe('compareVersions', () => {
  it.each([
    ['2.1.4', '2.1.4', 0],
    ['2.1.10', '2.1.9', 1],
    ['2.2.0', '2.10.0', -1],
    ['v3.0.0', '2.99.99', 1],
    ['2.2.0-beta.1', '2.2.0', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-alpha.beta', '1.0.0-beta', -1],
    ['1.0.0-beta.2', '1.0.0-beta.11', -1],
    ['1.0.0-rc.1', '1.0.0-beta.11', 1],
    ['1.0.0-1', '1.0.0-alpha', -1],
    ['2.2.0+build.7', '2.2.0', 0],
  ])('%s against %s → %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    expect(compareVersions(b, a)).toBe(-order || 0);
  });

  it.each(['2.2', '02.1.0', '2.1.4.1', 'latest'])('%j is not a version', (bad) => {
    expect(() => compareVersions(bad, '2.1.4')).toThrow(FeedError);
  });
});

describe('parseFeed', () => {
  it('reads the files list as electron-builder writes it, CRLF or quoted values alike', () => {
    const yml = ['version: "2.2.0"', 'files:', `  - url: 'https://cdn.example.com/a b.zip'`, `    sha512: ${SHA}`, '    size: 12', '    signature: c2ln', `path: a.zip`, `sha512: ${SHA}`, "releaseDate: '2024-01-01T00:00:00.000Z'"].join('\r\n');
    expect(parseFeed(yml)).toEqual({
      version: '2.2.0',
      files: [{ url: 'https://cdn.example.com/a b.zip', sha512: SHA, size: 12, signature: 'c2ln' }],
      path: 'a.zip',
      sha512: SHA,
      releaseDate: '2024-01-01T00:00:00.000Z',
    });
  });

  it('takes the one file of an older feed from its top-level path and sha512', () => {
    expect(parseFeed(`version: 2.2.0\npath: old.exe\nsha512: ${SHA}\nreleaseDate: 2024-01-01T00:00:00.000Z\n`)).toMatchObject({
      files: [{ url: 'old.exe', sha512: SHA }],
      // Read as plain text, not turned into a date.
      releaseDate: '2024-01-01T00:00:00.000Z',
    });
  });

  it.each([
    ['not yml', 'version: [1, 2', /not readable yml/],
    ['a list', '- 1\n- 2\n', /expected a mapping/],
    ['no version', `files:\n  - url: a.zip\n    sha512: ${SHA}\n`, /"version"/],
    ['a version that is a number', `version: 2.2\npath: a.zip\nsha512: ${SHA}\n`, /not a semantic version/],
    ['no file', 'version: 2.2.0\n', /names no file/],
    ['a file without sha512', 'version: 2.2.0\nfiles:\n  - url: a.zip\n', /files\[0\]\.sha512/],
    ['a sha512 that is hex', `version: 2.2.0\nfiles:\n  - url: a.zip\n    sha512: ${'ab'.repeat(64)}\n`, /not a base64 sha512/],
    ['a negative size', `version: 2.2.0\nfiles:\n  - url: a.zip\n    sha512: ${SHA}\n    size: -1\n`, /size/],
    ['a code tag', `version: !!js/function 'function () {}'\n`, /not readable yml/],
  ])('%s: a FeedError', (_name, yml, message) => {
    expect(() => parseFeed(yml)).toThrow(FeedError);
    expect(() => parseFeed(yml)).toThrow(message);
  });
});

describe('the publisher signature', () => {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
  const key = publisherKey(raw);
  const release = { version: '2.2.0', name: 'kolvey_brin_2.2.0.zip', size: 65536, sha512: SHA };
  const signature = signRelease(release, privateKey);

  it('holds for the version, name, size and sha512 it was made for', () => {
    expect(signatureHolds(key, release, signature)).toBe(true);
  });

  it.each([
    ['another version', { version: '2.3.0' }],
    ['another name', { name: 'kolvey_brin_latest.zip' }],
    ['another size', { size: 65537 }],
    ['another sha512', { sha512: createHash('sha512').update('y').digest('base64') }],
  ])('does not hold for %s', (_name, change) => {
    expect(signatureHolds(key, { ...release, ...change }, signature)).toBe(false);
  });

  it.each([
    ['64 zero bytes', Buffer.alloc(64).toString('base64')],
    ['a short text', 'short'],
  ])('%s is no signature', (_name, bad) => {
    expect(signatureHolds(key, release, bad)).toBe(false);
  });
});

describe('FeedUpdater against a feed that names unusable files', () => {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
  let server: Server;
  let base = '';
  let fileUrl = '';
  const fetched: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      fetched.push(req.url ?? '');
      const signature = signRelease({ version: '9.0.0', name: 'a.zip', size: 1, sha512: SHA }, privateKey);
      res.end(`version: 9.0.0\nfiles:\n  - url: '${fileUrl}'\n    sha512: ${SHA}\n    size: 1\n    signature: ${signature}\n`);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/feed/`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each([
    ['a name that climbs out', 'a%2F..%2F..%2Fescape.zip', /unusable file name/],
    ['a hidden name', '.bashrc', /unusable file name/],
    ['another scheme', 'file:///etc/passwd', /not an http or https address/],
  ])('%s is an error, and nothing is fetched or written', async (_name, url, message) => {
    fileUrl = url;
    fetched.length = 0;
    const dir = mkdtempSync(join(tmpdir(), 'kb-feed-'));
    const errors: Error[] = [];
    const events: string[] = [];
    const updater = new FeedUpdater({ currentVersion: () => '2.1.4', publicKey: raw, downloadDir: dir, log: () => {}, quit: () => {}, platform: 'linux' });
    for (const event of ['checking-for-update', 'update-available', 'update-downloaded'] as const) updater.on(event, () => void events.push(event));
    updater.on('error', (error) => void errors.push(error));
    updater.setFeedURL(base);
    try {
      expect(await updater.checkForUpdates()).toBeNull();
      expect(errors.map((e) => e.message)).toEqual([expect.stringMatching(message)]);
      expect(events).toEqual(['checking-for-update']);
      expect(fetched).toEqual(['/feed/latest-linux.yml']);
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('without a publisher key, a newer release is refused', async () => {
    fileUrl = 'a.zip';
    const errors: string[] = [];
    const updater = new FeedUpdater({ currentVersion: () => '2.1.4', publicKey: undefined, downloadDir: tmpdir(), log: () => {}, quit: () => {} });
    updater.on('error', (error) => void errors.push(error.message));
    updater.setFeedURL(base.replace(/\/$/, ''));
    expect(await updater.checkForUpdates()).toBeNull();
    expect(errors).toEqual([expect.stringMatching(/no publisher key/)]);
  });
});

describe('FeedUpdater against a feed that is too large', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url?.startsWith('/announced/')) {
        // A length over the cap: refused before the body is read.
        res.writeHead(200, { 'content-length': String(2 << 20) });
        res.write('version: 9.0.0\n');
        return;
      }
      // No length, and a body that never ends.
      res.writeHead(200);
      const chunk = `# ${'x'.repeat(64 * 1024)}\n`;
      const timer = setInterval(() => res.write(chunk), 1);
      res.on('close', () => clearInterval(timer));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });

  it.each(['announced', 'endless'])('is an error once past the cap, not read to its end (%s)', async (kind) => {
    const errors: string[] = [];
    const updater = new FeedUpdater({ currentVersion: () => '2.1.4', publicKey: undefined, downloadDir: tmpdir(), log: () => {}, quit: () => {}, platform: 'linux' });
    updater.on('error', (error) => void errors.push(error.message));
    updater.setFeedURL(`${base}/${kind}/`);
    expect(await updater.checkForUpdates()).toBeNull();
    expect(errors).toEqual([`update feed: ${base}/${kind}/latest-linux.yml is larger than 1048576 bytes`]);
  });
});
