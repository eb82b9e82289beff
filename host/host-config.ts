// The host configuration record: the launcher page hands over the discovery service's
// enciphered record, the host deciphers it, merges its web client URLs and stores it; and the
// channels that read and write the stored settings.

import { createCipheriv, createDecipheriv } from 'node:crypto';
import { decodeBase64 } from './base64';
import { startUrlsDroppedLine } from './environment';
import { Channel, HOST_RECORD_KEY } from './channels';
import type { Host } from './context';
import type { Handlers } from './handler-types';
import { setStoredLocale, storedLocale } from './settings-store';
import { isRecord } from '../config/values';

const DNS_HOST_KEY = `${HOST_RECORD_KEY}.dns_host`;

/**
 * The longest enciphered record read. A record names a few addresses and comes to a few hundred
 * characters; anything near this bound is not a record, and is refused before any decoding.
 */
export const maxEncipheredLength = 1 << 20;

/** A failure of the decipher; its text names what was wrong, never the key. */
export class HostRecordError extends Error {
  override name = 'HostRecordError';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Deciphers the record: AES-128-CBC under the 16-byte record key, the initialisation vector
 * being the decimal text of `timestamp` followed by "000", PKCS#7 padding checked.
 */
export function decipherHostRecord(result: Record<string, unknown>, recordKey: string): string {
  const key = Buffer.from(recordKey, 'latin1');
  if (key.length !== 16) throw new HostRecordError('host configuration: the record key is not 16 bytes long');
  const { host, timestamp } = result;
  if (typeof timestamp !== 'number' && typeof timestamp !== 'string') {
    throw new HostRecordError('host configuration: "timestamp" is missing or neither a number nor a text');
  }
  const iv = Buffer.from(`${timestamp}000`, 'utf8');
  if (iv.length !== 16) {
    throw new HostRecordError(`host configuration: "timestamp" gives a ${iv.length}-byte initialisation vector, not 16`);
  }
  if (typeof host !== 'string') throw new HostRecordError('host configuration: "host" is missing or no text');
  if (host.length > maxEncipheredLength) {
    throw new HostRecordError(`host configuration: "host" is ${host.length} characters long, more than ${maxEncipheredLength}`);
  }
  const data = decodeBase64(host);
  if (data === undefined) throw new HostRecordError('host configuration: "host" is not valid base64');
  if (data.length === 0 || data.length % 16 !== 0) {
    throw new HostRecordError(`host configuration: ${data.length} enciphered bytes are not a whole number of blocks`);
  }
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-128-cbc', key, iv);
    plain = Buffer.concat([decipher.update(data), decipher.final()]);
  } catch (err) {
    // OpenSSL's texts ("bad decrypt") carry no key material; keep them for the report.
    throw new HostRecordError(`host configuration: the record does not decipher (${(err as Error).message})`);
  }
  try {
    return utf8.decode(plain);
  } catch {
    // A record under another key passes the padding check about once in a couple of hundred
    // times; what comes out is noise, and noise is almost never UTF-8. Read leniently, it would
    // be stored as an empty record in place of the good one.
    throw new HostRecordError('host configuration: the record does not decipher (the plain text is not UTF-8)');
  }
}

/** The parsed record, or an empty one for text that is no JSON. */
function parseRecord(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

/** Merges web client addresses into the URL list, saying so in the log when the list is full. */
export function mergeStartUrl(host: Pick<RecordHost, 'env' | 'log'>, value: unknown): void {
  if (host.env.mergeStartUrl(value)) host.log(startUrlsDroppedLine);
}

/** What the record's handling uses of the host. */
export type RecordHost = Pick<Host, 'log'> & {
  readonly settings: Pick<Host['settings'], 'recordKey'>;
  readonly env: Pick<Host['env'], 'mergeStartUrl'>;
  readonly store: Pick<Host['store'], 'set'>;
};

export function setStoreHost(host: RecordHost, payload: unknown): void {
  if (payload === undefined || payload === null) return;
  if (isRecord(payload) && Object.keys(payload).length === 0) return;
  if (!isRecord(payload)) throw new HostRecordError('host configuration: the discovery result is not a record');
  // Everything that can fail happens before anything changes, so a bad record leaves the
  // stored one and the URL list as they were.
  const record = parseRecord(decipherHostRecord(payload, host.settings.recordKey));
  if (isRecord(record) && Array.isArray(record.web_host)) mergeStartUrl(host, record.web_host);
  host.store.set(HOST_RECORD_KEY, record);
}

/**
 * Readies the record's road while nothing waits. A process's first decipher has OpenSSL look the
 * cipher up, and the first run of each function on the road compiles it: work that would
 * otherwise fall between discovery's answer and the probe. So the whole handling runs once, to
 * its end, on a record enciphered here under a key of zeros, against a host of its own that
 * keeps nothing. A failure here says nothing; the record's own handling reports its faults.
 * Answers whether the road ran to its end (the stored value was handed over).
 */
export function readyHostRecord(): boolean {
  let stored = false;
  try {
    const recordKey = '0'.repeat(16);
    const timestamp = '1000000000000';
    const cipher = createCipheriv('aes-128-cbc', Buffer.from(recordKey, 'latin1'), Buffer.from(`${timestamp}000`, 'utf8'));
    const enciphered = Buffer.concat([cipher.update('{"web_host":[]}', 'utf8'), cipher.final()]).toString('base64');
    const scratch: RecordHost = {
      settings: { recordKey },
      env: { mergeStartUrl: () => false },
      log: () => {},
      store: { set: () => (stored = true) },
    };
    setStoreHost(scratch, { host: enciphered, timestamp });
  } catch {
    // left to the real handling
  }
  return stored;
}

function readKey(host: Host, key: unknown): unknown {
  if (typeof key !== 'string' || key === '') return undefined;
  return host.store.get(key);
}

export function hostConfigHandlers(host: Host) {
  return {
    [Channel.set_store_host]: (payload) => setStoreHost(host, payload),
    [Channel.set_store_dns_host]: (payload) => {
      // A stand-in transport carries a missing value as null; neither is a value to keep.
      if (payload === undefined || payload === null) return;
      host.store.set(DNS_HOST_KEY, payload);
    },
    [Channel.get_store_host]: (key) => readKey(host, key),
    [Channel['i18n-set-locale']]: (code) => {
      if (code === undefined || code === null || code === '') return;
      if (code === storedLocale(host.store)) return;
      setStoredLocale(host.store, code);
      host.hooks.localeChanged(host);
    },
    [Channel['i18n-get-locale']]: (key) => readKey(host, key),
  } satisfies Partial<Handlers>;
}
