import { describe, expect, it } from 'vitest';
import { defaultBuildSettings } from '../config/settings';
import { createEnvironment, environmentOf, mergeUrls, UnknownEnvironmentError, type EnvironmentInput } from './environment';

const release = { loc: ['http://10.0.0.5:8080/'], uat: ['https://uat.example.com/'], pro: ['https://a.example.com/', 'https://b.example.com'] };
const input = (over: Partial<EnvironmentInput> = {}): EnvironmentInput => ({
  name: 'kolvey_brin',
  appId: 'com.kolvey.brin',
  updateFeed: 'http://update.example.com:8090/download/',
  release,
  platform: 'linux',
  isMas: false,
  ...over,
});

describe('environment rule', () => {
  it.each([
    ['kolvey_brin', 'pro'],
    ['kolvey_brin-uat', 'uat'],
    ['kolvey_brin-loc', 'loc'],
    ['kolvey_brin-', 'pro'],
    ['kolvey_brin-uat-extra', 'uat'],
    ['kolvey-brin', 'brin'],
    [undefined, 'pro'],
  ])('%j gives %j', (name, env) => {
    expect(environmentOf(name)).toBe(env);
  });

  it('the shipped name gives production and its two built-in addresses', () => {
    const env = createEnvironment(input({ release: defaultBuildSettings.release }));
    expect(env.start_env).toBe('pro');
    expect(env.startUrl).toEqual(defaultBuildSettings.release.pro);
  });

  it('an environment without a list stops the start with a clear error', () => {
    expect(() => createEnvironment(input({ name: 'kolvey_brin-dev' }))).toThrow(UnknownEnvironmentError);
    expect(() => createEnvironment(input({ name: 'kolvey_brin-dev' }))).toThrow(/environment "dev" .* no web client list; known: loc, uat, pro/);
  });

  it.each(['toString', 'constructor', '__proto__'])('a name ending in "-%s" is no known environment either', (piece) => {
    expect(() => createEnvironment(input({ name: `kolvey_brin-${piece}` }))).toThrow(UnknownEnvironmentError);
  });

  it('reports the manifest and platform facts', () => {
    const env = createEnvironment(input({ platform: 'darwin', isMas: true }));
    expect(env).toMatchObject({ appID: 'com.kolvey.brin', productName: 'kolvey_brin', isMac: true, isWindows: false, isLinux: false, isMas: true });
    expect(env.updateBaseUrl).toBe('http://update.example.com:8090/download/');
    env.updateBaseUrl = 'http://127.0.0.1:9/feed/';
    expect(env.updateBaseUrl).toBe('http://127.0.0.1:9/feed/');
  });
});

describe('web client list merge', () => {
  const [a, b] = release.pro;
  it.each([
    { name: 'entries already present', value: [b, a], after: [a, b] },
    { name: 'a new entry twice', value: ['https://c.example.com/', 'https://c.example.com/'], after: [a, b, 'https://c.example.com/'] },
    { name: 'a trailing "/" makes another entry', value: ['https://b.example.com/'], after: [a, b, 'https://b.example.com/'] },
    { name: 'a text instead of a list', value: 'https://c.example.com/', after: [a, b] },
    { name: 'no value', value: undefined, after: [a, b] },
    { name: 'entries taken unchecked', value: ['not an address', 7], after: [a, b, 'not an address', 7] },
  ])('$name', ({ value, after }) => {
    const env = createEnvironment(input());
    env.mergeStartUrl(value);
    expect(env.startUrl).toEqual(after);
  });

  it('looks each entry up once, not in the whole list, so a long list costs no more than its length', () => {
    // Counts how often the list's entries are read: a lookup through the whole list for each of
    // 2,000 new entries would read it millions of times.
    let reads = 0;
    const list = new Proxy(Array.from({ length: 2000 }, (_, i) => `https://old${i}.example.com/`), {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) reads++;
        return Reflect.get(target, key, receiver);
      },
    });
    const value = [...Array.from({ length: 2000 }, (_, i) => `https://new${i}.example.com/`), 'https://old5.example.com/', NaN, NaN];
    mergeUrls(list, value, 10_000);
    expect(list).toHaveLength(4001);
    expect(list.slice(1998, 2001)).toEqual(['https://old1998.example.com/', 'https://old1999.example.com/', 'https://new0.example.com/']);
    expect(list.at(-1)).toBeNaN();
    expect(reads).toBeLessThan(10_000);
  });

  it('holds at most 1,000 entries: the first new ones in their order, answering whether any was left out', () => {
    const env = createEnvironment(input());
    const many = Array.from({ length: 300_000 }, (_, i) => `https://n${i}.example.com/`);
    expect(env.mergeStartUrl(many)).toBe(true);
    expect(env.startUrl).toHaveLength(1000);
    expect(env.startUrl.slice(0, 3)).toEqual([a, b, many[0]]);
    expect(env.startUrl.at(-1)).toBe(many[997]);
    // Entries already held are no loss, a full list or not; a new one is.
    expect(env.mergeStartUrl([a, many[5]])).toBe(false);
    expect(env.mergeStartUrl([many[5], 'https://late.example.com/'])).toBe(true);
    env.mergeStartUrl(['https://late.example.com/']);
    expect(env.startUrl).toHaveLength(1000);
  });

  it('is live for earlier readers, keeps order across writes, and a fresh environment holds only the built-ins', () => {
    const env = createEnvironment(input());
    const seen = env.startUrl;
    env.mergeStartUrl(['https://d.example.com/']);
    env.mergeStartUrl(['https://c.example.com/', 'https://d.example.com/']);
    expect(seen).toEqual([a, b, 'https://d.example.com/', 'https://c.example.com/']);
    expect(createEnvironment(input()).startUrl).toEqual([a, b]);
    expect(release.pro).toEqual([a, b]);
  });
});
