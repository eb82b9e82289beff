// What a page other than the web client can get out of the program, end to end on the Chromium
// stand-in: each case is an attack a hostile page (or one the web client was led to) tries.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { ChatService } from '../../dev/chat-service';
import { Channel, Event } from '../../host/channels';
import { settingsFileName } from '../../host/settings-store';
import { readSettingsFile } from '../../dev/chat-service/program';
import { act, devToolsPort, pageTargets, type PageTarget } from './devtools';
import { launch, observation, tempFolder, waitFor, WEB_CLIENT_PAGE, type Session, E2E_TIMEOUT_MS, useChatService } from './harness';

let service!: ChatService;
useChatService((started) => (service = started));

const line = (session: Session, test: (l: string) => boolean, what: string) =>
  waitFor(() => session.program.lines.find(test), what, 20000, 50);

/** The web client, loaded with its bridge. */
async function webClient(session: Session): Promise<PageTarget> {
  await observation(service, 'loaded', (o) => o.bridge === true);
  return await session.page(WEB_CLIENT_PAGE);
}

/**
 * A page of another origin inside the main window: the web client frames the discovery port's
 * copy of the demo page (the same site, so on the stand-in the frame has the bridge). The window
 * itself cannot be led to another origin any more (test/e2e/navigation.test.ts).
 */
async function otherOriginFrame(session: Session): Promise<string> {
  const client = await webClient(session);
  const framed = `${service.urls.discovery}/?framed`;
  await act(client, `const f = document.createElement('iframe'); f.src = ${JSON.stringify(framed)}; document.body.append(f); 'framed'`);
  await observation(service, 'loaded', (o) => o.href === framed);
  return framed;
}

/** A page of another origin in a window of the program: a secondary window the web client opens. */
async function otherOriginWindow(session: Session): Promise<PageTarget> {
  const client = await webClient(session);
  await act(client, `ipcRenderer.send(${JSON.stringify(Channel.newWin)}, ${JSON.stringify(`${service.urls.discovery}/?other`)}); 'asked'`);
  return await session.page(/^http:\/\/127\.0\.0\.1:13001\/\?other/);
}

async function allPages(session: Session): Promise<string[]> {
  return (await pageTargets(devToolsPort(session.userData)!)).map((t) => t.url);
}

describe('only the launcher page and the web client are obeyed', { timeout: E2E_TIMEOUT_MS }, () => {
  it('refuses a page of another origin in the main window on every kind of channel', async () => {
    // Each page that loads the demo runs these; the web client's own are obeyed.
    service.setPage({ autorun: [Channel.msg, Channel['get-download-url'], Channel.get_store_host, Channel.web_shell].map((arg) => ({ action: 'channel', arg })) });
    const session = launch(service);
    const framed = await otherOriginFrame(session);
    const refused = (channel: string) => `dropped ${channel}: not from the main window's page`;
    // The frame's last step: once its line is there, nothing of its can follow.
    await line(session, (l) => l === refused(Channel.web_shell), 'the dropped awaited request');
    // And the web client's last step: it is done too.
    await observation(service, 'awaited', (o) => o.channel === Channel.web_shell);
    const lines = session.program.lines;
    for (const channel of [Channel.getVersion, Channel.get_os, Channel.msg, Channel['get-download-url'], Channel.get_store_host]) expect(lines).toContain(refused(channel));
    // Only the web client's message reached the log, and only it heard the answered-later reply.
    expect(lines.filter((l) => l.startsWith('msg===='))).toEqual(['msg==== demo message']);
    await observation(service, 'event', (o) => o.channel === Event['send-download-url']);
    const heard = service.observed.filter((o) => o.kind === 'event' && o.channel === Event['send-download-url']);
    expect(heard).toHaveLength(1);
    // The web client got the stored record, the frame none; the frame's awaited request failed.
    const answers = service.observed.filter((o) => o.kind === 'sync' && o.channel === Channel.get_store_host).map((o) => o.answer);
    expect(answers.map((a) => (a === '<none>' ? a : typeof a)).sort()).toEqual(['<none>', 'object']);
    // The frame reports its failed request once the refusal is back in the page.
    await observation(service, 'error');
    expect(service.observed.filter((o) => o.kind === 'error').map((o) => o.error)).toEqual([
      `Error: Error invoking remote method '${Channel.web_shell}': SenderRefusedError: ${Channel.web_shell} is served to the main window's page only`,
    ]);
    const frameFacts = service.observed.find((o) => o.kind === 'facts' && o.href === framed);
    expect(frameFacts?.app).toEqual({});
  });

  it('denies the camera to a page of another origin and grants it to the web client', async () => {
    // A fake camera, and no fake prompt that would say yes to every page.
    const session = launch(service, { browserArgs: ['--use-fake-device-for-media-stream'] });
    const camera = `navigator.mediaDevices.getUserMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name)`;
    expect(await act(await webClient(session), camera)).toBe('granted');
    expect(await act(await otherOriginWindow(session), camera)).toBe('NotAllowedError');
  });
});

describe('no file: or browser pages in any window', { timeout: E2E_TIMEOUT_MS }, () => {
  it('newWin opens nothing for file:, chrome:, view-source:, data: and javascript: addresses', async () => {
    const session = launch(service);
    const client = await webClient(session);
    const addresses = ['file:///etc/passwd', 'chrome://version', `view-source:${service.urls.web}`, 'data:text/html,<b>x</b>', 'javascript:alert(1)'];
    await act(client, `${JSON.stringify(addresses)}.forEach((a) => ipcRenderer.send(${JSON.stringify(Channel.newWin)}, a))`);
    for (const scheme of ['file:', 'chrome:', 'view-source:', 'data:', 'javascript:']) {
      await line(session, (l) => l.startsWith(`${Channel.newWin}: ${scheme} addresses are not opened`), `the refused ${scheme} address`);
    }
    // A web address still opens; by the time it shows, no refused one has.
    await act(client, `ipcRenderer.send(${JSON.stringify(Channel.newWin)}, ${JSON.stringify(`${service.urls.web2}/?second`)})`);
    // One listing that has the new window at its address: a listing taken while it is still
    // on its way there shows it at "", which is not what is asked about.
    const pages = await waitFor(async () => {
      const all = await allPages(session);
      return all.some((u) => /\?second$/.test(u)) ? all : undefined;
    }, 'a page at ?second');
    expect(pages.filter((u) => !/^http:\/\/127\.0\.0\.1:1300[23]\//.test(u))).toEqual([]);
  });

  it('a downloaded HTML file cannot be opened in any window, so it reads no file', async () => {
    const folder = tempFolder('kolvey-brin-downloads-');
    const session = launch(service);
    const client = await webClient(session);
    await act(
      client,
      `ipcRenderer.send(${JSON.stringify(Channel['send-save-path'])}, ${JSON.stringify(folder)});
       const a = document.createElement('a'); a.href = '/files/reader.html?html'; a.download = 'reader.html'; document.body.append(a); a.click(); 'asked'`,
    );
    await observation(service, 'event', (o) => o.channel === Event.downstate && (o.args as Array<{ name?: string }>)[0]?.name === 'reader.html');
    const file = pathToFileURL(join(folder, 'reader.html')).href;
    await act(client, `ipcRenderer.send(${JSON.stringify(Channel.newWin)}, ${JSON.stringify(file)}); window.open(${JSON.stringify(file)}); 'asked'`);
    await line(session, (l) => l.startsWith(`${Channel.newWin}: file: addresses are not opened`), 'the refused file: address');
    await act(client, `window.open(${JSON.stringify(`${service.urls.web2}/?marker`)}); 'asked'`);
    await session.page(/\?marker$/);
    expect((await allPages(session)).filter((u) => u.startsWith('file:'))).toEqual([]);
    expect(service.observed.filter((o) => o.kind === 'local-file-read')).toEqual([]);
  });
});

describe('windows the web client opens itself', { timeout: E2E_TIMEOUT_MS }, () => {
  it('window.open gives a secondary window without the bridge, the opener or the program’s user agent', async () => {
    const session = launch(service);
    const client = await webClient(session);
    await act(client, `window.open(${JSON.stringify(`${service.urls.web2}/?popup`)}, 'popup'); 'asked'`);
    const popup = await session.page(/\?popup$/);
    const seen = await act(popup, `({ bridge: typeof ipcRenderer, app: typeof app, opener: window.opener === null, agent: navigator.userAgent })`);
    expect(seen).toMatchObject({ bridge: 'undefined', app: 'undefined', opener: true });
    expect((seen as { agent: string }).agent).not.toMatch(/^kolvey-brin/);
    // The web client itself still has its bridge.
    expect(await act(client, 'typeof ipcRenderer')).toBe('object');
  });
});

describe('a discovery service that answers any origin', { timeout: E2E_TIMEOUT_MS }, () => {
  it('fails in the browser, and the launcher falls back on the remembered addresses', async () => {
    // The remembered address is one no other list holds: the build's own second address is
    // switched off on its bare path, and the first answers 503.
    const remembered = `${service.urls.web2}/?remembered`;
    const userData = tempFolder();
    mkdirSync(userData, { recursive: true });
    const stored = { remoteUrl: JSON.stringify([remembered]), localUrl: [service.urls.discovery] };
    writeFileSync(join(userData, settingsFileName), JSON.stringify({ host: stored }));
    await service.setSwitch('discovery', { cors: 'any' });
    await service.setSwitch('web', { status: 503 });
    await service.setSwitch('web2', { status: 503, match: '^/$' });

    const session = launch(service, { userData });
    await observation(service, 'loaded', (o) => o.bridge === true);
    const discovery = service.requests.filter((r) => r.listener === 'discovery' && r.path === '/v1/host/web');
    expect(discovery.length).toBeGreaterThanOrEqual(1);
    const load = service.requests.find((r) => r.listener === 'web2' && r.query.startsWith('?remembered?'));
    expect(load).toBeDefined();
    expect(session.program.lines).toContain(`loadURL: ${remembered}`);
    // The answer the browser refused was never stored.
    expect(readSettingsFile(userData)?.host).toEqual(stored);
  });
});
