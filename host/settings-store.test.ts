import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLog } from './log';
import { appLocaleIsEn, openSettingsStore, settingsFileName, type SettingsWriter } from './settings-store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kb-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('openSettingsStore', () => {
  it('keeps JSON values under dotted keys on disk at once, and they survive reopening', async () => {
    const store = openSettingsStore(dir, memoryLog());
    store.set('host.dns_host', { a: [1, 'x'] });
    store.set('locale', 'en');
    await store.flush();
    expect(JSON.parse(readFileSync(join(dir, settingsFileName), 'utf8'))).toEqual({
      host: { dns_host: { a: [1, 'x'] } },
      locale: 'en',
    });
    expect(readdirSync(dir)).toEqual([settingsFileName]);
    const again = openSettingsStore(dir, memoryLog());
    expect(again.get('host')).toEqual({ dns_host: { a: [1, 'x'] } });
    expect(again.has('host.dns_host')).toBe(true);
    expect(again.get('host.missing')).toBeUndefined();
  });

  it('does not write the file again for a value that changes nothing', async () => {
    const store = openSettingsStore(dir, memoryLog());
    store.set('host', { web_host: ['https://a.test/'] });
    await store.flush();
    const file = join(dir, settingsFileName);
    // Changed behind the store's back: a write would put the store's view back.
    writeFileSync(file, '{"edited": true}');
    store.set('host', { web_host: ['https://a.test/'] });
    await store.flush();
    expect(readFileSync(file, 'utf8')).toBe('{"edited": true}');
    store.set('host', { web_host: ['https://b.test/'] });
    await store.flush();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ host: { web_host: ['https://b.test/'] } });
  });

  it('reads nothing for a key that is no text, rather than the whole store', () => {
    const store = openSettingsStore(dir, memoryLog());
    store.set('locale', 'en');
    for (const key of [undefined, null, 5, '', {}]) expect(store.get(key as string)).toBeUndefined();
  });

  it('follows only stored members, so a key a page sends cannot reach the objects behind them', async () => {
    const store = openSettingsStore(dir, memoryLog());
    store.set('host', { web_host: [] });
    for (const key of ['__proto__', 'host.__proto__', 'host.constructor', 'toString']) {
      expect([key, store.get(key), store.has(key)]).toEqual([key, undefined, false]);
    }
    store.set('__proto__.polluted', true);
    await store.flush();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(openSettingsStore(dir, memoryLog()).get('__proto__.polluted')).toBe(true);
  });

  it.each([
    ['not JSON', '{"locale": "en",'],
    ['a JSON list', '[1, 2]'],
    ['JSON null', 'null'],
    ['not UTF-8', Buffer.from([0x7b, 0x22, 0x6c, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d])],
  ])('moves a file that is %s aside, starts empty and works', async (_what, content) => {
    writeFileSync(join(dir, settingsFileName), content);
    const log = memoryLog();
    const store = openSettingsStore(dir, log);

    expect(store.get('locale')).toBeUndefined();
    const aside = readdirSync(dir).filter((f) => f.startsWith(`${settingsFileName}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!))).toEqual(Buffer.from(content));
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain(aside[0]);

    store.set('locale', 'zh_CN');
    await store.flush();
    expect(openSettingsStore(dir, memoryLog()).get('locale')).toBe('zh_CN');
    expect(readFileSync(join(dir, aside[0]!))).toEqual(Buffer.from(content));
  });

  it('reads a file that starts with a UTF-8 byte-order mark, as a Windows editor saves it', () => {
    writeFileSync(join(dir, settingsFileName), '\uFEFF{"locale": "en", "host": {"web_host": ["http://a.test/"]}}');
    const log = memoryLog();
    const store = openSettingsStore(dir, log);
    expect([store.get('locale'), store.get('host.web_host'), log.lines]).toEqual(['en', ['http://a.test/'], []]);
    expect(readdirSync(dir)).toEqual([settingsFileName]);
  });

  it('leaves a file it cannot read where it is, keeps this run in memory and writes nothing over it', async () => {
    // A folder where the file should be: reading fails with EISDIR, as with no permission or an
    // I/O error, and nothing says the content is bad.
    const bad = join(dir, settingsFileName);
    mkdirSync(bad);
    writeFileSync(join(bad, 'inside'), 'kept');
    const log = memoryLog();
    const store = openSettingsStore(dir, log);
    expect(log.lines).toEqual([expect.stringMatching(/cannot be read \(EISDIR\).*kept in memory only/)]);

    store.set('locale', 'en');
    store.set('host.dns_host', 'd.test');
    store.writeBeforeExit();
    await store.flush();
    expect([store.get('locale'), store.get('host')]).toEqual(['en', { dns_host: 'd.test' }]);
    expect(log.lines).toHaveLength(1);
    expect(readdirSync(dir)).toEqual([settingsFileName]);
    expect(readdirSync(bad)).toEqual(['inside']);
  });

  it('keeps the members of a file that can be written back and moves the file aside when one cannot', async () => {
    // JSON.parse reads nesting this deep, but JSON.stringify cannot write it again: kept in
    // memory it would make every later write fail.
    const deep = `${'['.repeat(50_000)}${']'.repeat(50_000)}`;
    const content = `{"locale": "en", "deep": ${deep}}`;
    writeFileSync(join(dir, settingsFileName), content);
    const log = memoryLog();
    const store = openSettingsStore(dir, log);
    expect([store.get('locale'), store.has('deep')]).toEqual(['en', false]);
    expect(log.lines).toEqual([expect.stringContaining('"deep"')]);
    const aside = readdirSync(dir).filter((f) => f.startsWith(`${settingsFileName}.corrupt-`));
    expect(aside.map((f) => readFileSync(join(dir, f), 'utf8'))).toEqual([content]);

    store.set('host.dns_host', 1);
    await store.flush();
    expect(openSettingsStore(dir, memoryLog()).get('host')).toEqual({ dns_host: 1 });
    expect(openSettingsStore(dir, memoryLog()).get('locale')).toBe('en');
  });

  it('removes temporary files that cut-short writes left, but not one of a program still writing', () => {
    const dead = `${settingsFileName}.${2 ** 22 + 1}.tmp`;
    const deadAtExit = `${settingsFileName}.${2 ** 22 + 2}.exit.tmp`;
    const own = `${settingsFileName}.${process.pid}.tmp`;
    const live = `${settingsFileName}.${process.ppid}.tmp`;
    const others = [`${settingsFileName}.corrupt-1`, 'other.json.12.tmp', `${settingsFileName}.x.tmp`];
    for (const name of [dead, deadAtExit, own, live, ...others]) writeFileSync(join(dir, name), '{"loc');
    writeFileSync(join(dir, settingsFileName), '{"locale": "en"}');
    const log = memoryLog();
    expect(openSettingsStore(dir, log).get('locale')).toBe('en');
    expect(readdirSync(dir).sort()).toEqual([settingsFileName, live, ...others].sort());
    expect(log.lines).toHaveLength(3);
  });
});

describe('a write that cannot be made', () => {
  const cycle = () => {
    const record: Record<string, unknown> = { name: 'a' };
    record.self = record;
    return record;
  };
  const nested = (depth: number) => {
    let value: unknown[] = [];
    for (let i = 0; i < depth; i++) value = [value];
    return value;
  };

  it.each([
    ['a cycle', cycle],
    ['a BigInt', () => ({ n: 10n })],
    ['a record 50,000 deep', () => nested(50_000)],
  ])('of %s is logged with its key and leaves memory and disk as they were; later writes work', async (_what, value) => {
    const log = memoryLog();
    const store = openSettingsStore(dir, log);
    store.set('locale', 'en');
    await store.flush();
    const before = readFileSync(join(dir, settingsFileName), 'utf8');

    store.set('host.dns_host', value());
    await store.flush();
    expect(log.lines).toEqual([expect.stringMatching(/^settings: "host\.dns_host" could not be stored \([^\n]+\)/)]);
    expect([store.has('host'), store.get('locale')]).toEqual([false, 'en']);
    expect(readFileSync(join(dir, settingsFileName), 'utf8')).toBe(before);
    expect(readdirSync(dir)).toEqual([settingsFileName]);

    store.set('locale', 'zh_CN');
    await store.flush();
    expect(log.lines).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(dir, settingsFileName), 'utf8'))).toEqual({ locale: 'zh_CN' });
  });

  it('when the disk refuses it removes its temporary file and memory goes back to the file', async () => {
    const log = memoryLog();
    const store = openSettingsStore(dir, log);
    store.set('locale', 'en');
    await store.flush();
    // A folder that is not empty cannot be renamed over: the synced temporary file is then left over.
    const file = join(dir, settingsFileName);
    rmSync(file);
    mkdirSync(file);
    writeFileSync(join(file, 'inside'), '');

    store.set('host', { web_host: ['http://a.test/'] });
    // Answered at once; the disk's refusal comes later and takes the value back.
    expect(store.get('host')).toEqual({ web_host: ['http://a.test/'] });
    await store.flush();
    expect(log.lines).toEqual([expect.stringMatching(/^settings: "host" could not be stored \(E[A-Z]+\); the stored settings are unchanged$/)]);
    expect(store.has('host')).toBe(false);
    expect(readdirSync(dir)).toEqual([settingsFileName]);

    rmSync(file, { recursive: true });
    store.set('locale', 'zh_CN');
    await store.flush();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ locale: 'zh_CN' });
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

describe('writing', () => {
  /** A writer whose writes finish when the test says, recording the texts in order. */
  function heldWriter() {
    const texts: Array<Record<string, unknown>> = [];
    const finish: Array<(error?: Error) => void> = [];
    const writer: SettingsWriter = (_file, _directory, text) =>
      new Promise<void>((resolve, reject) => {
        texts.push(JSON.parse(text) as Record<string, unknown>);
        finish.push((error) => (error ? reject(error) : resolve()));
      });
    return { writer, texts, finish };
  }

  it('answers a read at once, starts writing after the turn, writes in order and only the newest of the states set while one write is under way', async () => {
    const held = heldWriter();
    const store = openSettingsStore(dir, memoryLog(), { writer: held.writer });
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    store.set('locale', 'en');
    store.set('host.dns_host', 1);
    expect([store.get('locale'), store.get('host.dns_host')]).toEqual(['en', 1]);
    // Whatever else this turn handles goes first; the write holds all of the turn's changes.
    expect(held.texts).toEqual([]);
    await turn();
    expect(held.texts).toEqual([{ locale: 'en', host: { dns_host: 1 } }]);
    store.set('host.dns_host', 2);
    await turn();
    store.set('locale', 'zh_CN');
    expect(held.texts).toHaveLength(1);
    held.finish[0]!();
    await turn();
    expect(held.texts.at(-1)).toEqual({ locale: 'zh_CN', host: { dns_host: 2 } });
    held.finish[1]!();
    await store.flush();
    expect(held.texts).toHaveLength(2);
  });

  it('a failed write followed by a queued one keeps the newest state and logs both keys', async () => {
    const held = heldWriter();
    const log = memoryLog();
    const store = openSettingsStore(dir, log, { writer: held.writer });
    store.set('locale', 'en');
    await new Promise((resolve) => setImmediate(resolve));
    store.set('host.dns_host', 'd');
    held.finish[0]!(Object.assign(new Error('no space'), { code: 'ENOSPC' }));
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.lines).toEqual(['settings: "locale" could not be stored (ENOSPC); a later write follows']);
    held.finish[1]!();
    await store.flush();
    expect([store.get('locale'), store.get('host.dns_host'), held.texts.at(-1)]).toEqual(['en', 'd', { locale: 'en', host: { dns_host: 'd' } }]);
  });

  it("makes no synchronous write, sync or rename on the host's thread, and the file still arrives whole", async () => {
    const fs = createRequire(__filename)('node:fs') as Record<string, unknown>;
    const names = ['openSync', 'writeSync', 'writeFileSync', 'fsyncSync', 'fdatasyncSync', 'renameSync', 'closeSync'];
    const calls: string[] = [];
    const originals = names.map((name) => [name, fs[name]] as const);
    const store = openSettingsStore(dir, memoryLog());
    try {
      for (const [name, original] of originals) {
        fs[name] = (...args: unknown[]) => {
          calls.push(name);
          return (original as (...a: unknown[]) => unknown)(...args);
        };
      }
      syncBuiltinESMExports();
      store.set('locale', 'en');
      store.set('host', { web_host: ['http://a.test/'] });
      await store.flush();
    } finally {
      for (const [name, original] of originals) fs[name] = original;
      syncBuiltinESMExports();
    }
    expect(calls).toEqual([]);
    expect(JSON.parse(readFileSync(join(dir, settingsFileName), 'utf8'))).toEqual({ locale: 'en', host: { web_host: ['http://a.test/'] } });
    expect(readdirSync(dir)).toEqual([settingsFileName]);
  });

  it('as the process ends, puts a write still pending on disk at once, taking the one under way its temporary file', () => {
    const held = heldWriter();
    const store = openSettingsStore(dir, memoryLog(), { writer: held.writer });
    store.set('locale', 'en');
    store.set('locale', 'zh_CN');
    // What the write under way has written so far: it must not be renamed over the newer state.
    writeFileSync(join(dir, `${settingsFileName}.${process.pid}.tmp`), '{"locale": "en"}');
    store.writeBeforeExit();
    expect(JSON.parse(readFileSync(join(dir, settingsFileName), 'utf8'))).toEqual({ locale: 'zh_CN' });
    expect(readdirSync(dir)).toEqual([settingsFileName]);
  });
});
