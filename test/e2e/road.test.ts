// The road from start to chat, end to end: the built program on the Chromium stand-in, headless,
// against the stand-in chat service. The service listens on the fixed ports the development
// build names, so its tests run one after another (and the end-to-end files take turns).

import { existsSync, readFileSync } from 'node:fs';
import { hostname, type } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileBytes, listenerNames, type ChatService } from '../../dev/chat-service';
import { DEFAULT_FILE_SIZE } from '../../dev/chat-service/files';
import { readSettingsFile } from '../../dev/chat-service/program';
import { Channel, Event } from '../../host/channels';
import { lockAddress } from '../../platforms/chromium/single-instance';
import { BINDING_NAME } from '../../platforms/chromium/wire';
import { fromBrowser, isProbe, launch, LAUNCHER_ORIGIN, LAUNCHER_PAGE, observation, tempFolder, waitFor, WEB_CLIENT_PAGE, E2E_TIMEOUT_MS, useChatService } from './harness';

const LAUNCHER_UA = 'kolvey-brin linux 2.1.4';
const WEB_CLIENT_UA = 'kolvey-brin  linux 2.1.4';
const LOAD_QUERY = /^\?\d{13}$/;

let service!: ChatService;
useChatService((started) => (service = started));

const loadedWithBridge = () => observation(service, 'loaded', (o) => o.bridge === true);

describe('from start to chat', { timeout: E2E_TIMEOUT_MS }, () => {
  it('shows the launcher, discovers, stores the record, probes and loads the web client with its bridge', async () => {
    const session = launch(service);
    await loadedWithBridge();
    const facts = await observation(service, 'facts');
    const bridge = await observation(service, 'bridge');

    // The launcher page came first: the browser's first request is its discovery, from the
    // launcher's own origin (the stand-in serves the file: page at a private one).
    const first = service.requests.find(fromBrowser)!;
    expect(first).toMatchObject({ listener: 'discovery', method: 'GET', path: '/v1/host/web' });
    expect(first.headers['user-agent']).toBe(LAUNCHER_UA);
    expect(first.headers.origin).toMatch(LAUNCHER_ORIGIN);

    // The record was deciphered and stored.
    const stored = await waitFor(() => readSettingsFile(session.userData)?.host, 'the stored host record');
    expect(stored).toEqual({
      web_host: [service.urls.web],
      remoteUrl: JSON.stringify([service.urls.web, service.urls.web2]),
      localUrl: [service.urls.discovery],
    });

    // One probe of the first address, then the load with a millisecond time and the web client's agent.
    expect(service.requests.filter((r) => r.listener === 'web' && isProbe(r))).toHaveLength(1);
    const load = service.requests.find((r) => r.listener === 'web' && fromBrowser(r) && r.path === '/')!;
    expect(load.query).toMatch(LOAD_QUERY);
    expect(load.headers['user-agent']).toBe(WEB_CLIENT_UA);
    const lines = session.program.lines;
    expect(lines).toEqual(expect.arrayContaining(['STATUS: 200', `loadURL: ${service.urls.web}`]));
    // The launcher page finished loading before the web client was chosen.
    expect(lines.indexOf('finish')).toBeGreaterThanOrEqual(0);
    expect(lines.indexOf('finish')).toBeLessThan(lines.indexOf(`loadURL: ${service.urls.web}`));

    // What the web client finds on its page.
    expect(facts.types).toEqual({ ipcRenderer: 'object', clipboard: 'object', nativeImage: 'object', shell: 'object', app: 'object' });
    expect(facts.app).toEqual({ getVersion: '2.1.4', getName: 'kolvey_brin', getOS: { hostname: hostname(), platform: type() } });
    expect(bridge).toMatchObject({
      syncVersion: '2.1.4',
      syncOs: { hostname: hostname(), platform: type() },
      invokeOther: { resolved: true, value: '<none>' },
      sendSyncUnknown: '<none>',
      createFromBufferSame: true,
    });

    // Nothing of the host's own reaches the page's world.
    const absent = await session.evaluateIn(
      WEB_CLIENT_PAGE,
      `[typeof window.require, typeof window.process, typeof window.module, typeof window[${JSON.stringify(BINDING_NAME)}]]`,
    );
    expect(absent).toEqual(['undefined', 'undefined', 'undefined', 'undefined']);
  });

  it('passes over a first address that answers 503 after exactly one request and loads the second', async () => {
    await service.setSwitch('web', { status: 503 });
    const session = launch(service);
    await loadedWithBridge();

    // The road in the order the service saw it: the launcher's discovery before anything reaches
    // a web client server, then the host's probes in list order, then the browser's load.
    const road = service.requests
      .filter((r) => r.path !== '/observed')
      .slice(0, 4)
      .map((r) => `${fromBrowser(r) ? 'browser' : 'host'} ${r.listener} ${r.method} ${r.path}${LOAD_QUERY.test(r.query) ? '?<time>' : r.query}`);
    expect(road).toEqual(['browser discovery GET /v1/host/web', 'host web GET /', 'host web2 GET /', 'browser web2 GET /?<time>']);
    // The first probe's connection was opened while the launcher loaded, before discovery asked;
    // the second address's only when the probe came to it.
    const [discovery, first, second] = service.requests.filter((r) => r.path !== '/observed');
    expect(first!.connectedTime).toBeLessThan(discovery!.preciseTime);
    expect(second!.connectedTime).toBeGreaterThan(first!.preciseTime);

    expect(service.requests.filter((r) => r.listener === 'web')).toHaveLength(1);
    const load = service.requests.find((r) => r.listener === 'web2' && fromBrowser(r) && r.path === '/')!;
    expect(load.query).toMatch(LOAD_QUERY);
    expect(load.headers['user-agent']).toBe(WEB_CLIENT_UA);
    expect(session.program.lines).toEqual(expect.arrayContaining(['STATUS: 503', `loadURL: ${service.urls.web2}`]));
  });
});

describe('when the service cannot be reached', { timeout: E2E_TIMEOUT_MS }, () => {
  it('shows the connection-error screen in Chinese and reconnects once the service is back', async () => {
    for (const name of listenerNames) await service.setSwitch(name, { down: true });
    const session = launch(service);

    const text = await waitFor(
      async () => {
        const shown = await session.evaluateIn(LAUNCHER_PAGE, 'document.body.innerText', 2000).catch(() => undefined);
        return typeof shown === 'string' && shown.includes('与服务器连接失败，请检查网络。') ? shown : undefined;
      },
      'the connection-error screen',
      30000,
      200,
    );
    expect(text).toContain('重新连接');
    // Both web client addresses were tried before the screen showed.
    expect(session.program.lines.filter((l) => l.startsWith('error')).length).toBeGreaterThanOrEqual(2);

    for (const name of listenerNames) await service.setSwitch(name, null);
    await session.evaluateIn(LAUNCHER_PAGE, `document.querySelector('button').click()`);
    const loaded = await loadedWithBridge();
    expect(loaded.href).toMatch(/^http:\/\/127\.0\.0\.1:13002\/\?\d{13}$/);
  });

  it('with web client addresses that never answer, the launcher page takes its screens on and discovers once', async () => {
    await service.setSwitch('web', { hang: true });
    await service.setSwitch('web2', { hang: true });
    const session = launch(service);
    // The screens mount on the page's own waiting markup and draw the same spinner there.
    const drawn = await waitFor(
      async () => {
        const state = await session
          .evaluateIn(LAUNCHER_PAGE, `document.getElementById('app').__vue_app__ !== undefined && document.querySelector('#app > .index-screen > svg.spinner > circle.spinner-arc') !== null`, 2000)
          .catch(() => undefined);
        return state === true ? state : undefined;
      },
      'the launcher screens',
      30000,
      100,
    );
    expect(drawn).toBe(true);
    // The document's own styles and the fonts they name pass the page's policy.
    expect(await session.evaluateIn(LAUNCHER_PAGE, `getComputedStyle(document.querySelector('svg.spinner')).width`)).toBe('42px');
    const faces = await session.evaluateIn(LAUNCHER_PAGE, `document.fonts.load('600 16px "Source Sans Pro"', 'Kolvey').then((faces) => faces.map((f) => f.status))`);
    expect(faces).toEqual(['loaded']);
    // The index screen left the page's first discovery alone while the probe waits on the first address.
    expect(service.requests.filter((r) => r.path === '/v1/host/web')).toHaveLength(1);
    expect(service.requests.filter(isProbe)[0]?.listener).toBe('web');
  });

  it('brings the launcher back 1500 ms after a failed web client load, which then finds the web client', async () => {
    // The probe (no query) passes; the browser's load of the same address loses its connection.
    await service.setSwitch('web', { drop: true, match: '^/\\?\\d{13}$' });
    const session = launch(service);
    await session.program.waitForLine('----fail----', 30000);

    const failed = service.requests.find((r) => r.listener === 'web' && fromBrowser(r) && LOAD_QUERY.test(r.query))!;
    const again = await waitFor(
      () => service.requests.find((r) => r.path === '/v1/host/web' && r.time > failed.time),
      'the launcher to discover again',
    );
    expect(again.headers['user-agent']).toBe(LAUNCHER_UA);
    expect(again.time - failed.time).toBeGreaterThanOrEqual(1500);

    await service.setSwitch('web', null);
    await loadedWithBridge();
  });
});

describe('the web client uses the desktop', { timeout: E2E_TIMEOUT_MS }, () => {
  it('downloads a file with and without a length into the folder the page chose, with progress and end lines', async () => {
    const folder = tempFolder('kolvey-brin-downloads-');
    service.setPage({
      autorun: [
        { action: 'save-path', arg: folder },
        { action: 'download', arg: 'report.bin' },
        { action: 'download-nolength', arg: 'stream.bin' },
      ],
    });
    const session = launch(service);
    const ended = (name: string) =>
      observation(service, 'event', (o) => {
        const [state] = (o.args as unknown[] | undefined) ?? [];
        return o.channel === Event.downstate && (state as { name?: string } | undefined)?.name === name;
      });
    const [sized, unsized] = await Promise.all([ended('report.bin'), ended('stream.bin')]);
    expect(sized.args).toEqual([{ name: 'report.bin', state: 'completed' }]);
    expect(unsized.args).toEqual([{ name: 'stream.bin', state: 'completed' }]);

    for (const name of ['report.bin', 'stream.bin']) {
      expect(readFileSync(join(folder, name)).equals(fileBytes(DEFAULT_FILE_SIZE))).toBe(true);
    }
    const lines = session.program.lines;
    expect(lines.filter((l) => l === 'Download successfully')).toHaveLength(2);
    expect(lines.some((l) => /^Received bytes: \d+; Progress: [\d.]+%$/.test(l))).toBe(true);
    expect(lines.some((l) => /^Received bytes: \d+; Progress: Infinity%$/.test(l))).toBe(true);
  });
});

describe('the end of a host', { timeout: E2E_TIMEOUT_MS }, () => {
  it('ends cleanly when asked by a signal, and the start after a killed host takes over the lock it left', async () => {
    const first = launch(service);
    await loadedWithBridge();
    const lock = lockAddress(first.userData);
    process.kill(first.program.child.pid!, 'SIGTERM');
    expect(await first.program.exited).toBe(0);
    expect(existsSync(lock)).toBe(false);

    await service.reset();
    const second = launch(service, { userData: first.userData });
    await loadedWithBridge();
    // Killed with its browser, as a crash or a power cut would: the lock socket stays behind.
    process.kill(-second.program.child.pid!, 'SIGKILL');
    await second.program.exited;
    expect(existsSync(lock)).toBe(true);

    await service.reset();
    const third = launch(service, { userData: first.userData });
    const loaded = await loadedWithBridge();
    expect(loaded.href).toMatch(/^http:\/\/127\.0\.0\.1:13002\/\?\d{13}$/);
    expect(third.program.child.exitCode).toBeNull();
  });
});

describe('a second start', { timeout: E2E_TIMEOUT_MS }, () => {
  it('hands over to the running program, which shows its hidden window, and ends', async () => {
    service.setPage({ autorun: [{ action: 'channel', arg: Channel['window-hide'] }] });
    const first = launch(service);
    await loadedWithBridge();
    await waitFor(async () => (await first.windowStateOf(WEB_CLIENT_PAGE)) === 'minimized', 'the window to hide');
    const discoveries = service.requests.filter((r) => r.path === '/v1/host/web').length;

    const second = launch(service, { userData: first.userData });
    const code = await Promise.race([second.program.exited, new Promise((r) => setTimeout(() => r('still running'), 20000))]);
    expect(code).toBe(0);
    expect(first.program.child.exitCode).toBeNull();
    expect(service.requests.filter((r) => r.path === '/v1/host/web')).toHaveLength(discoveries);
    // The first one brings its window back, still on its web client.
    await waitFor(async () => (await first.windowStateOf(WEB_CLIENT_PAGE)) === 'normal', 'the window to show again');
    expect(await first.evaluateIn(WEB_CLIENT_PAGE, 'typeof window.ipcRenderer')).toBe('object');
  });
});
