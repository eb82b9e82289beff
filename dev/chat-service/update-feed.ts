// The stand-in service's update feed: a yml in electron-builder's generic form for every system
// and the release's archive, signed by the development publisher key. Switches make it offer a
// file whose bytes do not match its sha512, a release without or with a wrong signature, and the
// hostile cases a download must survive: a genuine entry replayed at another address without
// its size, an archive whose body never ends, and one that stops sending halfway.

import { createHash, createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { signedText, type SignedRelease } from '../../platforms/chromium/update-feed';
import { fileBytes } from './files';

/**
 * The development publisher's private key (PKCS#8, base64). Its public half is `updatePublicKey`
 * in build-settings.json. It signs only what this stand-in offers; it is not the publisher's key.
 */
export const DEV_PUBLISHER_KEY = 'MC4CAQAwBQYDK2VwBCIEIJ2F59Omfj7530hwVojHLtMwmLRD/T3qpUsv/3azL+lA';

export interface UpdateRelease {
  /** The version offered. */
  version: string;
  /** "bad": the yml names the sha512 of other bytes than the archive (signed all the same). */
  checksum?: 'good' | 'bad';
  /** "missing": no signature; "bad": signed with another key than the publisher's. */
  signature?: 'good' | 'missing' | 'bad';
  /** Name the archive by its full address rather than relative to the feed, as some feeds do. */
  absoluteUrl?: boolean;
  /** Send the archive chunked, without Content-Length (the yml still names its size). */
  chunked?: boolean;
  /** Close the connection halfway through the archive. */
  cut?: boolean;
  /**
   * How the archive's body goes: whole (the default); "endless", the archive's bytes and then
   * more without end; "stall", half of it and then nothing, the connection left open.
   */
  body?: 'whole' | 'endless' | 'stall';
  /**
   * The release's genuine signed entry offered again with another address, one whose body never
   * ends (`ENDLESS_PATH`), and without its size.
   */
  replay?: boolean;
}

/** Under the feed's folder: any name here is answered with a body that never ends. */
export const ENDLESS_PATH = 'endless/';

export const ARCHIVE_SIZE = 64 * 1024;

const devKey = createPrivateKey({ key: Buffer.from(DEV_PUBLISHER_KEY, 'base64'), format: 'der', type: 'pkcs8' });
let strangerKey: KeyObject | undefined;

export function archiveName(version: string): string {
  return `kolvey_brin_${version}.zip`;
}

/** The archive's bytes: the same pattern for every version, which is all a check can tell apart. */
export function archiveBytes(): Buffer {
  return fileBytes(ARCHIVE_SIZE);
}

/** The publisher's signature over a release's file, base64. */
export function signRelease(release: SignedRelease, key: KeyObject = devKey): string {
  return sign(null, Buffer.from(signedText(release), 'utf8'), key).toString('base64');
}

/** The yml of a release; `base` is the feed's own address, for absolute file addresses. */
export function feedYml(release: UpdateRelease, base: string): string {
  const archive = archiveName(release.version);
  const bytes = release.checksum === 'bad' ? Buffer.concat([archiveBytes(), Buffer.from('x')]) : archiveBytes();
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  const url = release.replay ? `${ENDLESS_PATH}${archive}` : release.absoluteUrl ? base + archive : archive;
  const lines = [`version: ${release.version}`, 'files:', `  - url: ${url}`, `    sha512: ${sha512}`];
  if (!release.replay) lines.push(`    size: ${ARCHIVE_SIZE}`);
  const signature = release.signature ?? 'good';
  if (signature !== 'missing') {
    strangerKey ??= generateKeyPairSync('ed25519').privateKey;
    // Always the publisher's signature of the real entry: a replay carries it unchanged.
    const signed = { version: release.version, name: archive, size: ARCHIVE_SIZE, sha512 };
    lines.push(`    signature: ${signRelease(signed, signature === 'bad' ? strangerKey : devKey)}`);
  }
  lines.push(`path: ${archive}`, `sha512: ${sha512}`, `releaseDate: '2024-01-01T00:00:00.000Z'`, '');
  return lines.join('\n');
}
