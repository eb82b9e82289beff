// The package manifest fields the host reads: name (the environment comes from it), version, and
// the packaging fields appId, productName and the update feed. The packer drops the `build`
// section from the package.json it puts into the archive, so the host never reads package.json
// for them: the build bakes these fields into dist/config/manifest.json, beside the build
// settings, and writes the build settings' update feed into it, so the feed the installer was
// packed with and the host's update base URL are one value.

import { readJsonFile } from '../config/json-file';
import { join } from 'node:path';
import type { Manifest } from './context';
import { isRecord } from '../config/values';

export class ManifestError extends Error {
  override name = 'ManifestError';
}

/** The baked manifest, beside the build settings: dist/host/main.js → dist/config/manifest.json. */
export function manifestPath(hostDir: string): string {
  return join(hostDir, '..', 'config', 'manifest.json');
}

function text(where: string, value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) throw new ManifestError(`package manifest: ${where} must be a non-empty text`);
  return value;
}

/** Checks a parsed manifest (package.json or the baked file) and keeps only the fields the host reads. */
export function validateManifest(value: unknown): Manifest {
  if (!isRecord(value)) throw new ManifestError('package manifest: must hold a JSON object');
  const name = text('"name"', value.name);
  const version = text('"version"', value.version);
  const build = value.build;
  if (!isRecord(build)) throw new ManifestError('package manifest: "build" must be an object');
  const appId = text('"build.appId"', build.appId);
  const productName = text('"build.productName"', build.productName);
  const publish = build.publish;
  if (!Array.isArray(publish) || publish.length === 0) {
    throw new ManifestError('package manifest: "build.publish" must be a non-empty list');
  }
  const feeds = publish.map((entry, i) => {
    if (!isRecord(entry)) throw new ManifestError(`package manifest: "build.publish[${i}]" must be an object`);
    return { provider: text(`"build.publish[${i}].provider"`, entry.provider), url: text(`"build.publish[${i}].url"`, entry.url) };
  });
  return { name, version, build: { appId, productName, publish: feeds } };
}

/**
 * What the build bakes: the source package.json's fields, with the first feed's address replaced
 * by the build settings' feed (a local or test build points its package at its own feed).
 */
export function bakeManifest(packageJson: unknown, updateFeed: string): Manifest {
  const manifest = validateManifest(packageJson);
  const [first, ...rest] = manifest.build.publish;
  return { ...manifest, build: { ...manifest.build, publish: [{ ...first!, url: updateFeed }, ...rest] } };
}

export function readManifest(file: string): Manifest {
  return validateManifest(readJsonFile(file, 'package manifest', (message) => new ManifestError(message)));
}
