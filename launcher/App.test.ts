// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { createApp, type App as VueApp } from 'vue';
import { createWebHashHistory } from 'vue-router';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import App from './App.vue';
import type { ChannelEndpoint } from './endpoint';
import { createPageStart, screensAfterDiscoveryMs } from './first-discovery';
import { installLauncher } from './install';
import { reconnectPauseMs } from './screens/NetErrorScreen.vue';
import { FakePlatform } from '../call/fake-platform';

// The in-call route would otherwise run on the vendor SDK, which must never start in a test.
vi.mock('../call/load-platform', () => ({ loadCallPlatform: async () => new FakePlatform() }));

/**
 * One recorded bridge call. The list keeps call order, so a test can compare it whole and thereby
 * also prove that nothing else was sent.
 */
type Sent = [kind: 'send' | 'sendSync', channel: string, payload: unknown];

/**
 * Held outside the tests so that the cleanup can unmount it even when an expectation fails halfway
 * through a test.
 */
let app: VueApp | undefined;
let consoleError: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Failed discoveries are reported on the console; keep the run quiet and the calls readable.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  // A locale stored by one test would otherwise decide the language the next one shows.
  localStorage.clear();
  // The hash history takes its first route from the address, so a leftover fragment would open the
  // previous test's screen.
  window.location.hash = '';
});

afterEach(() => {
  // Unmounting comes before the body is emptied, so the components are taken down while their
  // elements still stand in the document.
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Mounts the launcher on a recording bridge and a discovery whose requests are all refused.
 * Without `hostLocale` the locale question is answered with undefined, and `bridge: false` leaves
 * the endpoint out altogether.
 */
async function mountLauncher(options: { hostLocale?: string; online?: boolean; bridge?: boolean } = {}) {
  const sent: Sent[] = [];
  const listeners = new Map<string, Array<(event: unknown, payload: unknown) => void>>();
  const endpoint: ChannelEndpoint = {
    send: (channel, data) => void sent.push(['send', channel, data]),
    sendSync: ((channel: string, data: unknown) => {
      sent.push(['sendSync', channel, data]);
      return channel === 'i18n-get-locale' ? options.hostLocale : undefined;
    }) as ChannelEndpoint['sendSync'],
    // Each registration stores a new array instead of growing the old one, so a listener added
    // while `emit` is looping is not called in that same round.
    on: (channel, listener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener as never]),
  };
  const asked: string[] = [];
  // A bare event target takes the place of the window's online and offline events, with `online`
  // as the state that `isOnline` reports through its closure.
  const network = new EventTarget();
  let online = options.online ?? true;

  const container = document.createElement('div');
  container.id = 'app';
  document.body.append(container);
  app = createApp(App);
  const { router } = installLauncher(app, {
    history: createWebHashHistory(),
    endpoint: { ipcRenderer: options.bridge === false ? undefined : endpoint },
    discovery: {
      hostURL: 'https://discovery.test:13001',
      getHost: (address) => {
        // Recorded before the refusal, so `asked` counts attempts and not successes.
        asked.push(address);
        return Promise.reject(new Error('unreachable in this test'));
      },
      network,
      isOnline: () => online,
    },
  });
  app.mount(container);
  await router.isReady();
  // The router being ready does not mean the refused discovery has been dealt with; this lets the
  // pending promise callbacks run before a test looks at the page.
  await flushPromises();

  return {
    router,
    sent,
    asked,
    emit: async (channel: string) => {
      for (const l of listeners.get(channel) ?? []) l({}, undefined);
      await flushPromises();
    },
    listeners,
    setOnline: async (value: boolean) => {
      // The flag changes before the event goes out, so a listener that asks `isOnline` while
      // handling it gets the new state.
      online = value;
      network.dispatchEvent(new Event(value ? 'online' : 'offline'));
      await flushPromises();
    },
    text: () => container.textContent?.trim() ?? '',
    has: (selector: string) => container.querySelector(selector) !== null,
    click: async (selector: string) => {
      // A selector that matches nothing throws here, so a missing button fails the test instead of
      // passing as a click without effect.
      (container.querySelector(selector) as HTMLElement).click();
      await flushPromises();
    },
  };
}

/**
 * Serves as the count of finished discoveries: the tests below expect one `set-startUrl` per run,
 * even though each request is refused. The filter looks at the channel alone, so either kind of
 * send counts.
 */
const startUrls = (sent: Sent[]) => sent.filter(([, channel]) => channel === 'set-startUrl');

describe('launcher screens', () => {
  it('the host\'s net-error shows the net-error screen in Chinese when nothing is stored, and reconnects', async () => {
    // Switched on before mounting, so that the reconnect pause is started on the fake clock and
    // can be stepped to the millisecond.
    vi.useFakeTimers();
    const page = await mountLauncher({ hostLocale: 'en' });
    expect(page.router.currentRoute.value.name).toBe('index');
    expect(page.has('svg.spinner')).toBe(true);
    expect(startUrls(page.sent)).toHaveLength(1);

    await page.emit('net-error');
    expect(page.router.currentRoute.value.name).toBe('net-error');
    expect(page.router.currentRoute.value.path).toBe('/neterror');
    // The host's stored locale is not consulted on this road.
    expect(page.text()).toBe('与服务器连接失败，请检查网络。重新连接');
    // The host had 'en' on offer, so the Chinese text together with this absence shows that the
    // locale was never asked for, not that the answer was ignored.
    expect(page.sent.some(([, channel]) => channel === 'i18n-get-locale')).toBe(false);

    // A second net-error while the button shows changes nothing.
    await page.emit('net-error');
    expect(page.text()).toBe('与服务器连接失败，请检查网络。重新连接');

    await page.click('button.reconnect');
    expect(page.text()).toBe('连接中...');
    expect(page.has('svg.spinner')).toBe(true);
    expect(page.has('button')).toBe(false);

    // Nor does one during the wait: it runs out and still leads to the index screen.
    await vi.advanceTimersByTimeAsync(reconnectPauseMs - 1);
    // Sent one millisecond before the pause ends. Had this event restarted the wait, the single
    // millisecond advanced below would not be enough to reach the index screen.
    await page.emit('net-error');
    expect(page.router.currentRoute.value.name).toBe('net-error');
    expect(page.text()).toBe('连接中...');

    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(page.router.currentRoute.value.name).toBe('index');
    expect(page.has('svg.spinner')).toBe(true);
    expect(page.text()).toBe('');
    // One discovery from the mount and one from the return to the index screen.
    expect(startUrls(page.sent)).toHaveLength(2);
  });

  it('offline at mount: takes the host\'s locale, shows English and asks no discovery service', async () => {
    const page = await mountLauncher({ online: false, hostLocale: 'en' });
    // Comparing the whole list also proves that no `set-startUrl` went out.
    expect(page.sent).toEqual([['sendSync', 'i18n-get-locale', 'locale']]);
    expect(page.router.currentRoute.value.name).toBe('net-error');
    expect(page.text()).toBe('Connection to server failed, please check the network.Reconnect');
    expect(localStorage.getItem('locale')).toBe('en');
    expect(page.asked).toEqual([]);

    // The index screen is gone, and with it its network watch.
    await page.setOnline(true);
    // Both directions are tried because an index screen still watching would react differently to
    // each: online would add an entry to `asked`, offline would take the road to net-error again.
    await page.setOnline(false);
    expect(page.sent).toEqual([['sendSync', 'i18n-get-locale', 'locale']]);
    expect(page.asked).toEqual([]);
    expect(page.router.currentRoute.value.name).toBe('net-error');
  });

  it('an empty answer from the host keeps the page\'s locale', async () => {
    // With nothing stored the net-error screen came up in Chinese in the first test, so the
    // English text below can come only from this entry.
    localStorage.setItem('locale', 'en');
    const page = await mountLauncher({ online: false, hostLocale: '' });
    expect(page.text()).toBe('Connection to server failed, please check the network.Reconnect');
    expect(localStorage.getItem('locale')).toBe('en');
  });

  it('network changes while the index screen shows run discovery again', async () => {
    const page = await mountLauncher();
    expect(page.asked).toEqual(['https://discovery.test:13001/v1/host/web']);
    // The page was online already, so it is the event that triggers a new run, not a change of
    // state: `asked` goes from one entry to two.
    await page.setOnline(true);
    expect(page.asked).toHaveLength(2);
    expect(startUrls(page.sent)).toHaveLength(2);
    await page.setOnline(false);
    expect(page.router.currentRoute.value.name).toBe('net-error');
  });

  it.each(['#/nowhere', '#/neterror/deeper', '#/MEDIAPOPUPS/x'])('the unknown fragment %s opens the index screen', async (hash) => {
    // Must be set before mounting, since the history reads the fragment when it is created.
    window.location.hash = hash;
    const page = await mountLauncher();
    expect(page.router.currentRoute.value.name).toBe('index');
    expect(page.has('svg.spinner')).toBe(true);
  });

  it('registers the slider page-wide without loading the control kit', async () => {
    await mountLauncher();
    const slider = app!.component('ElSlider') as { __asyncLoader?: unknown; __asyncResolved?: unknown } | undefined;
    // Vue puts these two fields on the wrapper made for an async component. A loader with nothing
    // resolved means that registering the slider has not fetched it.
    expect(slider?.__asyncLoader).toBeTypeOf('function');
    expect(slider?.__asyncResolved).toBeUndefined();
  });

  // Drawing the in-call screen fetches the slider, so this runs after the test above.
  it.each([
    ['mediapopups', '.incoming'],
    ['mediaworking', '.call--video'],
    ['medianotice', '.notice'],
  ])('the call route %s has its screen', async (name, screen) => {
    window.location.hash = `#/${name}`;
    const page = await mountLauncher();
    // The screen may arrive later than one flush of promises, so this polls until it is drawn;
    // only then is the route name checked.
    await vi.waitFor(() => expect(page.has(screen)).toBe(true), { timeout: 15_000 });
    expect(page.router.currentRoute.value.name).toBe(name);
  });

  it('without a bridge the root says so on the console and the screens still show', async () => {
    const page = await mountLauncher({ bridge: false });
    expect(consoleError).toHaveBeenCalledWith(expect.stringMatching(/no channel endpoint/));
    expect(page.has('svg.spinner')).toBe(true);
  });

});

describe('screens brought in after the page\'s first discovery', () => {
  /** The container as the page document holds it, before any script runs. */
  const pageMarkup = /<div id="app">([\s\S]*)<\/div>\s*<\/body>/.exec(readFileSync(join(__dirname, 'index.html'), 'utf8'))?.[1] ?? '';

  /**
   * The page as it starts: its document's own markup, a bridge, and the first script's start.
   * Loading the screens mounts them as their entry does, handing them that start.
   */
  async function startPage(options: { fakeTimers?: boolean } = {}) {
    // The address set back before each test announces itself later; the page starts after.
    await (window as unknown as { happyDOM: { waitUntilComplete(): Promise<void> } }).happyDOM.waitUntilComplete();
    // Faked only after the wait above, which needs real time, yet before the start, so that the
    // delay before the screens falls on the fake clock.
    if (options.fakeTimers) vi.useFakeTimers();
    const sent: Sent[] = [];
    const listeners = new Map<string, Array<() => void>>();
    const endpoint: ChannelEndpoint = {
      send: (channel, data) => void sent.push(['send', channel, data]),
      sendSync: ((channel: string) => void sent.push(['sendSync', channel, undefined])) as ChannelEndpoint['sendSync'],
      on: (channel, listener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener as never]),
    };
    // This bridge sits on the window itself, because the start is handed the window and
    // `installLauncher` is given no endpoint below.
    Object.assign(window, { ipcRenderer: endpoint });
    const container = document.createElement('div');
    container.id = 'app';
    container.innerHTML = pageMarkup;
    document.body.append(container);
    let mounted: Promise<ReturnType<typeof installLauncher>['router']> | undefined;
    const pageStart = createPageStart();
    const started = pageStart.start(window, () => {
      // The async function is called on the spot, so `mounted` holds a promise as soon as the
      // start asks for the screens, well before they are ready.
      mounted = (async () => {
        app = createApp(App);
        const { router } = installLauncher(app, { history: createWebHashHistory(), beforeScreens: pageStart });
        app.mount(container);
        await router.isReady();
        await flushPromises();
        return router;
      })();
    });
    return {
      started,
      sent,
      container,
      // A function, because the variable is filled in later; a plain property would keep the
      // undefined of this moment.
      mounted: () => mounted,
      emit: (channel: string) => listeners.get(channel)?.forEach((l) => l()),
    };
  }

  // Emptying the body does not touch properties of the window, so the bridge has to be removed
  // separately.
  afterEach(() => void delete (window as { ipcRenderer?: unknown }).ipcRenderer);

  it('the page still there after its first discovery: the index screen draws the page\'s own markup and leaves discovery alone', async () => {
    const page = await startPage({ fakeTimers: true });
    expect(page.started).toBe(true);
    expect(startUrls(page.sent)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(screensAfterDiscoveryMs - 1);
    expect(page.mounted()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    const router = await page.mounted();
    expect(router?.currentRoute.value.name).toBe('index');
    // The markup passes through a second element so that both sides are parsed and written out by
    // the same DOM; the raw text could differ in spelling alone.
    const drawn = document.createElement('div');
    drawn.innerHTML = pageMarkup;
    expect(page.container.innerHTML).toBe(drawn.innerHTML);
    // Still one: the index screen took over the discovery already made instead of running its own
    // on mount.
    expect(startUrls(page.sent)).toHaveLength(1);
    // From here the index screen watches the network, as always.
    window.dispatchEvent(new Event('online'));
    await flushPromises();
    expect(startUrls(page.sent)).toHaveLength(2);
  });

  it('a net-error before the screens: the net-error screen, and no second discovery', async () => {
    const page = await startPage();
    page.emit('net-error');
    // Read straight after the event and on real timers, so the net-error itself must have called
    // for the screens. Otherwise `mounted()` would give undefined and the name check would fail.
    const router = await page.mounted();
    expect(router?.currentRoute.value.name).toBe('net-error');
    expect(page.container.textContent).toBe('与服务器连接失败，请检查网络。重新连接');
    expect(startUrls(page.sent)).toHaveLength(1);
  });

  it('a network change before the screens: the index screen discovers again', async () => {
    const page = await startPage();
    window.dispatchEvent(new Event('online'));
    const router = await page.mounted();
    expect(router?.currentRoute.value.name).toBe('index');
    // One run from the page's own start, and one from the index screen because the network changed
    // before it was there.
    expect(startUrls(page.sent)).toHaveLength(2);
  });
});
