import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLog } from './log';
import { appLocaleIsEn, openSettingsStore, settingsFileName } from './settings-store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kb-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('openSettingsStore', () => {
  it('keeps JSON values under dotted keys on disk at once, and they survive reopening', () => {
    const store = openSettingsStore(dir, memoryLog());
    store.set('host.dns_host', { a: [1, 'x'] });
    store.set('locale', 'en');
    expect(JSON.parse(readFileSync(join(dir, settingsFileName), 'utf8'))).toEqual({
      host: { dns_host: { a: [1, 'x'] } },
      locale: 'en',
    });
    const again = openSettingsStore(dir, memoryLog());
    expect(again.get('host')).toEqual({ dns_host: { a: [1, 'x'] } });
    expect(again.has('host.dns_host')).toBe(true);
    expect(again.get('host.missing')).toBeUndefined();
  });

  it('reads nothing for a key that is no text, rather than the whole store', () => {
    const store = openSettingsStore(dir, memoryLog());
    store.set('locale', 'en');
    for (const key of [undefined, null, 5, '', {}]) expect(store.get(key as string)).toBeUndefined();
  });

  it('follows only stored members, so a key a page sends cannot reach the objects behind them', () => {
    const store = openSettingsStore(dir, memoryLog());
    store.set('host', { web_host: [] });
    for (const key of ['__proto__', 'host.__proto__', 'host.constructor', 'toString']) {
      expect([key, store.get(key), store.has(key)]).toEqual([key, undefined, false]);
    }
    store.set('__proto__.polluted', true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(openSettingsStore(dir, memoryLog()).get('__proto__.polluted')).toBe(true);
  });

  it.each([
    ['not JSON', '{"locale": "en",'],
    ['a JSON list', '[1, 2]'],
    ['JSON null', 'null'],
  ])('moves a file that is %s aside, starts empty and works', (_what, content) => {
    writeFileSync(join(dir, settingsFileName), content);
    const log = memoryLog();
    const store = openSettingsStore(dir, log);

    expect(store.get('locale')).toBeUndefined();
    const aside = readdirSync(dir).filter((f) => f.startsWith(`${settingsFileName}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(content);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain(aside[0]);

    store.set('locale', 'zh_CN');
    expect(openSettingsStore(dir, memoryLog()).get('locale')).toBe('zh_CN');
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(content);
  });

  it('moves an unreadable settings path aside too', () => {
    // A folder where the file should be: reading fails with EISDIR, as an unreadable file would.
    const bad = join(dir, settingsFileName);
    rmSync(bad, { force: true });
    mkdirSync(bad);
    const store = openSettingsStore(dir, memoryLog());
    store.set('locale', 'en');
    expect(openSettingsStore(dir, memoryLog()).get('locale')).toBe('en');
    expect(readdirSync(dir).some((f) => f.startsWith(`${settingsFileName}.corrupt-`))).toBe(true);
  });
});

describe('appLocaleIsEn', () => {
  it.each([
    [undefined, false],
    ['zh_CN', false],
    ['EN', false],
    ['en', true],
  ])('stored %s → %s', (code, expected) => {
    const store = openSettingsStore(dir, memoryLog());
    if (code !== undefined) store.set('locale', code);
    expect(appLocaleIsEn(store)).toBe(expected);
  });
});
