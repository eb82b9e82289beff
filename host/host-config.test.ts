import { createCipheriv } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel } from './channels';
import type { Host } from './context';
import { createEnvironment } from './environment';
import { hostConfigHandlers, readyHostRecord, setStoreHost } from './host-config';
import { memoryLog } from './log';
import { appLocaleIsEn, openSettingsStore } from './settings-store';

const KEY = 'T3stKey0123abcde';
const STAMP = '1700000000123';
const BUILT_IN = ['http://a.test/', 'http://b.test/'];

function encipher(plain: string | Buffer, { key = KEY, stamp = STAMP, padding = true } = {}): string {
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(key), Buffer.from(`${stamp}000`));
  cipher.setAutoPadding(padding);
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
}

let dir: string;
let host: Host;
let trayRebuild: ReturnType<typeof vi.fn>;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kb-hostcfg-'));
  trayRebuild = vi.fn();
  // Only what these handlers touch: the build's key, the URL list, the store and the tray hook.
  host = {
    settings: { recordKey: KEY },
    env: createEnvironment({ name: 'kolvey_brin', appId: 'x', updateFeed: '', release: { pro: BUILT_IN }, platform: 'linux', isMas: false }),
    store: openSettingsStore(dir, memoryLog()),
    log: memoryLog(),
    hooks: { localeChanged: trayRebuild },
  } as unknown as Host;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('set_store_host', () => {
  it('deciphers the record, merges its web client URLs and stores it whole', () => {
    const record = { web_host: ['http://b.test/', 'http://c.test/'], remoteUrl: '["http://r.test/"]', localUrl: [], extra: 1 };
    setStoreHost(host, { host: encipher(JSON.stringify(record)), timestamp: Number(STAMP) });
    expect(host.env.startUrl).toEqual([...BUILT_IN, 'http://c.test/']);
    expect(host.store.get('host')).toEqual(record);
  });

  it('reads the plain text as UTF-8 and takes a timestamp given as text', () => {
    setStoreHost(host, { host: encipher(JSON.stringify({ name: '聊天' })), timestamp: STAMP });
    expect(host.store.get('host')).toEqual({ name: '聊天' });
  });

  it('stores an empty record for plain text that is no JSON, leaving the URL list alone', () => {
    host.store.set('host', { web_host: ['http://old.test/'] });
    setStoreHost(host, { host: encipher('not json {'), timestamp: STAMP });
    expect(host.store.get('host')).toEqual({});
    expect(host.env.startUrl).toEqual(BUILT_IN);
  });

  it('merges at most up to the list bound, with one line for the rest, and stores the record whole', () => {
    const record = { web_host: Array.from({ length: 1500 }, (_, i) => `http://n${i}.test/`) };
    setStoreHost(host, { host: encipher(JSON.stringify(record)), timestamp: STAMP });
    expect(host.env.startUrl).toHaveLength(1000);
    expect((host.log as ReturnType<typeof memoryLog>).lines).toEqual(['startUrl: the list holds at most 1000 addresses; the rest of this one is dropped']);
    expect(host.store.get('host')).toEqual(record);
  });

  it('replaces a dns_host stored earlier', () => {
    const handlers = hostConfigHandlers(host);
    handlers[Channel.set_store_dns_host]('dns.test');
    expect(host.store.get('host')).toEqual({ dns_host: 'dns.test' });
    handlers[Channel.set_store_host]({ host: encipher('{"web_host":[]}'), timestamp: STAMP });
    expect(host.store.get('host')).toEqual({ web_host: [] });
  });

  const whole = encipher(JSON.stringify({ web_host: ['http://new.test/'] }));
  it.each([
    ['a 10-digit timestamp', { host: whole, timestamp: 1700000000 }, /16/],
    ['no timestamp', { host: whole }, /timestamp/],
    ['no host', { timestamp: STAMP }, /"host"/],
    ['bad base64', { host: `${whole.slice(0, 8)}*${whole.slice(9)}`, timestamp: STAMP }, /base64/],
    ['a URL-safe base64 character', { host: `-${whole.slice(1)}`, timestamp: STAMP }, /base64/],
    ['padding inside the text', { host: `${whole.slice(0, 4)}==${whole.slice(4)}`, timestamp: STAMP }, /base64/],
    ['a length no encoder gives', { host: `${whole.replace(/=+$/, '')}A`.slice(0, 4 * 5 + 1), timestamp: STAMP }, /base64/],
    ['a text of 6 MB', { host: 'A'.repeat(6 << 20), timestamp: STAMP }, /characters long/],
    ['a truncated block', { host: Buffer.from(whole, 'base64').subarray(0, 20).toString('base64'), timestamp: STAMP }, /block/],
    ['bad padding', { host: encipher(Buffer.alloc(32, 0), { padding: false }), timestamp: STAMP }, /decipher/],
    ['the wrong key', { host: encipher('{"web_host":["http://x.test/"]}', { key: 'OtherKey01234567' }), timestamp: STAMP }, /decipher/],
    ['plain text that is no UTF-8 under valid padding', { host: encipher(Buffer.from([0x7b, 0xff, 0xfe, 0x22, 0xc3, 0x28, 0x7d])), timestamp: STAMP }, /not UTF-8/],
    // Under this time stamp the other key's record passes the padding check and gives noise.
    ['the wrong key, passing the padding check', { host: encipher('{"web_host":["http://x.test/"]}', { key: 'OtherKey01234567', stamp: '1700000000550' }), timestamp: '1700000000550' }, /not UTF-8/],
    ['a payload that is no record', 'text', /record/],
  ])('%s fails, stores nothing and leaves the URL list alone', (_what, payload, message) => {
    host.store.set('host', { kept: true });
    let error: unknown;
    try {
      setStoreHost(host, payload);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(message);
    expect(String((error as Error).stack)).not.toContain(KEY);
    expect(host.store.get('host')).toEqual({ kept: true });
    expect(host.env.startUrl).toEqual(BUILT_IN);
  });

  // A discovery service may send base64 as other encoders write it: without its closing "=",
  // wrapped into lines as MIME does, or with blanks.
  const padded = encipher(JSON.stringify({ web_host: ['http://wrapped.test/'], note: 'x'.repeat(100) }));
  it.each([
    ['without its padding', padded.replace(/=+$/, '')],
    ['wrapped at 76 characters with CRLF', padded.replace(/(.{76})/g, '$1\r\n')],
    ['wrapped with LF, unpadded', padded.replace(/=+$/, '').replace(/(.{64})/g, '$1\n')],
    ['with blanks and tabs around and inside', ` \t${padded.slice(0, 10)} ${padded.slice(10)}\n`],
  ])('reads base64 %s', (_what, text) => {
    expect(padded).toMatch(/=$/);
    setStoreHost(host, { host: text, timestamp: STAMP });
    expect(host.store.get('host.web_host')).toEqual(['http://wrapped.test/']);
    expect(host.env.startUrl).toEqual([...BUILT_IN, 'http://wrapped.test/']);
  });

  it('readies the whole road at start, touching neither the store nor the URL list', () => {
    host.store.set('host', { kept: true });
    expect(readyHostRecord()).toBe(true);
    expect(host.store.get('host')).toEqual({ kept: true });
    expect(host.env.startUrl).toEqual(BUILT_IN);
  });

  it.each([[undefined], [null], [{}]])('ignores %s', (payload) => {
    host.store.set('host', { kept: true });
    expect(() => setStoreHost(host, payload)).not.toThrow();
    expect(host.store.get('host')).toEqual({ kept: true });
  });
});

describe('settings channels', () => {
  it('set_store_dns_host ignores a payload without a value', () => {
    const handlers = hostConfigHandlers(host);
    handlers[Channel.set_store_dns_host](undefined);
    handlers[Channel.set_store_dns_host](null);
    expect(host.store.has('host')).toBe(false);
    handlers[Channel.set_store_dns_host](false);
    expect(host.store.get('host')).toEqual({ dns_host: false });
  });

  it('i18n-set-locale stores a new code and rebuilds the tray, only when it changes', () => {
    const handlers = hostConfigHandlers(host);
    handlers[Channel['i18n-set-locale']]('zh_CN');
    handlers[Channel['i18n-set-locale']]('zh_CN');
    handlers[Channel['i18n-set-locale']]('');
    expect(trayRebuild).toHaveBeenCalledTimes(1);
    expect(appLocaleIsEn(host.store)).toBe(false);
    handlers[Channel['i18n-set-locale']]('en');
    expect(trayRebuild).toHaveBeenCalledTimes(2);
    expect(appLocaleIsEn(host.store)).toBe(true);
  });

  it('get_store_host and i18n-get-locale answer the stored value, none for an empty or unknown key', () => {
    const handlers = hostConfigHandlers(host);
    host.store.set('locale', 'en');
    host.store.set('host', { dns_host: 1 });
    expect(handlers[Channel['i18n-get-locale']]('locale')).toBe('en');
    expect(handlers[Channel['i18n-get-locale']]('')).toBeUndefined();
    expect(handlers[Channel.get_store_host]('host.dns_host')).toBe(1);
    expect(handlers[Channel.get_store_host]('nothing')).toBeUndefined();
    expect(handlers[Channel.get_store_host](undefined)).toBeUndefined();
  });
});
