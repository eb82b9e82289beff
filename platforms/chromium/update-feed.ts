// The generic update feed as electron-builder publishes it: a folder holding one yml file per
// system (`latest.yml`, `latest-mac.yml`, `latest-linux.yml`) and the release's files. The yml
// is the server's answer, so it is read with the safe schema only and checked member by member.
//
// Our feeds add one member per file, `signature`: a detached Ed25519 signature by the publisher
// over the release's version and the file's name, size and sha512 (see signedText). The sha512
// alone would only prove that the file matches the feed it came from, and the page chooses the
// feed.

import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { isRecord } from '../../config/values';
import type { UpdateFileInfo, UpdateInfo } from '../../host/platform';

/** A file of the release with the publisher's signature, when the feed carries one. */
export interface SignedFileInfo extends UpdateFileInfo {
  signature?: string;
}

export interface FeedRelease extends UpdateInfo {
  readonly files: SignedFileInfo[];
}

export class FeedError extends Error {
  override name = 'FeedError';
}

/** The feed file for a system, by Node's platform identifier. */
export function feedFileName(platform: string): string {
  if (platform === 'win32') return 'latest.yml';
  if (platform === 'darwin') return 'latest-mac.yml';
  return 'latest-linux.yml';
}

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

function text(where: string, value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) throw new FeedError(`update feed: ${where} must be a non-empty text`);
  return value;
}

type Yaml = typeof import('js-yaml');
let yaml: Yaml | undefined;

/** Reads a feed yml; anything that is not a usable release is a FeedError. */
export function parseFeed(source: string): FeedRelease {
  // Loaded with the first feed, which comes when the web client asks for a check, if ever: the
  // parser is some 25 modules that the host would otherwise carry from its start.
  yaml ??= require('js-yaml') as Yaml;
  let doc: unknown;
  try {
    // JSON_SCHEMA: plain values only (no dates, no custom tags), so a release date stays a text.
    doc = yaml.load(source, { schema: yaml.JSON_SCHEMA, json: true });
  } catch (error) {
    throw new FeedError(`update feed: not readable yml (${(error as Error).message.split('\n')[0]})`);
  }
  if (!isRecord(doc)) throw new FeedError('update feed: expected a mapping');
  const version = text('"version"', typeof doc.version === 'number' ? String(doc.version) : doc.version);
  if (!isVersion(version)) throw new FeedError(`update feed: "version" is not a semantic version: ${JSON.stringify(version)}`);

  const files: SignedFileInfo[] = [];
  if (Array.isArray(doc.files)) {
    doc.files.forEach((entry, i) => {
      if (!isRecord(entry)) throw new FeedError(`update feed: files[${i}] must be a mapping`);
      const file: SignedFileInfo = { url: text(`files[${i}].url`, entry.url), sha512: text(`files[${i}].sha512`, entry.sha512) };
      if (entry.size !== undefined) {
        if (typeof entry.size !== 'number' || !Number.isSafeInteger(entry.size) || entry.size < 0) {
          throw new FeedError(`update feed: files[${i}].size must be a whole number`);
        }
        file.size = entry.size;
      }
      if (entry.signature !== undefined) file.signature = text(`files[${i}].signature`, entry.signature);
      files.push(file);
    });
  }
  // Older feeds name the one file only at the top.
  if (files.length === 0 && typeof doc.path === 'string' && typeof doc.sha512 === 'string') {
    files.push({ url: doc.path, sha512: doc.sha512 });
  }
  if (files.length === 0) throw new FeedError('update feed: the release names no file');
  for (const [i, file] of files.entries()) {
    if (!SHA512_BASE64.test(file.sha512)) throw new FeedError(`update feed: files[${i}].sha512 is not a base64 sha512`);
  }
  return {
    version,
    files,
    path: typeof doc.path === 'string' ? doc.path : files[0]!.url,
    sha512: typeof doc.sha512 === 'string' ? doc.sha512 : files[0]!.sha512,
    releaseDate: typeof doc.releaseDate === 'string' ? doc.releaseDate : '',
  };
}

// ---- versions ----

interface Semver {
  valid: typeof import('semver/functions/valid');
  compare: typeof import('semver/functions/compare');
}
let semver: Semver | undefined;

/**
 * Loaded with the first feed, like the yml parser: nothing before a check needs it. The two
 * functions alone are 9 modules; the package's index is 47, read on the host's event thread.
 */
function versions(): Semver {
  semver ??= {
    valid: require('semver/functions/valid') as Semver['valid'],
    compare: require('semver/functions/compare') as Semver['compare'],
  };
  return semver;
}

function isVersion(value: string): boolean {
  return versions().valid(value) !== null;
}

/** Semantic-version order: negative, zero or positive; build metadata is ignored. Throws on a non-version. */
export function compareVersions(a: string, b: string): number {
  for (const value of [a, b]) if (!isVersion(value)) throw new FeedError(`not a semantic version: ${JSON.stringify(value)}`);
  return versions().compare(a, b);
}

// ---- the publisher's signature ----

/** What the publisher's signature of one file speaks for. */
export interface SignedRelease {
  version: string;
  /** The file's name, the last part of its address (decoded). */
  name: string;
  /** The file's length in bytes: the download is held to it. */
  size: number;
  sha512: string;
}

/**
 * What the publisher signs for one file. The version is inside so that an old signed release
 * cannot be offered under a newer version number; the name and size so that a genuine entry
 * offered again cannot lead the download to another file or let it run on without end.
 */
export function signedText({ version, name, size, sha512 }: SignedRelease): string {
  return `kolvey-brin update\nversion ${version}\nname ${name}\nsize ${size}\nsha512 ${sha512}\n`;
}

/** The publisher's key from its raw 32 bytes in base64 (the build settings' form). */
export function publisherKey(base64: string): KeyObject {
  const raw = Buffer.from(base64, 'base64');
  if (raw.length !== 32) throw new FeedError('publisher key: expected 32 bytes of an Ed25519 public key');
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
}

/** Whether `signature` (base64) is the publisher's over this release's file. */
export function signatureHolds(key: KeyObject, release: SignedRelease, signature: string): boolean {
  const bytes = Buffer.from(signature, 'base64');
  if (bytes.length !== 64) return false;
  try {
    return verify(null, Buffer.from(signedText(release), 'utf8'), key, bytes);
  } catch {
    return false;
  }
}
