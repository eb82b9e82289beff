// The main window stays on the chat, end to end on the Chromium stand-in: a page cannot lead it
// to another origin or to the launcher, a listed address that the server redirects elsewhere is
// served where it lands, and a busy page's leave-page dialog does not close the window.

import { describe, expect, it } from 'vitest';
import type { ChatService } from '../../dev/chat-service';
import { Channel } from '../../host/channels';
import { LOCAL_ORIGIN } from '../../platforms/chromium/wire';
import { act } from './devtools';
import { E2E_TIMEOUT_MS, fromBrowser, LAUNCHER_PAGE, launch, observation, systemBrowser, useChatService, waitFor, WEB_CLIENT_PAGE, type Session } from './harness';

let service!: ChatService;
useChatService((started) => (service = started));

const line = (session: Session, text: string) => waitFor(() => session.program.lines.find((l) => l === text), `the line ${text}`, 20000, 50);

const foreign = () => service.urls.discovery;

describe("a page's own navigation of the main window", { timeout: E2E_TIMEOUT_MS }, () => {
  // What the page does, and what the system browser is handed instead (nothing for the launcher).
  it.each<[string, (session: Session) => string, () => string | undefined]>([
    ['a link to another origin', () => `const a = document.createElement('a'); a.href = '${foreign()}/?link'; document.body.append(a); a.click()`, () => `${foreign()}/?link`],
    ['a script sending it to another origin', () => `location.href = '${foreign()}/?script'`, () => `${foreign()}/?script`],
    [
      'a form posted to another origin',
      () => `const f = document.createElement('form'); f.method = 'post'; f.action = '${foreign()}/?form'; document.body.append(f); f.submit()`,
      () => `${foreign()}/?form`,
    ],
    ['a meta refresh to another origin', () => `document.head.insertAdjacentHTML('beforeend', '<meta http-equiv="refresh" content="0;url=${foreign()}/?meta">')`, () => `${foreign()}/?meta`],
    // A web client address that the server sends on elsewhere once the page is up.
    ['a redirect to another origin once the page is up', () => `location.href = '/?hop'`, () => `${foreign()}/?hop`],
    ['a script sending it to the launcher on its call route', () => `location.href = '${LOCAL_ORIGIN}/index.html#/mediaworking'`, () => undefined],
  ])('%s: cancelled, and the web client stays', async (what, script, opened) => {
    const browser = systemBrowser();
    const session = launch(service, { env: browser.env });
    await observation(service, 'loaded', (o) => o.bridge === true);
    const client = await session.page(WEB_CLIENT_PAGE);
    await act(client, `window.stillHere = 'yes'`);
    await service.setSwitch('web', { redirect: service.urls.discovery, match: '^/\\?hop' });
    await act(client, script(session));
    const refused = await waitFor(() => session.program.lines.find((l) => l.startsWith('navigation refused')), `the refusal of ${what}`, 20000, 50);
    const address = opened();
    if (address) {
      expect(refused).toBe(`navigation refused, opened in the browser: ${JSON.stringify(address)}`);
      await waitFor(() => browser.opened().includes(address) || undefined, `${address} in the system browser`, 20000, 50);
    } else {
      // The launcher's file: address as the host knows it (the request carries no fragment).
      expect(refused).toMatch(/^navigation refused: "file:[^"]*\/index\.html"$/);
    }
    expect(await act(client, 'window.stillHere')).toBe('yes');
    expect((await session.page(WEB_CLIENT_PAGE)).url).toBe(client.url);
    // The window asked the other origin for nothing, and the browser was handed no launcher.
    expect(service.requests.filter((r) => r.listener === 'discovery' && fromBrowser(r) && r.path === '/')).toEqual([]);
    expect(browser.opened().filter((u) => u.includes('index.html'))).toEqual([]);
  });
});

describe('a listed address that redirects to another origin', { timeout: E2E_TIMEOUT_MS }, () => {
  it('is served where the load ended, and that page still cannot lead the window to a third origin', async () => {
    const browser = systemBrowser();
    // Every request to the first web client address goes on to the discovery port's copy of the page.
    await service.setSwitch('web', { redirect: service.urls.discovery });
    // A fake camera, and no fake prompt that would say yes to every page.
    const session = launch(service, { env: browser.env, browserArgs: ['--use-fake-device-for-media-stream'] });
    const loaded = await observation(service, 'loaded', (o) => o.bridge === true);
    expect(String(loaded.href).startsWith(`${service.urls.discovery}/?`)).toBe(true);
    expect(session.program.lines).toContain(`loadURL: ${service.urls.web}`);
    const page = await session.page(/^http:\/\/127\.0\.0\.1:13001\/\?\d+$/);
    const got = (await act(
      page,
      `(async () => ({
        version: app.getVersion,
        name: app.getName,
        record: ipcRenderer.sendSync(${JSON.stringify(Channel.get_store_host)}, 'host') !== undefined,
        shell: await shell.openExternal('https://example.invalid/landed').then(() => 'opened', () => 'refused'),
        sent: (ipcRenderer.send(${JSON.stringify(Channel.msg)}, 'from the landed page'), true),
        camera: await navigator.mediaDevices.getUserMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name),
      }))()`,
    )) as Record<string, unknown>;
    expect(got).toEqual({ version: '2.1.4', name: 'kolvey_brin', record: true, shell: 'opened', sent: true, camera: 'granted' });
    await line(session, 'msg==== from the landed page');
    expect(session.program.lines.filter((l) => l.startsWith('dropped '))).toEqual([]);

    const third = 'http://localhost:13003/?third';
    await act(page, `window.stillHere = 'yes'; location.href = '${third}'`);
    await line(session, `navigation refused, opened in the browser: ${JSON.stringify(third)}`);
    expect(await act(page, 'window.stillHere')).toBe('yes');
  });
});

describe("a busy web client's leave-page dialog", { timeout: E2E_TIMEOUT_MS }, () => {
  it("belongs to the host's own navigation however late it comes: the launcher loads and the window stays", async () => {
    const session = launch(service);
    await observation(service, 'loaded', (o) => o.bridge === true);
    const client = await session.page(WEB_CLIENT_PAGE);
    // Used by the user (the gesture), so the browser asks before leaving; then busy after asking to go back.
    await act(
      client,
      `addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
       setTimeout(() => { ipcRenderer.send(${JSON.stringify(Channel['page-reload'])}); const end = Date.now() + 2500; while (Date.now() < end); }, 0);
       'busy'`,
    );
    await session.page(LAUNCHER_PAGE, 30000);
    // The launcher finds the web client again, in the same window.
    await observation(service, 'loaded', (o) => o.bridge === true && service.observed.filter((x) => x.kind === 'loaded').length > 1, 30000);
    const exited = await Promise.race([session.program.exited, Promise.resolve('running')]);
    expect(exited).toBe('running');
  });
});
