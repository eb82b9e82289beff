import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultBuildSettings } from '../config/settings';
import { ManifestError, manifestPath, readManifest, validateManifest } from './manifest';

describe('package manifest', () => {
  it('the repository manifest reads, sits two folders above the built entry, and its feed is the default feed', () => {
    const root = join(__dirname, '..');
    expect(manifestPath(join(root, 'dist', 'host'))).toBe(join(root, 'package.json'));
    const manifest = readManifest(join(root, 'package.json'));
    expect(manifest).toMatchObject({ name: 'kolvey_brin', version: '2.1.4', build: { appId: 'com.kolvey.brin', productName: 'Kolvey Brin' } });
    expect(manifest.build.publish[0]).toEqual({ provider: 'generic', url: defaultBuildSettings.updateFeed });
  });

  const good = { name: 'kolvey_brin', version: '2.1.4', build: { appId: 'a', productName: 'P', publish: [{ provider: 'generic', url: 'http://u:1/download/' }] } };
  it.each([
    ['no name', { ...good, name: undefined }, /"name" must be a non-empty text/],
    ['a numeric version', { ...good, version: 2 }, /"version" must be a non-empty text/],
    ['no build', { ...good, build: undefined }, /"build" must be an object/],
    ['an empty publish list', { ...good, build: { ...good.build, publish: [] } }, /"build.publish" must be a non-empty list/],
    ['a feed without url', { ...good, build: { ...good.build, publish: [{ provider: 'generic' }] } }, /"build.publish\[0\].url"/],
  ])('%s: one clear error', (_name, value, message) => {
    expect(() => validateManifest(value)).toThrow(ManifestError);
    expect(() => validateManifest(value)).toThrow(message);
  });

  const dir = mkdtempSync(join(tmpdir(), 'kolvey-manifest-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  it('a file that is missing or not JSON is one clear error', () => {
    expect(() => readManifest(join(dir, 'none.json'))).toThrow(/^package manifest: cannot read /);
    writeFileSync(join(dir, 'bad.json'), '{"name": ');
    expect(() => readManifest(join(dir, 'bad.json'))).toThrow(/^package manifest: .*bad\.json is not JSON$/);
  });
});
