import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLog } from '../../host/log';
import { waitFor } from '../../dev/chat-service/program';
import { createShell } from './desktop';

let dir: string;
let calls: string;
let opener: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kb-desktop-'));
  calls = join(dir, 'calls');
  opener = join(dir, 'opener');
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${calls}'\n`);
  chmodSync(opener, 0o755);
  mkdirSync(join(dir, 'Downloads'));
  writeFileSync(join(dir, 'Downloads', 'evil.html'), '<b>x</b>');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const opened = () => {
  try {
    return readFileSync(calls, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

describe('showItemInFolder on the stand-in', () => {
  it('hands the opener the folder that holds the item', async () => {
    const log = memoryLog();
    createShell(log, opener).showItemInFolder(join(dir, 'Downloads', 'evil.html'));
    await waitFor(() => (opened().length > 0 ? true : undefined), 'the opener', 15000, 20);
    expect(opened()).toEqual([join(dir, 'Downloads')]);
  });

  it.each([
    ['a file taken for a folder', () => join(dir, 'Downloads', 'evil.html', 'x')],
    ['/etc/passwd taken for a folder', () => '/etc/passwd/x'],
    ['an item in no folder at all', () => join(dir, 'missing', 'x')],
    ['a relative path', () => 'Downloads/x'],
  ])('opens nothing for %s, and says so', async (_what, path) => {
    const log = memoryLog();
    const shell = createShell(log, opener);
    shell.showItemInFolder(path());
    await waitFor(() => log.lines.find((l) => l.startsWith('showItemInFolder:')), 'the refusal', 15000, 20);
    // A folder asked afterwards is opened, and it is the only thing the opener got.
    shell.showItemInFolder(join(dir, 'Downloads', 'evil.html'));
    await waitFor(() => (opened().length > 0 ? true : undefined), 'the opener', 15000, 20);
    expect(opened()).toEqual([join(dir, 'Downloads')]);
  });
});
