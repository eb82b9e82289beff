// The tray, the attention signal, screen capture and the taskbar progress, end to end: the demo
// web client's controls drive the built program on the Chromium stand-in, which keeps what it
// cannot show as state and says so in the log.

import { chmodSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChatService } from '../../dev/chat-service';
import { Channel, Event } from '../../host/channels';
import { launch, observation, tempFolder, waitFor, WEB_CLIENT_PAGE, E2E_TIMEOUT_MS, useChatService } from './harness';

let service!: ChatService;
useChatService((started) => (service = started));

/** A folder holding a stand-in `screencapture` that says how it was called and ends with 0. */
function standInCaptureCommand(): string {
  const folder = tempFolder('kolvey-brin-capture-');
  const command = join(folder, 'screencapture');
  writeFileSync(command, '#!/bin/sh\necho "stand-in screencapture $*"\nexit 0\n');
  chmodSync(command, 0o755);
  return folder;
}

describe('desktop services on the stand-in', { timeout: E2E_TIMEOUT_MS }, () => {
  it('the demo controls drive the tray, the attention signal and a capture', async () => {
    service.setPage({
      autorun: [
        // Out of the user's sight, so the new message blinks and the notification asks for attention.
        { action: 'channel', arg: Channel['window-hide'] },
        { action: 'user-info' },
        { action: 'unread' },
        { action: 'new-msg' },
        { action: 'notification' },
        { action: 'screen-shot' },
      ],
    });
    const session = launch(service, { env: { PATH: `${standInCaptureCommand()}${delimiter}${process.env.PATH ?? ''}` } });

    const asked = await observation(service, 'sync', (o) => o.channel === Channel['screen-shot']);
    expect(asked.answer).toBe(true);
    const result = await observation(service, 'event', (o) => o.channel === Event['screen-shot']);
    expect(result.args).toEqual([0]);

    const lines = session.program.lines;
    await session.program.waitForLine(/images\/unread_w\.png$/, 10000);
    const tray = lines.filter((line) => line.startsWith('tray') || line.startsWith('attention signal'));
    expect(tray.slice(0, 5)).toEqual([
      expect.stringMatching(/^tray: kept, not shown on the Chromium stand-in; .*\/images\/icon\.png$/),
      'tray menu: 打开 Kolvey-Brin | 退出Kolvey-Brin',
      'tray tooltip: "Kolvey-Brin"',
      'tray tooltip: "Kolvey-Brin\\nDemo User"',
      expect.stringMatching(/^tray image: .*\/images\/unread\.png$/),
    ]);
    // The first blink frame comes 500 ms after the message, the notification whenever the page
    // sends it: either may be first. The blinking logs its frames once, not at every tick.
    expect(tray.slice(5).sort()).toEqual([
      'attention signal: on; kept, not shown on the Chromium stand-in',
      expect.stringMatching(/^tray image: .*\/images\/unread_w\.png$/),
    ]);
    // The capture command shares the host's standard output.
    expect(lines).toContain('stand-in screencapture -i -c');
    expect(lines.filter((line) => line.startsWith('global shortcut CommandOrControl+Alt+A'))).toHaveLength(1);
  });

  it('sets the taskbar progress while a download runs and clears it when it ends', async () => {
    const folder = tempFolder('kolvey-brin-downloads-');
    service.setPage({ autorun: [{ action: 'save-path', arg: folder }, { action: 'download', arg: 'sized.bin' }] });
    const session = launch(service);
    const ended = (name: string) =>
      observation(service, 'event', (o) => o.channel === Event.downstate && (o.args as Array<{ name?: string }>)[0]?.name === name);
    await ended('sized.bin');

    // A download without a size: the bar cannot show how far it is.
    await session.evaluateIn(
      WEB_CLIENT_PAGE,
      `[...document.querySelectorAll('button')].find((b) => b.textContent === 'Download (without length)').click()`,
    );
    await ended('demo-stream.bin');
    const progress = () => session.program.lines.filter((line) => line.startsWith('taskbar progress') || line === 'Download successfully');
    await waitFor(() => progress().length >= 7, 'the taskbar progress lines');
    expect(progress()).toEqual([
      // Chromium names a download's size only with its first progress report.
      'taskbar progress: indeterminate; kept, not shown on the Chromium stand-in',
      'taskbar progress: normal; kept, not shown on the Chromium stand-in',
      'Download successfully',
      'taskbar progress: none; kept, not shown on the Chromium stand-in',
      'taskbar progress: indeterminate; kept, not shown on the Chromium stand-in',
      'Download successfully',
      'taskbar progress: none; kept, not shown on the Chromium stand-in',
    ]);
  });
});
