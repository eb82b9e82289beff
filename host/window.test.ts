import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readyMemoryHost } from '../test/memory-host';
import { createMemoryPlatform } from '../test/memory-platform';
import { Channel } from './channels';
import { locatorHandlers } from './locator';
import { loadLauncher, loadWebClient, reStartApp, userAgentFor } from './window';
import type { Host } from './context';
import { registerChannels } from './registry';
import { defaultBuildSettings } from '../config/settings';

describe('user agents', () => {
  it.each([
    ['win32', 'kolvey-brin win32 2.1.4', 'kolvey-brin  win32 2.1.4'],
    ['darwin', 'kolvey-brin darwin 2.1.4', 'kolvey-brin  darwin 2.1.4'],
    ['linux', 'kolvey-brin linux 2.1.4', 'kolvey-brin  linux 2.1.4'],
  ] as const)('on %s: launcher and web client forms', (platform, launcher, web) => {
    expect(userAgentFor('launcher', platform, '2.1.4')).toBe(launcher);
    expect(userAgentFor('web', platform, '2.1.4')).toBe(web);

    const { mem, host } = readyMemoryHost({ platform });
    loadWebClient(host, 'https://chat.example.com/?1700000000000');
    loadLauncher(host);
    expect(mem.windows[0]!.loads).toEqual([
      { url: 'file:///app/index.html', userAgent: launcher },
      { url: 'https://chat.example.com/?1700000000000', userAgent: web },
      { url: 'file:///app/index.html', userAgent: launcher },
    ]);
  });
});

describe('main window', () => {
  it('is created hidden with its settings and the bridge, and shown at its first paint only', () => {
    const { mem } = readyMemoryHost();
    const win = mem.windows[0]!;
    expect(win.options).toEqual({
      width: 1040,
      height: 760,
      minWidth: 800,
      minHeight: 600,
      icon: '/app/static/images/icon.ico',
      title: 'Kolvey-Brin',
      backgroundColor: '#FFF',
      show: false,
      webPreferences: { preload: '/app/static/preload.js', contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    expect(win.isVisible()).toBe(false);

    win.emitReadyToShow();
    expect(win.isVisible()).toBe(true);
    win.hide();
    win.emitReadyToShow();
    expect(win.isVisible()).toBe(false);
  });

  it('stays hidden at its first paint when the page hid it before, and shows when asked', () => {
    const { mem, host } = readyMemoryHost({ registerChannels: (h) => registerChannels(h) });
    const win = mem.windows[0]!;
    host.state.win = win;
    mem.ipc.send(Channel['window-hide'], [], { sender: win.webContents });
    win.emitReadyToShow();
    expect(win.isVisible()).toBe(false);
    win.show();
    expect(win.isVisible()).toBe(true);
  });

  it('logs "finish" for each finished load and a line for a load that could not start', async () => {
    const { mem, host, log } = readyMemoryHost();
    const win = mem.windows[0]!;
    win.emitDidFinishLoad();
    loadWebClient(host, 'https://chat.example.com/?1');
    win.emitDidFinishLoad();
    expect(log.lines).toEqual(['finish', 'finish']);

    loadWebClient(host, 'https://chat.example.com/?2');
    win.emitDidFailLoad({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' });
    await vi.waitFor(() => expect(log.lines).toHaveLength(3), { timeout: 15_000 });
    expect(log.lines[2]).toMatch(/^load failed: https:\/\/chat\.example\.com\/\?2 ERR_NAME_NOT_RESOLVED/);
  });

  it('loads nothing while there is no main window', () => {
    const { mem, host } = readyMemoryHost();
    host.state.win = null;
    mem.calls.length = 0;
    loadLauncher(host);
    loadWebClient(host, 'https://chat.example.com/?1');
    expect(mem.calls).toEqual([]);
  });
});

describe('close rule', () => {
  it.each([
    { name: 'focused', focused: true, canQuit: false, refused: true, destroyed: false, winKept: true },
    { name: 'focused with canQuit', focused: true, canQuit: true, refused: false, destroyed: true, winKept: false },
    { name: 'unfocused', focused: false, canQuit: false, refused: false, destroyed: true, winKept: false },
    { name: 'unfocused with canQuit', focused: false, canQuit: true, refused: false, destroyed: true, winKept: false },
  ])('$name: refused $refused, destroyed $destroyed', ({ focused, canQuit, refused, destroyed, winKept }) => {
    const { mem, host } = readyMemoryHost({ platform: 'darwin' });
    const win = mem.windows[0]!;
    win.emitReadyToShow();
    win.setFocused(focused);
    host.state.canQuit = canQuit;
    mem.calls.length = 0;

    expect(win.requestClose()).toEqual({ refused });
    expect(win.isDestroyed()).toBe(destroyed);
    expect(win.isVisible()).toBe(false);
    expect(host.state.win).toBe(winKept ? win : null);
    // A focused window is hidden first; an unfocused one simply goes.
    expect(mem.calls.includes('win1.hide')).toBe(focused);
  });

  it('clears the window reference before an unfocused close goes ahead', () => {
    const { mem, host } = readyMemoryHost();
    const win = mem.windows[0]!;
    const seen: unknown[] = [];
    win.on('close', () => seen.push(host.state.win));
    win.setFocused(false);
    win.requestClose();
    expect(seen).toEqual([null]);
  });

  it('a focused full-screen window leaves full screen first and hides only once it has left', () => {
    const { mem } = readyMemoryHost({ platform: 'darwin' });
    const win = mem.windows[0]!;
    win.emitReadyToShow();
    win.setFullScreenState(true);
    mem.calls.length = 0;

    expect(win.requestClose()).toEqual({ refused: true });
    expect(mem.calls).toEqual(['emit win1.close-request', 'win1.setFullScreen false']);
    expect(win.isVisible()).toBe(true);

    win.finishLeaveFullScreen();
    expect(mem.calls.slice(-1)).toEqual(['win1.hide']);
    expect(win.isVisible()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
  });

  it('a close that reaches a window which is no longer the main window goes ahead untouched', () => {
    const { mem, host } = readyMemoryHost({ platform: 'darwin' });
    const win = mem.windows[0]!;
    win.emitReadyToShow();
    host.state.win = null;
    mem.calls.length = 0;
    expect(win.requestClose()).toEqual({ refused: false });
    expect(mem.calls).not.toContain('win1.hide');
  });

  it('forgets the main window when it has closed, but not a newer one', () => {
    const { mem, host } = readyMemoryHost({ platform: 'darwin' });
    const first = mem.windows[0]!;
    first.destroy();
    expect(host.state.win).toBeNull();

    mem.emitActivate();
    const second = mem.windows[1]!;
    expect(host.state.win).toBe(second);
    first.destroy();
    expect(host.state.win).toBe(second);
  });
});

describe('failed-load recovery', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('three failures 500 ms apart give exactly one reload of the launcher, 1500 ms after the third', () => {
    const { mem, host, log } = readyMemoryHost();
    const win = mem.windows[0]!;
    loadWebClient(host, 'https://chat.example.com/?1');
    const loadsBefore = win.loads.length;

    win.emitDidFailLoad();
    vi.advanceTimersByTime(500);
    win.emitDidFailLoad({ isMainFrame: false, validatedURL: 'https://ads.example.com/' });
    vi.advanceTimersByTime(500);
    win.emitDidFailLoad({ errorCode: -3, errorDescription: 'ERR_ABORTED' });

    vi.advanceTimersByTime(1499);
    expect(win.loads).toHaveLength(loadsBefore);
    expect(log.lines).not.toContain('----fail----');

    vi.advanceTimersByTime(1);
    expect(win.loads.slice(loadsBefore)).toEqual([{ url: 'file:///app/index.html', userAgent: 'kolvey-brin linux 2.1.4' }]);
    expect(log.lines.filter((line) => line === '----fail----')).toHaveLength(1);

    vi.advanceTimersByTime(10_000);
    expect(win.loads).toHaveLength(loadsBefore + 1);
  });

  // What the host itself does to a page still loading: a probe loads the web client (two probes
  // side by side each load it), page-reload loads the launcher. The platform reports the page
  // it stopped as aborted when it had committed; that is no failure of the page.
  const web1 = 'https://chat.example.com/?1';
  const web2 = 'https://chat.example.com/?2';
  it.each([
    { name: 'two probes, the first load not yet committed', first: web1, commit: false, replace: (host: Host) => loadWebClient(host, web2), shown: web2 },
    { name: 'two probes, the first web client committed and still loading', first: web1, commit: true, replace: (host: Host) => loadWebClient(host, web2), shown: web2 },
    {
      name: 'page-reload while the web client still loads',
      first: web1,
      commit: true,
      replace: (host: Host) => locatorHandlers(host)[Channel['page-reload']](),
      shown: 'file:///app/index.html',
    },
    {
      name: 'a probe loading the web client while the launcher still loads',
      first: undefined,
      commit: true,
      replace: (host: Host) => loadWebClient(host, web1),
      shown: web1,
    },
  ])('$name: the new page stays, no return to the launcher', async ({ first, commit, replace, shown }) => {
    const { mem, host, log } = readyMemoryHost();
    const win = mem.windows[0]!;
    // The launcher page has committed; with a first page it has also finished and a probe loaded that.
    win.commitLoad();
    if (first) {
      win.emitDidFinishLoad();
      loadWebClient(host, first);
      if (commit) win.commitLoad();
    }
    replace(host);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(win.loads.at(-1)!.url).toBe(shown);
    expect(win.loads).toHaveLength(first ? 3 : 2);
    expect(log.lines).not.toContain('----fail----');
    expect(mem.calls.filter((c) => /did-fail/.test(c))).toEqual([commit ? 'emit win1.did-fail-load -3' : 'emit win1.did-fail-provisional-load -3']);
  });

  it('every launcher load opens the connection of the probe to come, to the first address of the list; a web client load does not', () => {
    const { mem, host } = readyMemoryHost();
    expect(mem.session.preconnects).toEqual([{ url: 'https://chat.example.com/' }]);
    host.env.mergeStartUrl(['https://merged.example.com/']);
    loadWebClient(host, 'https://chat.example.com/?1');
    locatorHandlers(host)[Channel['page-reload']]();
    // Merged entries go to the end of the list: the probe still starts at the first.
    expect(mem.session.preconnects).toEqual([{ url: 'https://chat.example.com/' }, { url: 'https://chat.example.com/' }]);
  });

  it.each([
    ['no http or https address', ['file:///etc/passwd', 'https://chat.example.com/']],
    ['no address at all', ['not an address']],
  ])('a first entry that is %s opens nothing ahead (the probe reports it)', (_name, list) => {
    const settings = { ...defaultBuildSettings, release: { ...defaultBuildSettings.release, pro: list } };
    const { mem } = readyMemoryHost({ settings });
    expect(mem.windows[0]!.loads).toHaveLength(1);
    expect(mem.session.preconnects).toEqual([]);
  });

  it('an aborted load of the page the host loaded last still counts, under the address the platform reports', () => {
    // The page stopped itself (window.stop(), or a navigation of its own while loading).
    const { mem, host, log } = readyMemoryHost();
    const win = mem.windows[0]!;
    loadWebClient(host, 'http://127.0.0.1:13003?1');
    win.emitDidFailLoad({ errorCode: -3, errorDescription: 'ERR_ABORTED', validatedURL: 'http://127.0.0.1:13003/?1' });
    vi.advanceTimersByTime(1500);
    expect(log.lines).toContain('----fail----');
    expect(win.loads.at(-1)!.url).toBe('file:///app/index.html');
  });

  it('does nothing when the window closed before the quiet period ended', () => {
    const { mem, log } = readyMemoryHost({ platform: 'darwin' });
    const win = mem.windows[0]!;
    win.emitDidFailLoad();
    win.setFocused(false);
    win.requestClose();
    vi.advanceTimersByTime(5000);
    expect(log.lines).not.toContain('----fail----');
    expect(win.loads).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives a new main window its own timer', () => {
    const { mem, log } = readyMemoryHost({ platform: 'darwin' });
    const first = mem.windows[0]!;
    first.emitDidFailLoad();
    first.destroy();
    mem.emitActivate();
    const second = mem.windows[1]!;
    vi.advanceTimersByTime(1000);
    second.emitDidFailLoad();
    vi.advanceTimersByTime(1500);
    expect(second.loads).toHaveLength(2);
    expect(log.lines.filter((line) => line === '----fail----')).toHaveLength(1);
  });
});

describe('relaunch', () => {
  function hostOn(argv: string[]): { host: Host; mem: ReturnType<typeof createMemoryPlatform> } {
    const mem = createMemoryPlatform({ argv });
    return { mem, host: { platform: mem.platform } as Host };
  }

  it.each([
    [['/opt/kolvey-brin/kolvey-brin'], ['--relaunch']],
    [['/opt/kolvey-brin/kolvey-brin', '--lang=en', 'x y'], ['--lang=en', 'x y', '--relaunch']],
    [['/opt/kolvey-brin/kolvey-brin', '--relaunch'], ['--relaunch', '--relaunch']],
  ])('from %j starts again with %j and exits with 0 without closing windows', (argv, args) => {
    const { mem, host } = hostOn(argv);
    const win = new mem.platform.BrowserWindow();
    win.on('close', (event) => event.preventDefault());
    reStartApp(host);
    expect(mem.app.relaunches).toEqual([{ args }]);
    expect(mem.calls.slice(-2)).toEqual([`app.relaunch ${JSON.stringify(args)}`, 'app.exit 0']);
    expect(win.isDestroyed()).toBe(false);
  });
});
