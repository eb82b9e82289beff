// Self-update end to end: the demo web client's "Check for updates" button in the built program
// on the Chromium stand-in, against the stand-in service's feed. Outside development (the
// stand-in always runs unpackaged, so the switch says so), first with the running version, then
// with a newer release the test publishes, which the program verifies and ends for.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChatService, Observation } from '../../dev/chat-service';
import { archiveBytes } from '../../dev/chat-service/update-feed';
import { Event } from '../../host/channels';
import { launch, observation, waitFor, WEB_CLIENT_PAGE, type Session, E2E_TIMEOUT_MS, useChatService } from './harness';
import { UPDATE_TEXTS_SHOWN } from '../update-texts';

const { feedPrefix, checking, available, upToDate, isLatest, failed } = UPDATE_TEXTS_SHOWN;

let service!: ChatService;
useChatService((started) => (service = started));

const CLICK_CHECK = `(() => {
  const b = [...document.querySelectorAll('button')].find((x) => x.textContent === 'Check for updates');
  if (!b) return 'no button';
  b.click();
  return 'clicked';
})()`;

/** What the web client heard on a channel, in the page's own order. */
function heard(channel: string): unknown[] {
  return service.observed
    .filter((o): o is Observation & { seq: number; args: unknown[] } => o.kind === 'event' && o.channel === channel)
    .sort((a, b) => a.seq - b.seq)
    .map((o) => o.args[0]);
}

async function clickCheck(session: Session): Promise<void> {
  await observation(service, 'loaded', (o) => o.bridge === true);
  expect(await session.evaluateIn(WEB_CLIENT_PAGE, CLICK_CHECK)).toBe('clicked');
}

describe('self-update from the stand-in feed', { timeout: E2E_TIMEOUT_MS }, () => {
  it('with the running version on the feed: "isLatest", and the program runs on', async () => {
    const session = launch(service, { env: { KOLVEY_BRIN_DEVELOPMENT: '0' } });
    await clickCheck(session);
    // Reports may overtake each other: wait for all four, not only the last.
    await waitFor(() => heard(Event.message).length >= 4 && heard(Event.message).includes(isLatest), 'the web client to hear "isLatest"', 20_000);

    // The button asks for the feed on the web client's own origin.
    const feed = `${new URL(service.urls.web).origin}/download/`;
    expect(heard(Event.message)).toEqual([feedPrefix + feed, checking, upToDate, isLatest]);
    expect(heard(Event.downloadProgress)).toEqual([]);
    expect(service.requests.filter((r) => r.path.startsWith('/download/')).map((r) => r.path)).toEqual(['/download/latest-linux.yml']);
    expect(session.program.child.exitCode).toBeNull();
  });

  it('with a newer signed release published: downloads, verifies, says so and ends', async () => {
    const session = launch(service, { env: { KOLVEY_BRIN_DEVELOPMENT: '0' } });
    await observation(service, 'loaded', (o) => o.bridge === true);
    service.publishUpdate({ version: '2.2.0' });
    await clickCheck(session);

    const file = join(session.userData, 'pending-update', 'kolvey_brin_2.2.0.zip');
    await session.program.waitForLine(`update 2.2.0 verified, installing ${file}`, 30_000);
    expect(await session.program.exited).toBe(0);
    expect(readFileSync(file).equals(archiveBytes())).toBe(true);
    expect(service.requests.filter((r) => r.path.startsWith('/download/')).map((r) => r.path)).toEqual([
      '/download/latest-linux.yml',
      '/download/kolvey_brin_2.2.0.zip',
    ]);
    // The page's last reports may not outlive the browser; what arrived came in the tabled order.
    const feed = `${new URL(service.urls.web).origin}/download/`;
    const messages = heard(Event.message);
    expect([feedPrefix + feed, checking, available].slice(0, messages.length)).toEqual(messages);
    for (const record of heard(Event.downloadProgress)) {
      expect(Object.keys(record as object).sort()).toEqual(['bytesPerSecond', 'delta', 'percent', 'total', 'transferred']);
    }
  });

  it('a genuine entry replayed at an endless address without its size: refused before the download, and the program runs on', async () => {
    const session = launch(service, { env: { KOLVEY_BRIN_DEVELOPMENT: '0' } });
    await observation(service, 'loaded', (o) => o.bridge === true);
    service.publishUpdate({ version: '2.2.0', replay: true });
    await clickCheck(session);
    await waitFor(() => heard(Event.message).includes(failed), 'the web client to hear "检查更新出错"', 20_000);

    const feed = `${new URL(service.urls.web).origin}/download/`;
    expect(heard(Event.message)).toEqual([
      feedPrefix + feed,
      checking,
      expect.objectContaining({ message: 'update 2.2.0 refused: the feed names no size for kolvey_brin_2.2.0.zip' }),
      failed,
    ]);
    expect(service.requests.filter((r) => r.path.startsWith('/download/')).map((r) => r.path)).toEqual(['/download/latest-linux.yml']);
    expect(session.program.child.exitCode).toBeNull();
  });
});
