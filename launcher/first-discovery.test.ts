/*
 * Drives the page's start object with a fake page, bridge and clock, and checks when the screens
 * load and what the index screen and the root component are told afterwards. Discovery stays open
 * until the test answers it, so each test chooses the order of answer, host event, network change
 * and address change. The two questions the screens ask also change the object's state, so the
 * order in which a test asks them matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, Event } from '../host/channels';
import type { HttpResponse } from './discovery';
import { createPageStart, screensAfterDiscoveryMs } from './first-discovery';

/**
 * Nothing is requested from it, as `start` replaces `getHost`. It has to be defined, though:
 * without a base, discovery would ask nothing and send only `set-startUrl`.
 */
const base = 'https://find.test:13001';

/** A page as the first script sees it: its address, network state, bridge, events and timers. */
function fakePage(hash: string, onLine = true, withBridge = true) {
  const sent: Array<[string, unknown]> = [];
  const listeners = new Map<string, () => void>();
  const ipcRenderer = {
    send: (channel: string, data?: unknown) => void sent.push([channel, data]),
    sendSync: () => undefined,
    // Holds one listener per channel; a second one on the same channel would replace the first.
    on: (channel: string, listener: () => void) => void listeners.set(channel, listener),
  };
  const target = new EventTarget();
  const page = Object.assign(target, {
    location: { hash },
    navigator: { onLine },
    // Looks up the global `setTimeout` at call time, so the page's delay runs on the fake clock.
    setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
    ...(withBridge ? { ipcRenderer } : {}),
  });
  return {
    page: page as never,
    sent,
    fromHost: (channel: string) => listeners.get(channel)?.(),
    // `globalThis.Event` is spelled out because `Event` here is the imported table of host
    // channels.
    dispatch: (type: string) => target.dispatchEvent(new globalThis.Event(type)),
    setHash: (value: string) => {
      // The hash changes before the event goes out, since the listener reads it from the page's
      // location.
      page.location.hash = value;
      target.dispatchEvent(new globalThis.Event('hashchange'));
    },
  };
}

/** Starts a page whose discovery answers when `answer` is called. */
function start(hash = '', onLine = true, withBridge = true) {
  const p = fakePage(hash, onLine, withBridge);
  const pageStart = createPageStart();
  let answer = (): void => {};
  // The bridge returns no stored record, so there is one base and one call. That call happens
  // inside `pageStart.start`, so `answer` is already the real resolver when it returns; on a page
  // that did not start it stays a no-op.
  const getHost = () => new Promise<HttpResponse>((resolve) => (answer = () => resolve({ status: 200, data: { result: { web_host: ['https://web.test/'] } } })));
  let loads = 0;
  const started = pageStart.start(p.page, () => void loads++, { hostURL: base, getHost });
  // Advancing by 0 ms lets the pending promises run, so discovery has sent its messages and the
  // delay before loading is set when `answer` resolves.
  return { ...p, pageStart, started, loads: () => loads, answer: async () => { answer(); await vi.advanceTimersByTimeAsync(0); } };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the first discovery, before the screens load', () => {
  it.each([
    ['the launcher page as loaded', '', true, true, true],
    ['an empty fragment', '#/', true, true, true],
    ['another screen named', '#/neterror', true, true, false],
    ['a call screen named', '#/mediapopups', true, true, false],
    ['offline', '', false, true, false],
    ['no bridge', '', true, false, false],
  ])('%s', async (_what, hash, onLine, withBridge, expected) => {
    const page = start(hash, onLine, withBridge);
    expect(page.started).toBe(expected);
    // Started, the screens wait; otherwise they load at once, as the page always did.
    expect(page.loads()).toBe(expected ? 0 : 1);
    await page.answer();
    expect(page.sent.map(([channel]) => channel)).toEqual(expected ? [Channel.set_store_host, Channel['set-startUrl']] : []);
    // The index screen then leaves this first run alone, once.
    expect(page.pageStart.firstDiscoveryStarted()).toBe(expected);
    // The first question used up the started mark, so a later arrival on the index screen runs
    // discovery itself.
    expect(page.pageStart.firstDiscoveryStarted()).toBe(false);
  });
});

type Step = 'answer' | 'net-error' | 'online' | 'offline' | '#/neterror' | '#/nowhere' | 'wait';

describe('when the screens are brought in, and what the index screen does on arrival', () => {
  // Steps in order; the step after which the screens load (-1: not within the steps); whether
  // the index screen, arriving then, leaves discovery alone; whether the root shows net-error.
  it.each<[string, Step[], number, boolean, boolean]>([
    ['an answer, and the page still there a while later', ['answer', 'wait'], 1, true, false],
    ['a discovery that does not answer: the spinner waits with it', ['wait', 'wait'], -1, true, false],
    ['the host\'s net-error', ['answer', 'net-error'], 1, true, true],
    ['a net-error before the answer is handled', ['net-error', 'answer', 'wait'], 0, true, true],
    ['going offline: the index screen discovers, and so goes to net-error', ['offline'], 0, false, false],
    ['coming online while discovering: a new run', ['online', 'answer'], 0, false, false],
    ['a network change after the answer', ['answer', 'online'], 1, false, false],
    ['a network change, then the first run\'s net-error: both, as on a screen that was there', ['online', 'net-error'], 0, false, true],
    ['a net-error, then a network change: the net-error screen has no discovery', ['net-error', 'offline'], 0, true, true],
    ['another screen in the address', ['#/neterror'], 0, false, false],
    ['an unknown address, which the router sends to the index screen', ['#/nowhere'], 0, false, false],
  ])('%s', async (_what, steps, loadsAfter, indexSkips, rootShowsNetError) => {
    const page = start();
    const loadedAt: number[] = [];
    for (const [i, step] of steps.entries()) {
      if (step === 'answer') await page.answer();
      else if (step === 'wait') await vi.advanceTimersByTimeAsync(screensAfterDiscoveryMs);
      else if (step === 'net-error') page.fromHost(Event['net-error']);
      else if (step === 'online' || step === 'offline') page.dispatch(step);
      else page.setHash(step);
      // Notes the step during which the load count rose. With 'answer', 'wait' the answer at step
      // 0 sets the 400 ms timer and the wait at step 1 runs it out, giving [1].
      if (page.loads() > loadedAt.length) loadedAt.push(i);
    }
    expect(loadedAt).toEqual(loadsAfter < 0 ? [] : [loadsAfter]);
    // Has to be asked before the root's question, which clears the kept net-error. After 'answer',
    // 'net-error' the started mark is already gone, and only the kept net-error makes this true.
    expect(page.pageStart.firstDiscoveryStarted()).toBe(indexSkips);
    expect(page.pageStart.netErrorBeforeRoot()).toBe(rootShowsNetError);

    // Loaded once, whatever comes after.
    page.fromHost(Event['net-error']);
    // In the row that had not loaded yet, the net-error just above brings the one load; this
    // change and the later timers must add none.
    page.setHash('#/medianotice');
    await page.answer();
    await vi.advanceTimersByTimeAsync(10 * screensAfterDiscoveryMs);
    expect(page.loads()).toBe(1);
  });

  it('waits the full delay after the answer, not from the start', async () => {
    const page = start();
    // 2000 ms without an answer load nothing, as the timer is set only when discovery ends. After
    // the answer, 399 ms are still too few and the 400th loads.
    await vi.advanceTimersByTimeAsync(5 * screensAfterDiscoveryMs);
    await page.answer();
    await vi.advanceTimersByTimeAsync(screensAfterDiscoveryMs - 1);
    expect(page.loads()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.loads()).toBe(1);
  });

  it('hands the network to the index screen once it arrives, and the root\'s net-error stays with the root', async () => {
    const page = start();
    await page.answer();
    await vi.advanceTimersByTimeAsync(screensAfterDiscoveryMs);
    expect(page.pageStart.firstDiscoveryStarted()).toBe(true);
    // The index screen watches the network itself from here on: nothing is kept for it.
    page.dispatch('offline');
    // Asking also marks the root as listening, which is why the net-error sent next is not kept.
    expect(page.pageStart.netErrorBeforeRoot()).toBe(false);
    // A net-error the root hears is not kept for it a second time; the next arrival discovers.
    page.fromHost(Event['net-error']);
    expect(page.pageStart.netErrorBeforeRoot()).toBe(false);
    expect(page.pageStart.firstDiscoveryStarted()).toBe(false);
  });
});
