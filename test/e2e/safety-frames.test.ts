// Permissions of frames, end to end on the Chromium stand-in: the web client may embed a page of
// another origin and delegate the camera to it with allow="camera"; the host's rule decides for
// the frame's own origin, as Electron's handler sees the requesting frame.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatService } from '../../dev/chat-service';
import { LOCAL_ORIGIN } from '../../platforms/chromium/wire';
import { devToolsPort, evaluate, type PageTarget } from './devtools';
import { launch, observation, waitFor, WEB_CLIENT_PAGE, E2E_TIMEOUT_MS, useChatService } from './harness';

let service!: ChatService;
useChatService((started) => (service = started));

/** A page that asks for the camera as it loads and tells its parent what it got. */
const CAMERA_PAGE = `<!doctype html><script>
navigator.mediaDevices.getUserMedia({ video: true }).then(
  (s) => { s.getTracks().forEach((t) => t.stop()); parent.postMessage({ camera: 'granted' }, '*'); },
  (e) => parent.postMessage({ camera: e.name }, '*'));
</script>`;

let site: Server;
let port = 0;
beforeAll(async () => {
  site = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(CAMERA_PAGE);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  port = (site.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => site.close(() => resolve())));

/** The web client embeds a frame with the camera delegated to it; resolves with what the frame got. */
const embed = (src: string) => `new Promise((resolve) => {
  addEventListener('message', (e) => { if (e.data && e.data.camera) resolve(e.data.camera); });
  const f = document.createElement('iframe');
  f.allow = 'camera';
  ${src === 'srcdoc' ? `f.srcdoc = ${JSON.stringify(CAMERA_PAGE)};` : `f.src = ${JSON.stringify(src)};`}
  document.body.append(f);
})`;

describe('permissions of frames', { timeout: E2E_TIMEOUT_MS }, () => {
  it('a frame of another origin gets no camera, even delegated; the web client’s own frame does', async () => {
    // A fake camera, and no fake prompt that would say yes to every page.
    const session = launch(service, { browserArgs: ['--use-fake-device-for-media-stream'] });
    await observation(service, 'loaded', (o) => o.bridge === true);
    const got = {
      sameSite: await session.evaluateIn(WEB_CLIENT_PAGE, embed(`http://127.0.0.1:${port}/`)),
      crossSite: await session.evaluateIn(WEB_CLIENT_PAGE, embed(`http://localhost:${port}/`)),
      own: await session.evaluateIn(WEB_CLIENT_PAGE, embed('srcdoc')),
    };
    expect(got).toEqual({ sameSite: 'NotAllowedError', crossSite: 'NotAllowedError', own: 'granted' });
  });

  it('the launcher is never shown inside a frame of the web client', async () => {
    const session = launch(service, { browserArgs: ['--use-fake-device-for-media-stream'] });
    await observation(service, 'loaded', (o) => o.bridge === true);
    const client = await session.page(WEB_CLIENT_PAGE);
    await evaluate(
      client,
      `new Promise((resolve) => {
        const f = document.createElement('iframe');
        f.allow = 'camera; microphone';
        f.onload = () => resolve(true);
        f.src = ${JSON.stringify(`${LOCAL_ORIGIN}/index.html#/mediaworking`)};
        document.body.append(f);
      })`,
    );
    // The frame as the browser runs it (a process of its own, so a target of its own).
    const port = devToolsPort(session.userData)!;
    const frame = await waitFor(
      async () => ((await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as PageTarget[]).find((t) => t.type === 'iframe'),
      'the frame',
      15_000,
    );
    const inside = (await evaluate(
      frame,
      `(async () => {
        let microphone = 'no media devices';
        try {
          const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
          stream.getTracks().forEach((t) => t.stop());
          microphone = 'granted';
        } catch (e) {
          microphone = e.name;
        }
        return { address: location.href, microphone };
      })()`,
    )) as { address: string; microphone: string };
    expect(inside.address.startsWith(LOCAL_ORIGIN)).toBe(false);
    expect(inside.microphone).not.toBe('granted');
  });
});
