/*
 * Checks how the manifest is found, validated, baked and read. The first test ties the
 * repository's own package.json to the default build settings; the others use made-up manifests
 * and files in a temporary folder, and expect a bad one to be refused with a message naming the
 * field or file at fault.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultBuildSettings } from '../config/settings';
import { bakeManifest, ManifestError, manifestPath, readManifest, validateManifest } from './manifest';

describe('package manifest', () => {
  it('the repository manifest reads and its feed is the default feed; the host reads the baked copy beside the build settings', () => {
    const root = join(__dirname, '..');
    expect(manifestPath(join(root, 'dist', 'host'))).toBe(join(root, 'dist', 'config', 'manifest.json'));
    const manifest = readManifest(join(root, 'package.json'));
    expect(manifest).toMatchObject({ name: 'kolvey_brin', version: '2.1.4', build: { appId: 'com.kolvey.brin', productName: 'Kolvey Brin' } });
    // The feed stands both in package.json and in the default settings; changing one without the
    // other fails here.
    expect(manifest.build.publish[0]).toEqual({ provider: 'generic', url: defaultBuildSettings.updateFeed });
  });

  it('baking takes the settings\' feed for the first entry and keeps the rest of the manifest', () => {
    const source = {
      name: 'kolvey_brin',
      version: '2.1.4',
      devDependencies: { vite: '8' },
      build: {
        appId: 'com.kolvey.brin',
        productName: 'Kolvey Brin',
        files: ['dist/**/*'],
        publish: [{ provider: 'generic', url: 'http://update.example.com:8090/download/' }, { provider: 'generic', url: 'http://mirror:1/d/' }],
      },
    };
    // The comparison is exact, so devDependencies and build.files must be gone. Only the first
    // feed takes the new address; the mirror behind it keeps its own.
    expect(bakeManifest(source, 'http://127.0.0.1:13001/download/')).toEqual({
      name: 'kolvey_brin',
      version: '2.1.4',
      build: {
        appId: 'com.kolvey.brin',
        productName: 'Kolvey Brin',
        publish: [{ provider: 'generic', url: 'http://127.0.0.1:13001/download/' }, { provider: 'generic', url: 'http://mirror:1/d/' }],
      },
    });
    // What the packer leaves of package.json in the archive cannot be baked from.
    expect(() => bakeManifest({ name: 'kolvey_brin', version: '2.1.4', main: 'dist/host/main.js' }, 'http://u:1/download/')).toThrow(
      /"build" must be an object/,
    );
  });

  // A manifest that passes. Each case below spoils one field of a copy, so the error can come from
  // that field alone.
  const good = { name: 'kolvey_brin', version: '2.1.4', build: { appId: 'a', productName: 'P', publish: [{ provider: 'generic', url: 'http://u:1/download/' }] } };
  it.each([
    ['no name', { ...good, name: undefined }, /"name" must be a non-empty text/],
    ['a numeric version', { ...good, version: 2 }, /"version" must be a non-empty text/],
    ['no build', { ...good, build: undefined }, /"build" must be an object/],
    ['an empty publish list', { ...good, build: { ...good.build, publish: [] } }, /"build.publish" must be a non-empty list/],
    ['a feed without url', { ...good, build: { ...good.build, publish: [{ provider: 'generic' }] } }, /"build.publish\[0\].url"/],
  ])('%s: one clear error', (_name, value, message) => {
    // Called twice because one toThrow checks either the class or the message.
    expect(() => validateManifest(value)).toThrow(ManifestError);
    expect(() => validateManifest(value)).toThrow(message);
  });

  // Made while the tests are being collected, not in a hook, so the path is ready for the test
  // below; afterAll removes the folder with all in it.
  const dir = mkdtempSync(join(tmpdir(), 'kolvey-manifest-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  it('a file that is missing or not JSON is one clear error', () => {
    expect(() => readManifest(join(dir, 'none.json'))).toThrow(/^package manifest: cannot read /);
    // The text breaks off after the colon, so the file can be read but not parsed, which gives a
    // different message from a missing file.
    writeFileSync(join(dir, 'bad.json'), '{"name": ');
    expect(() => readManifest(join(dir, 'bad.json'))).toThrow(/^package manifest: .*bad\.json is not JSON$/);
  });
});
