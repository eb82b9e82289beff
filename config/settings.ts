// The settings of one build: where the web client and the discovery service live, the update
// feed, the log host, the record key and the call settings. The default values point at
// placeholder hosts; a local or test build replaces the whole file with KOLVEY_BRIN_SETTINGS
// at build time (see loadBuildSettings).
//
// This module imports only config/values.ts so that the launcher page can bundle the type and the validator.

import { isRecord } from './values';

export interface CallSettings {
  /** 32 lowercase hexadecimal digits, or empty while the build has no channel service. */
  appId: string;
  /** Letters, digits and underscore. */
  channel: string;
  /** Letters and digits; empty joins without a token. */
  token: string;
  /** A whole number as digits; empty or "0" lets the service choose. */
  uid: string;
  /**
   * The stand-in channel service's signalling address (ws: or wss:). When set, the build
   * carries the browser's own WebRTC in place of the vendor SDK; production builds leave it out.
   */
  standIn?: string;
}

export interface BuildSettings {
  /** Web client start pages per environment, tried in order by the host. */
  release: Record<string, string[]>;
  /** Discovery base per environment (origin with port, no path); "loc" is optional. */
  discovery: Record<string, string>;
  /** Default update feed: plain HTTP with a port and the path "/download/". */
  updateFeed: string;
  /**
   * The publisher's Ed25519 public key, its 32 raw bytes in base64. The Chromium stand-in
   * installs only updates the feed carries a signature for under this key.
   */
  updatePublicKey: string;
  /** Log service host, a port may follow the name. */
  logHost: string;
  /** 16 letters and digits; deciphers the host configuration record. Never logged. */
  recordKey: string;
  call: CallSettings;
}

export const defaultBuildSettings: BuildSettings = {
  release: {
    loc: ['http://chat.loc.example.com:8080/'],
    uat: ['https://chat.uat.example.com/'],
    pro: ['https://chat.example.com/', 'https://chat-backup.example.com'],
  },
  discovery: {
    uat: 'https://discovery.uat.example.com:13001',
    pro: 'https://discovery.example.com:13001',
  },
  updateFeed: 'http://update.example.com:8090/download/',
  // A placeholder whose private half was never kept: a build for real users names the publisher's key.
  updatePublicKey: 'bGnJQVYthocnoPzW391yfWZNBGG+zxxjji5p/Wp5RHE=',
  logHost: 'log.example.com',
  recordKey: 'Kb7Qm2Xw9Lp4Rt6Z',
  call: { appId: '', channel: '', token: '', uid: '' },
};

// The forms the channel service accepts; each may be empty while the build has no call service.
// The token is not quoted in an error, since it is a credential.
const callForms = {
  appId: { pattern: /^(?:[0-9a-f]{32})?$/, what: '32 lowercase hexadecimal digits or empty' },
  channel: { pattern: /^\w*$/, what: 'letters, digits and underscore' },
  token: { pattern: /^[A-Za-z0-9]*$/, what: 'letters and digits' },
  uid: { pattern: /^\d*$/, what: 'a whole number or empty' },
} as const;

/** Thrown for a settings file that does not have the shape of BuildSettings. */
export class BuildSettingsError extends Error {
  override name = 'BuildSettingsError';
}


function fail(where: string, what: string): never {
  throw new BuildSettingsError(`build settings: ${where} ${what}`);
}

function httpAddress(where: string, value: unknown): string {
  if (typeof value !== 'string') fail(where, 'must be a text');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail(where, `is not an address: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail(where, 'must be an http or https address');
  return value;
}

/**
 * Checks an untrusted settings value (a parsed JSON file) and returns it typed.
 * Error texts name the offending member but never echo the record key.
 */
export function validateBuildSettings(value: unknown): BuildSettings {
  if (!isRecord(value)) fail('file', 'must hold a JSON object');
  const { release, discovery, updateFeed, updatePublicKey, logHost, recordKey, call } = value;

  if (!isRecord(release)) fail('"release"', 'must be an object of environment lists');
  const releaseOut: Record<string, string[]> = {};
  for (const [env, list] of Object.entries(release)) {
    if (!Array.isArray(list) || list.length === 0) fail(`"release.${env}"`, 'must be a non-empty list');
    releaseOut[env] = list.map((entry, i) => httpAddress(`"release.${env}[${i}]"`, entry));
  }

  if (!isRecord(discovery)) fail('"discovery"', 'must be an object of environment bases');
  const discoveryOut: Record<string, string> = {};
  for (const [env, base] of Object.entries(discovery)) {
    discoveryOut[env] = httpAddress(`"discovery.${env}"`, base);
  }

  const feed = httpAddress('"updateFeed"', updateFeed);
  // 32 bytes in padded base64: 43 characters, the last of which carries only four bits, then "=".
  if (typeof updatePublicKey !== 'string' || !/^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/.test(updatePublicKey)) {
    fail('"updatePublicKey"', 'must be an Ed25519 public key: 32 bytes in base64');
  }
  if (typeof logHost !== 'string' || logHost.length === 0) fail('"logHost"', 'must be a non-empty text');
  if (typeof recordKey !== 'string' || !/^[A-Za-z0-9]{16}$/.test(recordKey)) {
    fail('"recordKey"', 'must be 16 letters and digits');
  }
  if (!isRecord(call)) fail('"call"', 'must be an object');
  const callOut = {} as CallSettings;
  for (const member of ['appId', 'channel', 'token', 'uid'] as const) {
    const v = call[member];
    if (typeof v !== 'string') fail(`"call.${member}"`, 'must be a text');
    if (!callForms[member].pattern.test(v)) fail(`"call.${member}"`, `must be ${callForms[member].what}`);
    callOut[member] = v;
  }
  if (call.standIn !== undefined) {
    if (typeof call.standIn !== 'string' || !/^wss?:\/\/[^\s]+$/.test(call.standIn)) fail('"call.standIn"', 'must be a ws or wss address');
    callOut.standIn = call.standIn;
  }

  return { release: releaseOut, discovery: discoveryOut, updateFeed: feed, updatePublicKey, logHost, recordKey, call: callOut };
}
