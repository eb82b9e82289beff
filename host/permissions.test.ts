/*
 * Checks which page may have which permission in the main window. Each case puts the same question
 * to the session twice, as a request and as a check, and both must give the same answer. createwin
 * has to run first, since the window and its session are taken from the host's state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { channelHost, type ChannelHost } from '../test/channel-host';
import type { MemorySession, MemoryWindow } from '../test/memory-platform';
import { createwin } from './window';

let t: ChannelHost;
let main: MemoryWindow;
let session: MemorySession;
beforeEach(() => {
  t = channelHost();
  createwin(t.host);
  main = t.host.state.win as MemoryWindow;
  session = main.webContents.session;
});
afterEach(() => t.dispose());

const launcher = 'file:///opt/kolvey-brin/launcher/index.html#/mediaworking';
const webClient = 'https://chat.example.com/room';

describe('permissions', () => {
  it.each([
    ['the launcher asks for camera and microphone', launcher, 'media', true],
    ['the web client asks for camera and microphone', webClient, 'media', true],
    ['the web client asks to notify', webClient, 'notifications', true],
    ['the web client writes to the clipboard', webClient, 'clipboard-sanitized-write', true],
    ['the web client goes full screen', webClient, 'fullscreen', true],
    ['the web client asks for the location', webClient, 'geolocation', false],
    ['the web client asks for MIDI', webClient, 'midi', false],
    ['the web client reads the clipboard', webClient, 'clipboard-read', false],
    ['another site in the main window asks for the camera', 'https://forged.invalid/', 'media', false],
    ['a downloaded page asks for the camera', 'file:///home/u/Downloads/a.html', 'media', false],
  ])('%s: %s', async (_what, url, permission, expected) => {
    expect(await session.request(main.webContents, permission, url)).toBe(expected);
    const origin = url.startsWith('file:') ? 'file://' : new URL(url).origin;
    expect(session.checkHandler?.(main.webContents, permission, origin, { requestingUrl: url })).toBe(expected);
  });

  it('a check that names the web client origin alone is answered by the origin', () => {
    // With no page and no requestingUrl, the origin alone must decide. A missing handler would
    // give undefined, which fails the refusal below as well.
    expect(session.checkHandler?.(null, 'media', 'https://chat-backup.example.com', {})).toBe(true);
    expect(session.checkHandler?.(null, 'media', 'https://forged.invalid', {})).toBe(false);
  });
});
