// The package manifest the build carries: name (the environment comes from it), version and the
// packaging fields the host reads. It sits two folders above the built entry
// (dist/host/main.js → package.json).

import { readJsonFile } from '../config/json-file';
import { join } from 'node:path';
import type { Manifest } from './context';
import { isRecord } from '../config/values';

export class ManifestError extends Error {
  override name = 'ManifestError';
}

export function manifestPath(hostDir: string): string {
  return join(hostDir, '..', '..', 'package.json');
}


function text(where: string, value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) throw new ManifestError(`package manifest: ${where} must be a non-empty text`);
  return value;
}

/** Checks a parsed manifest and keeps only the fields the host reads. */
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

export function readManifest(file: string): Manifest {
  return validateManifest(readJsonFile(file, 'package manifest', (message) => new ManifestError(message)));
}
