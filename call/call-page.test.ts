import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCallPage, type CallPage } from './call-page';
import { durationText } from './duration';
import { FakeLocalTrack, FakePlatform, FakeRemoteMember } from './fake-platform';
import { callOptions } from './options';

const settled = () => new Promise((r) => setTimeout(r, 0));

let platform: FakePlatform;
let failures: unknown[];

function openPage(settings = { appId: '0123456789abcdef0123456789abcdef', channel: 'team_7', token: '', uid: '' }): CallPage {
  const page = createCallPage({ platform, options: callOptions(settings), imgUrl: 'avatar.png', onStartFailed: (r) => failures.push(r) });
  page.open();
  return page;
}

/** Opens the page and completes the join and both captures; returns the tracks. */
async function inCall(page = openPage()) {
  const microphone = new FakeLocalTrack('audio');
  const camera = new FakeLocalTrack('video');
  platform.client.joining.resolve(4711);
  platform.microphone.resolve(microphone);
  platform.camera.resolve(camera);
  await vi.waitFor(() => expect(platform.client.published).toHaveLength(1), { timeout: 15_000 });
  return { page, microphone, camera };
}

beforeEach(() => {
  platform = new FakePlatform();
  failures = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('duration text', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [86399, '23:59:59'],
    [86400, '1天'],
    [172800, '2天'],
  ])('%i s gives %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it('reads "00:00" before the join, then follows the statistics each second', async () => {
    vi.useFakeTimers();
    const page = openPage();
    expect(page.state.duration).toBe('00:00');
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state.duration).toBe('00:00');
    platform.client.duration = 3725;
    await vi.advanceTimersByTimeAsync(999);
    expect(page.state.duration).toBe('00:00');
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state.duration).toBe('01:02:05');
  });
});

describe('start-up', () => {
  it('registers both reactions before the join, joins and captures at once, then plays and publishes both', async () => {
    const page = openPage({ appId: '0123456789abcdef0123456789abcdef', channel: 'team_7', token: 'tok3n', uid: '42' });
    expect(platform.client.config).toEqual({ mode: 'rtc', codec: 'vp8' });
    expect(platform.log).toEqual(['createClient', 'microphone', 'camera']);
    expect(platform.client.log).toEqual(['on user-published', 'on user-unpublished', 'join']);
    expect(platform.client.joinCalls).toEqual([['0123456789abcdef0123456789abcdef', 'team_7', 'tok3n', 42]]);

    const { microphone, camera } = await inCall(page);
    expect(page.options.uid).toBe(4711);
    expect(camera.playedIn).toEqual(['large_phone']);
    expect(platform.client.published).toEqual([[microphone, camera]]);
    expect(page.rtc).toMatchObject({ audioTrack: microphone, videoTrack: camera });
  });

  it('joins without a token or a user ID when the settings leave them empty', () => {
    openPage();
    expect(platform.client.joinCalls[0]!.slice(2)).toEqual([null, null]);
  });

  it.each([
    ['the camera', 'camera'],
    ['the microphone', 'microphone'],
    ['the join', 'join'],
  ] as const)('when %s fails, releases whatever was captured, stores nothing and reports it', async (_name, failing) => {
    const page = openPage();
    const tracks = { microphone: new FakeLocalTrack('audio'), camera: new FakeLocalTrack('video') };
    if (failing === 'join') platform.client.joining.reject(new Error('refused'));
    else platform.client.joining.resolve(1);
    for (const device of ['microphone', 'camera'] as const) {
      if (device === failing) platform[device].reject(new Error(`no ${device}`));
      else platform[device].resolve(tracks[device]);
    }
    await vi.waitFor(() => expect(failures).toHaveLength(1), { timeout: 15_000 });
    for (const device of ['microphone', 'camera'] as const) {
      if (device !== failing) expect(tracks[device].closed).toBe(1);
    }
    expect(page.rtc.audioTrack).toBeUndefined();
    expect(page.rtc.videoTrack).toBeUndefined();
    expect(platform.client.published).toEqual([]);
    expect(tracks.camera.playedIn).toEqual([]);
  });

  it('a hang-up while start-up is under way releases the devices when they arrive and publishes nothing', async () => {
    const page = openPage();
    const closing = page.closeMedia();
    platform.client.leaving.resolve();
    await closing;
    const { microphone, camera } = { microphone: new FakeLocalTrack('audio'), camera: new FakeLocalTrack('video') };
    platform.client.joining.resolve(1);
    platform.microphone.resolve(microphone);
    platform.camera.resolve(camera);
    await settled();
    expect([microphone.closed, camera.closed]).toEqual([1, 1]);
    expect(platform.client.published).toEqual([]);
    expect(failures).toEqual([]);
  });
});

describe('hang-up during start-up', () => {
  it.each([
    ['completes anyway, so the page leaves again once the first leave is done', 'completes', ['leave', 'leave']],
    ['is ended by the leave, so one leave is all', 'fails', ['leave']],
  ] as const)('a join that %s', async (_, join, leaves) => {
    const page = openPage();
    const closing = page.closeMedia();
    const [microphone, camera] = [new FakeLocalTrack('audio'), new FakeLocalTrack('video')];
    if (join === 'completes') platform.client.joining.resolve(4711);
    else platform.client.joining.reject(new Error('aborted'));
    platform.microphone.resolve(microphone);
    platform.camera.resolve(camera);
    await settled();
    expect(platform.client.log.filter((l) => l === 'leave')).toEqual(['leave']);
    platform.client.leaving.resolve();
    await closing;
    await vi.waitFor(() => expect(platform.client.log.filter((l) => l === 'leave')).toEqual(leaves), { timeout: 15_000 });
    expect(platform.client.log.at(-1)).toBe('leave');
    expect([microphone.closed, camera.closed]).toEqual([1, 1]);
    expect(platform.client.published).toEqual([]);
    expect(page.options.uid).toBe(0);
    expect(failures).toEqual([]);
  });

  it.each([
    ['a hang-up', (page: CallPage) => page.closeMedia()],
    ['leaving the page', (page: CallPage) => page.leave()],
  ] as const)('after %s nothing of another member is received or played, a subscription on its way included', async (_, end) => {
    const page = openPage();
    const early = new FakeRemoteMember(7);
    platform.client.publishes(early, 'audio');
    const earlySound = early.audioTrack!;
    // The subscription above resolves only after the page is left: it is given back, not played.
    void end(page);
    platform.client.leaving.resolve();
    platform.client.joining.resolve(4711);
    await settled();
    expect(platform.client.log).toEqual(expect.arrayContaining(['off user-published', 'off user-unpublished']));

    const late = new FakeRemoteMember(8);
    platform.client.publishes(late, 'audio');
    platform.client.publishes(late, 'video');
    platform.client.withdraws(late);
    await settled();
    expect(platform.client.subscribed).toEqual([[7, 'audio']]);
    expect(platform.client.unsubscribed).toEqual([7]);
    expect(earlySound.plays).toBe(0);
    expect(early.audioTrack).toBeUndefined();
    expect(late.audioTrack).toBeUndefined();
    expect(page.remoteUsers.size).toBe(0);
  });
});

describe('controls', () => {
  it.each([
    ['microphoneToggle', 'microphone', 'isMuted'],
    ['CameraToggle', 'camera', 'isCamera'],
  ] as const)('%s twice mutes, then unmutes the track, the flag following at once', async (operation, track, flag) => {
    const call = await inCall();
    call.page[operation]();
    expect([call[track].muted, call.page.state[flag]]).toEqual([true, true]);
    call.page[operation]();
    expect([call[track].muted, call.page.state[flag]]).toEqual([false, false]);
  });

  it('controls used before start-up has the tracks do nothing', () => {
    const page = openPage();
    page.microphoneToggle();
    page.CameraToggle();
    page.transfAudio();
    expect(page.state).toMatchObject({ isMuted: false, isCamera: false, isVideo: true });
  });

  it('switching to voice stops and closes the camera only, and keeps the call', async () => {
    const { page, microphone, camera } = await inCall();
    page.transfAudio();
    expect(page.state.isVideo).toBe(false);
    expect([camera.stopped, camera.closed, microphone.closed]).toEqual([1, 1, 0]);
    expect(page.rtc.videoTrack).toBeUndefined();
    page.CameraToggle();
    expect(page.state.isCamera).toBe(false);
  });
});

describe('hang-up', () => {
  it('closes both tracks, leaves, drops the client; a second hang-up does nothing and the duration stays', async () => {
    vi.useFakeTimers();
    const { page, microphone, camera } = await inCall();
    platform.client.duration = 75;
    await vi.advanceTimersByTimeAsync(1000);
    const closing = page.closeMedia();
    expect([microphone.stopped, microphone.closed, camera.stopped, camera.closed]).toEqual([1, 1, 1, 1]);
    expect(page.rtc.client).toBe(platform.client);
    platform.client.leaving.resolve();
    await closing;
    expect(page.rtc).toEqual({ client: undefined, audioTrack: undefined, videoTrack: undefined });

    await page.closeMedia();
    expect(platform.client.log.filter((l) => l === 'leave')).toHaveLength(1);
    expect([microphone.closed, camera.closed]).toEqual([1, 1]);
    platform.client.duration = 200;
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.state.duration).toBe('01:15');
  });

  it('in the voice layout closes only the microphone, the camera being gone already', async () => {
    const { page, microphone, camera } = await inCall();
    page.transfAudio();
    platform.client.leaving.resolve();
    await page.closeMedia();
    expect([microphone.closed, camera.closed]).toEqual([1, 1]);
    expect(platform.client.log.at(-1)).toBe('leave');
  });

  it('leaving the page stops the timer and hangs up', async () => {
    vi.useFakeTimers();
    const { page, microphone } = await inCall();
    platform.client.leaving.resolve();
    await page.leave();
    expect(page.timer).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    expect(microphone.closed).toBe(1);
    expect(page.rtc.client).toBeUndefined();
  });
});

describe('remote members', () => {
  it('a member publishing both kinds is stored once, its sound played and its picture in the small view', async () => {
    const { page } = await inCall();
    const member = new FakeRemoteMember(9);
    platform.client.publishes(member, 'video');
    platform.client.publishes(member, 'audio');
    await settled();
    expect([...page.remoteUsers.entries()]).toEqual([['9', member]]);
    expect(member.audioTrack!.plays).toBe(1);
    expect(member.videoTrack!.playedIn).toEqual(['small_phone']);
    expect(platform.client.subscribed).toEqual([
      [9, 'video'],
      [9, 'audio'],
    ]);
  });

  it.each(['audio', 'video'] as const)('a withdrawal after %s unsubscribes the whole member, who stays stored', async (kind) => {
    const { page } = await inCall();
    const member = new FakeRemoteMember(9);
    platform.client.publishes(member, 'audio');
    platform.client.publishes(member, 'video');
    await settled();
    platform.client.withdraws(member);
    await settled();
    expect(platform.client.unsubscribed).toEqual([9]);
    expect(member.audioTrack).toBeUndefined();
    expect(member.videoTrack).toBeUndefined();
    expect(page.remoteUsers.has('9')).toBe(true);
    // Publishing again brings back the kind published, and only that kind.
    platform.client.publishes(member, kind);
    await settled();
    expect(Boolean(member.audioTrack)).toBe(kind === 'audio');
    expect(Boolean(member.videoTrack)).toBe(kind === 'video');
  });

  it('the volume changes nothing with no members and reaches every stored member otherwise', async () => {
    const { page } = await inCall();
    page.volumeAdjustment(30);
    expect(page.remoteUsers.size).toBe(0);
    const [a, b] = [new FakeRemoteMember(1), new FakeRemoteMember(2)];
    platform.client.publishes(a, 'audio');
    platform.client.publishes(b, 'audio');
    await settled();
    page.volumeAdjustment(30);
    expect([a.audioTrack!.volumes, b.audioTrack!.volumes]).toEqual([[30], [30]]);
  });

  it('a picture that arrives in the voice layout is received but not drawn', async () => {
    const { page } = await inCall();
    page.transfAudio();
    const member = new FakeRemoteMember(3);
    platform.client.publishes(member, 'video');
    await settled();
    expect(member.videoTrack!.playedIn).toEqual([]);
  });
});
