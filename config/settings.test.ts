/*
 * Checks that build settings are accepted or rejected with a clear message, and that no message
 * gives away the record key. The first group hands values straight to the validator; the second
 * goes through real files in a temporary directory, which adds the reading and parsing failures.
 * Both start from one valid settings object and spoil it case by case. A shared helper catches the
 * expected error so that its text can be searched for the key as well as for the right complaint.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadBuildSettings } from './load';
import { BuildSettingsError, defaultBuildSettings, validateBuildSettings, type BuildSettings } from './settings';

/**
 * Sixteen letters and digits, so it passes the validator, and different from the default key, so a
 * leak can be traced to the value under test.
 */
const key = 'Zq8Wm3Rt5Yp1Ux7K';
const good: BuildSettings = { ...defaultBuildSettings, recordKey: key };
/**
 * The change is shallow: a case that alters one call setting has to spread the other call settings
 * itself. A member set to undefined counts as absent.
 */
const withChange = (change: Record<string, unknown>): unknown => ({ ...good, ...change });

/**
 * Returns the error for closer checks. An error of another class is thrown on, so a crash in the
 * validator is not taken for a rejection.
 */
function errorOf(run: () => unknown): BuildSettingsError {
  try {
    run();
  } catch (error) {
    if (error instanceof BuildSettingsError) return error;
    throw error;
  }
  // Reached when nothing was thrown, so a bad value that gets accepted fails the test.
  throw new Error('expected a BuildSettingsError');
}

describe('validateBuildSettings', () => {
  it('accepts the defaults and keeps only the known members', () => {
    expect(validateBuildSettings(defaultBuildSettings)).toEqual(defaultBuildSettings);
    // The validator builds its result from the members it knows, so the extra one disappears.
    expect(validateBuildSettings({ ...good, extra: 1 })).toEqual(good);
    const call = { appId: '0123456789abcdef0123456789abcdef', channel: 'team_7', token: 'abc123', uid: '42', standIn: 'ws://127.0.0.1:1/call' };
    expect(validateBuildSettings({ ...good, call }).call).toEqual(call);
  });

  // Every row but the first spoils one member of a valid object, so the checks before it pass and
  // the message must come from the member named.
  it.each([
    ['not an object', [key], /file must hold a JSON object/],
    ['release not an object', withChange({ release: [key] }), /"release" must be an object/],
    ['an empty list', withChange({ release: { pro: [] } }), /"release.pro" must be a non-empty list/],
    ['a list entry that is no address', withChange({ release: { pro: ['chat'] } }), /"release.pro\[0\]" is not an address/],
    ['a file: address', withChange({ release: { pro: ['file:///etc/passwd'] } }), /"release.pro\[0\]" must be an http or https address/],
    ['a discovery base of the wrong type', withChange({ discovery: { pro: 7 } }), /"discovery.pro" must be a text/],
    ['no update feed', withChange({ updateFeed: undefined }), /"updateFeed" must be a text/],
    ['no publisher key', withChange({ updatePublicKey: undefined }), /"updatePublicKey" must be an Ed25519 public key/],
    ['a publisher key of 31 bytes', withChange({ updatePublicKey: Buffer.alloc(31, 7).toString('base64') }), /"updatePublicKey"/],
    ['a publisher key in unpadded base64', withChange({ updatePublicKey: good.updatePublicKey.replace(/=$/, '') }), /"updatePublicKey"/],
    ['an empty log host', withChange({ logHost: '' }), /"logHost" must be a non-empty text/],
    ['a short record key', withChange({ recordKey: key.slice(0, 15) }), /"recordKey" must be 16 letters and digits/],
    ['a record key with a blank', withChange({ recordKey: `${key.slice(0, 15)} ` }), /"recordKey" must be 16 letters and digits/],
    ['a call setting that is no text', withChange({ call: { ...good.call, token: 5 } }), /"call.token" must be a text/],
    ['an app ID in capitals', withChange({ call: { ...good.call, appId: 'ABCDEF0123456789ABCDEF0123456789' } }), /"call.appId" must be 32 lowercase/],
    ['a channel name with a blank', withChange({ call: { ...good.call, channel: 'a b' } }), /"call.channel" must be letters/],
    ['a user ID that is no whole number', withChange({ call: { ...good.call, uid: '-3' } }), /"call.uid" must be a whole number/],
    ['a stand-in that is no WebSocket address', withChange({ call: { ...good.call, standIn: 'http://127.0.0.1/' } }), /"call.standIn" must be a ws/],
  ])('%s: a clear error without the record key', (_name, value, message) => {
    const error = errorOf(() => validateBuildSettings(value));
    expect(error.message).toMatch(message);
    // The short key and the key with a blank hold just the first fifteen characters, so a search
    // for the whole key would miss a leak there. The next line looks for the last fifteen.
    expect(error.message).not.toContain(key.slice(0, 15));
    expect(error.message).not.toContain(key.slice(1));
  });
});

describe('loadBuildSettings', () => {
  // Created while the tests are being collected, so it exists before any case runs.
  const dir = mkdtempSync(join(tmpdir(), 'kolvey-settings-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, text: string): string => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  it('gives the defaults without a file and the file when it is good', () => {
    // Passing undefined brings in the parameter's default, the KOLVEY_BRIN_SETTINGS variable, so
    // this holds only while that is unset or empty. The defaults come back as the same object, not
    // a copy.
    expect(loadBuildSettings(undefined)).toBe(defaultBuildSettings);
    expect(loadBuildSettings(file('good.json', JSON.stringify(good)))).toEqual(good);
  });

  // The paths are functions, so a file is written when its case runs. In the bad shape row both
  // members are wrong, and the log host is reported because it is checked before the key.
  it.each([
    ['missing', () => join(dir, 'absent.json'), /cannot read .*absent\.json/],
    ['not JSON, the key unquoted', () => file('bare.json', `{"recordKey": ${key}}`), /bare\.json is not JSON/],
    ['not JSON, cut after the key', () => file('cut.json', `{"recordKey": "${key}", "logHost"`), /cut\.json is not JSON/],
    ['a bad shape with the key inside', () => file('shape.json', JSON.stringify({ ...good, recordKey: `${key}!`, logHost: 3 })), /"logHost"/],
    ['a key of the wrong length', () => file('long.json', JSON.stringify({ ...good, recordKey: `${key}AB` })), /"recordKey"/],
  ])('%s: one clear error that never holds the record key', (_name, path, message) => {
    const error = errorOf(() => loadBuildSettings(path()));
    // Reading, parsing and validation failures all carry the same opening words.
    expect(error.message).toMatch(/^build settings: /);
    expect(error.message).toMatch(message);
    // Slides a window of six characters over the key, eleven positions for sixteen characters,
    // because a parser's message may quote just a piece of the text.
    for (let i = 0; i + 6 <= key.length; i++) expect(error.message).not.toContain(key.slice(i, i + 6));
  });
});
