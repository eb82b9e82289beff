// A call end to end: the program opens its in-call screen on the Chromium stand-in with fake
// devices, the stand-in service's peer page joins the same channel from a second browser, and
// each side sees and hears the other through the browser's own WebRTC.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChatService } from '../../dev/chat-service';
import { builtCall, onCallPage, startPeer, until, type Peer } from './call-support';
import { call, devToolsPort, evaluate } from './devtools';
import { cleanup, launch, LAUNCHER_PAGE, startService, type Session } from './harness';

const E2E_TIMEOUT_MS = 120_000;

let service: ChatService;
let peer: Peer | undefined;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service?.close();
});
afterEach(async () => {
  service.calls.reset();
  peer?.stop();
  peer = undefined;
  await cleanup();
});

/**
 * KOLVEY_BRIN_SCREENSHOTS=<folder> has the run keep a picture of each call screen as the
 * program draws it (the README's pictures come from here); otherwise nothing is written.
 */
const screenshots = process.env.KOLVEY_BRIN_SCREENSHOTS;
// The call screens show in the main window, which is never narrower than 800 (its minimum size).
const SCREEN_SIZE = { width: 800, height: 640 };

async function screenshot(session: Session, name: string): Promise<void> {
  if (!screenshots) return;
  const port = devToolsPort(session.userData)!;
  const target = await session.page(LAUNCHER_PAGE);
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  const { windowId } = (await call(version.webSocketDebuggerUrl, 'Browser.getWindowForTarget', { targetId: target.id })) as { windowId: number };
  await call(version.webSocketDebuggerUrl, 'Browser.setWindowBounds', { windowId, bounds: SCREEN_SIZE });
  // Let the page lay itself out at the new size and draw a frame or two.
  await evaluate(target, 'new Promise((r) => setTimeout(r, 700))');
  const { data } = (await call(target.webSocketDebuggerUrl, 'Page.captureScreenshot', { format: 'png' })) as { data: string };
  writeFileSync(join(screenshots, `${name}.png`), Buffer.from(data, 'base64'));
}

describe('a call on the stand-in', { timeout: E2E_TIMEOUT_MS }, () => {
  it('plays the peer, counts the duration, mutes, switches to voice and hangs up', async () => {
    const { channel } = builtCall();
    const session = launch(service, { env: { KOLVEY_BRIN_ROUTE: 'mediaworking', KOLVEY_BRIN_FAKE_MEDIA: '1' } });
    peer = startPeer(service.urls.discovery, channel);
    const peerState = peer.state;

    // Both are in the channel, and each receives the other's picture.
    const picture = await until(
      () => onCallPage(session, `document.querySelector('#small_phone video')?.videoWidth ?? 0`),
      (w) => Number(w) > 0,
      'the peer picture on the call page',
    );
    expect(picture).toBeGreaterThan(0);
    const members = service.calls.members(channel);
    expect(members).toHaveLength(2);
    const joined = await until(peerState, (s) => s.published && s.remotes.some((r) => r.videoWidth > 0), 'the program picture at the peer');
    const programUid = members.map((m) => m.uid).find((uid) => uid !== joined.uid)!;
    expect(joined.remotes.map((r) => r.uid)).toEqual([programUid]);

    // The peer's sound plays on the call page; the program's sound reaches the peer.
    const sound = await until(
      () => onCallPage(session, `(() => { const a = document.querySelector('audio[data-member]'); return a && { paused: a.paused, live: a.srcObject.getAudioTracks()[0].readyState, time: a.currentTime }; })()`),
      (a) => a !== null && (a as { time: number }).time > 0,
      'the peer sound playing',
    );
    expect(sound).toMatchObject({ paused: false, live: 'live' });
    await until(peerState, (s) => s.remotes[0]!.audioLevel > 0.01, 'the program sound at the peer');

    // The volume symbol brings up the control kit's vertical slider above it; an empty spot hides it.
    const slider = `(() => { const s = document.querySelector('.control--volume .el-slider.is-vertical'); return s ? s.getBoundingClientRect().height : 0; })()`;
    await onCallPage(session, `document.querySelector('.control--volume use').dispatchEvent(new MouseEvent('click', { bubbles: true }))`);
    expect(await until(() => onCallPage(session, slider), (h) => Number(h) > 0, 'the volume slider')).toBe(100);
    await screenshot(session, 'call-video');
    await onCallPage(session, `document.querySelector('.call--video').click()`);
    expect(await onCallPage(session, slider)).toBe(0);

    // The duration counts up from the join.
    const first = String(await onCallPage(session, `document.querySelector('.call__duration').textContent`));
    expect(first).toMatch(/^00:\d\d$/);
    await until(
      async () => String(await onCallPage(session, `document.querySelector('.call__duration').textContent`)),
      (text) => text > first,
      'the duration to count up',
    );

    // Muting the microphone: the peer is told, and what it receives goes silent.
    await onCallPage(session, `document.querySelector('.control--microphone').click()`);
    expect(await onCallPage(session, `document.querySelector('.control--microphone p').textContent`)).toBe('打开麦克风');
    const muted = await until(peerState, (s) => s.notices.some((n) => n.type === 'unpublished' && n.kind === 'audio' && n.uid === programUid), 'the mute notice');
    expect(muted.notices.filter((n) => n.uid === programUid && n.type === 'unpublished').map((n) => n.kind)).toEqual(['audio']);
    await until(peerState, (s) => s.remotes[0]!.audioLevel < 0.001, 'silence at the peer');

    // The switch to voice closes the camera: its capture ends, and the peer is told.
    await onCallPage(session, `window.__camera = document.querySelector('#large_phone video').srcObject.getVideoTracks()[0]; document.querySelector('.control--voice').click()`);
    expect(await until(() => onCallPage(session, `window.__camera.readyState`), (s) => s === 'ended', 'the camera to be released')).toBe('ended');
    expect(await onCallPage(session, `!!document.querySelector('.call--voice') && !document.querySelector('#large_phone')`)).toBe(true);
    await until(peerState, (s) => s.notices.some((n) => n.type === 'unpublished' && n.kind === 'video' && n.uid === programUid), 'the camera withdrawal');
    await screenshot(session, 'call-voice');

    // Hang-up leaves the channel; the peer sees the member go, and the screen stays.
    await onCallPage(session, `document.querySelector('.control--hangup').click()`);
    await until(peerState, (s) => s.notices.some((n) => n.type === 'left' && n.uid === programUid), 'the peer to see the program leave');
    expect(service.calls.members(channel).map((m) => m.uid)).toEqual([joined.uid]);
    expect(await onCallPage(session, `!!document.querySelector('.call--voice')`)).toBe(true);
    expect((await peerState()).failure).toBeUndefined();

    for (const [route, selector] of [['mediapopups', '.incoming'], ['medianotice', '.notice']] as const) {
      if (!screenshots) break;
      await onCallPage(session, `location.hash = '#/${route}'`);
      await until(() => onCallPage(session, `!!document.querySelector('${selector}')`), (shown) => shown === true, `the ${route} screen`);
      await screenshot(session, `call-${route}`);
    }
  });

  it('a join the channel service refuses leads to the missing-device notice', async () => {
    service.calls.setSwitches({ refuse: true });
    const session = launch(service, { env: { KOLVEY_BRIN_ROUTE: 'mediaworking', KOLVEY_BRIN_FAKE_MEDIA: '1' } });
    await until(() => onCallPage(session, `location.hash`), (hash) => hash === '#/medianotice', 'the missing-device notice');
    expect(await onCallPage(session, `document.querySelector('.notice__tip').textContent`)).toBe('提示：未检测到您的麦克风和摄像头');
    // The peer of the test before may still be heard leaving; nothing joined here.
    const seen = service.calls.events.filter((e) => e.type !== 'left');
    expect(seen.map((e) => [e.type, e.reason])).toEqual([['refused', 'the service refuses joins']]);
    expect(service.calls.members(builtCall().channel)).toEqual([]);
  });
});
