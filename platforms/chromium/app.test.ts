/*
 * Checks which folder downloadsFolder picks for different user-dirs.dirs contents. Each row gets a
 * config folder of its own under one temporary home, removed after the last test, and passing both
 * variables explicitly keeps the real user's settings out of the result.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { downloadsFolder } from './app';

const home = mkdtempSync(join(tmpdir(), 'kb-home-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));

describe('the downloads folder', () => {
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Telechargements"\n', join(home, 'Telechargements')],
    ['# comment\nXDG_DOWNLOAD_DIR="/data/dl"\n', '/data/dl'],
    // "$HOME" alone means the folder is switched off: the usual one stands.
    ['XDG_DOWNLOAD_DIR="$HOME/"\nXDG_MUSIC_DIR="$HOME/m"\n', join(home, 'Downloads')],
    [null, join(home, 'Downloads')],
  ])('%j', (file, expected) => {
    const config = join(home, `config-${Math.random()}`);
    mkdirSync(config);
    // A null row writes no file, so the read throws and the fallback is checked.
    if (file !== null) writeFileSync(join(config, 'user-dirs.dirs'), file);
    expect(downloadsFolder({ XDG_CONFIG_HOME: config, HOME: home })).toBe(expected);
  });
});
