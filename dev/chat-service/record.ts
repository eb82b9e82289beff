import { createCipheriv } from 'node:crypto';

/** The enciphered form the discovery answer carries: base64 text and its time stamp. */
export interface EncipheredRecord {
  host: string;
  timestamp: number;
}

/**
 * How the base64 text is written. Discovery services are not all written alike: some encoders
 * drop the closing "=", MIME encoders break lines every 76 characters with CRLF.
 */
export type Base64Form = 'padded' | 'unpadded' | 'wrapped';
export const base64Forms: readonly Base64Form[] = ['padded', 'unpadded', 'wrapped'];

export function writeBase64(bytes: Buffer, form: Base64Form = 'padded'): string {
  const padded = bytes.toString('base64');
  if (form === 'unpadded') return padded.replace(/=+$/, '');
  if (form === 'wrapped') return padded.replace(/.{76}(?=.)/g, '$&\r\n');
  return padded;
}

/**
 * Enciphers a host configuration record the way the discovery service hands it out:
 * AES-128-CBC with PKCS#7 padding, the key's 16 characters as key bytes, and the 13-digit
 * millisecond time stamp followed by "000" as the initialisation vector.
 */
export function encipherRecord(record: unknown, key: string, timestamp: number = Date.now(), form: Base64Form = 'padded'): EncipheredRecord {
  const keyBytes = Buffer.from(key, 'utf8');
  if (keyBytes.length !== 16) throw new Error('record key must be 16 bytes');
  const iv = Buffer.from(`${timestamp}000`, 'utf8');
  if (iv.length !== 16) throw new Error('time stamp must have 13 digits');
  const cipher = createCipheriv('aes-128-cbc', keyBytes, iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(record), 'utf8'), cipher.final()]);
  return { host: writeBase64(body, form), timestamp };
}
