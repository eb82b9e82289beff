import { describe, expect, it } from 'vitest';
import { readyMemoryHost, startMemoryHost, testManifest } from '../test/memory-host';

const beforeReady = (platform: 'linux' | 'win32' | 'darwin'): string[] => [
  ...(platform === 'darwin' ? ['Menu.buildFromTemplate menu1'] : []),
  'openStore /memory/userData',
  'app.setAppUserModelId com.kolvey.brin',
  'hook.crashReporterStart',
  'app.on ready',
  'app.on window-all-closed',
  'app.on activate',
  'process.onUncaughtErrors',
  'app.on render-process-gone',
  'app.on child-process-gone',
  ...(platform === 'linux' ? [] : ['app.setLoginItemSettings {"openAtLogin":true}']),
  ...(platform === 'darwin' ? ['app.dock.setIcon /app/static/images/app.png'] : []),
  'app.requestSingleInstanceLock',
  'app.on second-instance',
];

const atReady = (platform: 'linux' | 'win32' | 'darwin'): string[] => [
  'emit app.ready',
  'BrowserWindow.new win1',
  'win1.webContents.setWindowOpenHandler',
  'win1.loadURL file:///app/index.html',
  platform === 'darwin' ? 'Menu.setApplicationMenu menu1' : 'Menu.setApplicationMenu null',
  // Each service's module loads only as its task runs: the tray, the update wiring, then the rest
  // with the channels, the main window's download handling once every handler is there.
  'service tray loaded',
  'service tray ready',
  'service update loaded',
  'service update ready',
  'service capture loaded',
  'service capture ready',
  'service downloads loaded',
  'service downloads ready',
  'service reports loaded',
  'service reports ready',
  'registerChannels',
  'service tray channelsRegistered',
  'service update channelsRegistered',
  'service capture channelsRegistered',
  'service downloads channelsRegistered',
  'service reports channelsRegistered',
];

describe('start-up order', () => {
  it.each(['linux', 'win32', 'darwin'] as const)('on %s the host takes its steps in order, the ready tasks after the window', (platform) => {
    const { mem, host } = startMemoryHost({ platform });
    expect(mem.calls).toEqual(beforeReady(platform));
    expect(mem.windows).toHaveLength(0);

    mem.emitReady();
    expect(mem.calls).toEqual([...beforeReady(platform), ...atReady(platform)]);
    expect(host?.state).toMatchObject({ win: mem.windows[0], canQuit: false, staticDir: '/app/static', downloadDirectory: '/memory/downloads' });
  });

  it('takes the update feed of the baked manifest, the one the installer was packed with', () => {
    const manifest = { ...testManifest, build: { ...testManifest.build, publish: [{ provider: 'generic', url: 'http://127.0.0.1:13001/download/' }] } };
    const { host } = startMemoryHost({ manifest });
    expect(host?.env.updateBaseUrl).toBe('http://127.0.0.1:13001/download/');
  });

  it('stops with one clear line and exit code 1 when the environment has no web client list', () => {
    const { mem, host, log } = startMemoryHost({ manifest: { ...testManifest, name: 'kolvey_brin-dev' } });
    expect(host).toBeNull();
    expect(log.lines).toEqual([expect.stringMatching(/^cannot start: environment "dev" of package "kolvey_brin-dev" has no web client list/)]);
    expect(mem.calls).toEqual(['app.exit 1']);
    expect(mem.appListenerCount('ready')).toBe(0);
  });

  it('keeps the other ready tasks running when one fails, and reports the failure', () => {
    const reported: unknown[] = [];
    const boom = new Error('no tray here');
    const { mem } = readyMemoryHost({
      services: {
        tray: {
          ready: () => {
            throw boom;
          },
        },
      },
      hooks: { reportError: (error) => void reported.push(error) },
    });
    expect(reported).toEqual([boom]);
    expect(mem.calls).toContain('service update ready');
    expect(mem.calls.slice(-5)).toEqual([
      'registerChannels',
      'service update channelsRegistered',
      'service capture channelsRegistered',
      'service downloads channelsRegistered',
      'service reports channelsRegistered',
    ]);
  });
});

describe('services', () => {
  it("registers the handlers services bring with the host's own, and tells started services of a locale change", () => {
    const { mem, host } = readyMemoryHost({
      services: {
        tray: { handlers: () => ({ 'new-msg': () => undefined }), localeChanged: () => void mem.calls.push('tray follows the locale') },
        capture: { handlers: () => ({ 'screen-shot': () => undefined }) },
      },
    });
    expect(mem.calls).toContain('registerChannels new-msg screen-shot');
    mem.calls.length = 0;
    host.hooks.localeChanged(host);
    expect(mem.calls).toEqual([
      'tray follows the locale',
      'service update localeChanged',
      'service downloads localeChanged',
      'service reports localeChanged',
    ]);
  });

  it("reports a service whose handlers fail, and registers every channel with the others' handlers", () => {
    const reported: unknown[] = [];
    const boom = new Error('no handlers today');
    const { mem } = readyMemoryHost({
      services: {
        tray: {
          handlers: () => {
            throw boom;
          },
        },
        capture: { handlers: () => ({ 'screen-shot': () => undefined }) },
      },
      hooks: { reportError: (error) => void reported.push(error) },
    });
    expect(reported).toEqual([boom]);
    expect(mem.calls.filter((call) => call.startsWith('registerChannels'))).toEqual(['registerChannels screen-shot']);
  });

  it("reports a second service handling one channel, and keeps the first one's handler", () => {
    const reported: unknown[] = [];
    const { mem } = readyMemoryHost({
      services: {
        tray: { handlers: () => ({ 'new-msg': () => undefined }) },
        downloads: { handlers: () => ({ 'new-msg': () => undefined }) },
      },
      hooks: { reportError: (error) => void reported.push(error) },
    });
    expect(reported).toEqual([new Error('channel new-msg has handlers in two services')]);
    expect(mem.calls.filter((call) => call.startsWith('registerChannels'))).toEqual(['registerChannels new-msg']);
  });
});

describe('single instance', () => {
  it('quits a second start without a window, a tray or channels', () => {
    const { mem } = startMemoryHost({ lockAvailable: false });
    expect(mem.calls.slice(-2)).toEqual(['app.requestSingleInstanceLock', 'app.quit']);
    expect(mem.appListenerCount('second-instance')).toBe(0);
    mem.emitReady();
    expect(mem.windows).toHaveLength(0);
    expect(mem.calls.filter((call) => call.startsWith('service') || call.startsWith('registerChannels'))).toEqual([]);
  });

  it('a second start shows the minimised hidden main window, restores and focuses it', () => {
    const { mem } = readyMemoryHost();
    const win = mem.windows[0]!;
    win.setVisible(false);
    win.setMinimized(true);
    mem.calls.length = 0;

    mem.emitSecondInstance(['/opt/kolvey-brin/kolvey-brin', '--relaunch']);
    expect(mem.calls).toEqual(['emit app.second-instance', 'win1.show', 'win1.restore', 'win1.focus']);
    expect([win.isVisible(), win.isMinimized(), win.isFocused()]).toEqual([true, false, true]);
    expect(mem.windows).toHaveLength(1);
  });

  it('a second start while there is no main window does nothing', () => {
    const { mem, host } = readyMemoryHost({ platform: 'darwin' });
    mem.windows[0]!.setFocused(false);
    mem.windows[0]!.requestClose();
    expect(host.state.win).toBeNull();
    mem.calls.length = 0;
    mem.emitSecondInstance();
    expect(mem.calls).toEqual(['emit app.second-instance']);
  });
});

describe('last window closed and re-activation', () => {
  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('on %s the closing of the last window quits: %s', (platform, quits) => {
    const { mem } = readyMemoryHost({ platform });
    mem.windows[0]!.setFocused(false);
    mem.windows[0]!.requestClose();
    expect(mem.calls.includes('app.quit')).toBe(quits);
    expect(mem.app.quit).toBe(quits);
  });

  it('a dock click with no window creates the main window on the launcher page and installs the menu again', () => {
    const { mem, host } = readyMemoryHost({ platform: 'darwin' });
    mem.windows[0]!.setFocused(false);
    mem.windows[0]!.requestClose();
    mem.calls.length = 0;

    mem.emitActivate();
    expect(mem.calls).toEqual(['emit app.activate', 'BrowserWindow.new win2', 'win2.webContents.setWindowOpenHandler', 'win2.loadURL file:///app/index.html', 'Menu.setApplicationMenu menu1']);
    expect(host.state.win).toBe(mem.windows[1]);
    expect(mem.windows[1]!.loads[0]!.userAgent).toBe('kolvey-brin darwin 2.1.4');
  });

  it('a dock click with the main window hidden shows it', () => {
    const { mem } = readyMemoryHost({ platform: 'darwin' });
    mem.windows[0]!.emitReadyToShow();
    mem.windows[0]!.requestClose();
    mem.calls.length = 0;

    mem.emitActivate();
    expect(mem.calls).toEqual(['emit app.activate', 'win1.show']);
  });

  it('a dock click while only a secondary window is open creates nothing', () => {
    const { mem, host } = readyMemoryHost({ platform: 'darwin' });
    new mem.platform.BrowserWindow({ show: true });
    mem.windows[0]!.setFocused(false);
    mem.windows[0]!.requestClose();
    expect(host.state.win).toBeNull();
    mem.calls.length = 0;

    mem.emitActivate();
    expect(mem.calls).toEqual(['emit app.activate']);
  });
});

describe('quit from the macOS menu', () => {
  it('with the main window focused it only hides it; once unfocused the next quit ends the program', () => {
    const { mem } = readyMemoryHost({ platform: 'darwin' });
    const win = mem.windows[0]!;
    win.emitReadyToShow();
    const menu = mem.menus[0]!;

    menu.click('退出');
    expect(mem.app.quit).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);

    menu.click('退出');
    expect(win.isDestroyed()).toBe(true);
    expect(mem.app.quit).toBe(true);
  });
});

describe('lost processes and uncaught errors', () => {
  it.each([
    ['render-process-gone', (m: ReturnType<typeof readyMemoryHost>['mem']) => m.emitRenderProcessGone({ reason: 'crashed', exitCode: 133 }), 'render-process-gone: crashed 133'],
    ['child-process-gone', (m: ReturnType<typeof readyMemoryHost>['mem']) => m.emitChildProcessGone({ reason: 'killed', exitCode: 9 }), 'child-process-gone: killed 9'],
  ])('%s ends the host at once with code 0, without asking the window', (_name, fire, line) => {
    const { mem, log } = readyMemoryHost();
    mem.calls.length = 0;
    fire(mem);
    expect(mem.calls.slice(1)).toEqual(['app.exit 0']);
    expect(log.lines).toContain(line);
    expect(mem.windows[0]!.isDestroyed()).toBe(false);
  });

  it.each(['clean-exit', 'abnormal-exit', 'killed', 'crashed', 'oom', 'launch-failed', 'integrity-failure', 'memory-eviction', 'a reason not known yet'])(
    'a page or child process gone with %s: the line is logged, and the host ends unless it was clean',
    (reason) => {
      for (const kind of ['render', 'child'] as const) {
        const { mem, log } = readyMemoryHost();
        if (kind === 'render') mem.emitRenderProcessGone({ reason, exitCode: 0 });
        else mem.emitChildProcessGone({ reason, exitCode: 0 });
        expect(log.lines).toContain(`${kind}-process-gone: ${reason} 0`);
        expect(mem.app.exitCode).toBe(reason === 'clean-exit' ? undefined : 0);
      }
    },
  );

  it('routes uncaught errors to the error hook, which logs them by default', () => {
    const { processErrors, log, mem } = readyMemoryHost({ hooks: {} });
    processErrors.report?.(new Error('stray failure'));
    expect(log.lines.join('\n')).toMatch(/^uncaughtException: Error: stray failure/m);
    expect(mem.app.exitCode).toBeUndefined();
  });
});
