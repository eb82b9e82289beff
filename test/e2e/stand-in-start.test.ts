// The stand-in's start and its returns to the launcher, end to end: the launcher's one origin
// (its stored locale survives the host bringing it back), nothing served on loopback, the
// single-instance lock on a fresh user data folder, and an unusable folder.

import { readFileSync, readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listenerNames, type ChatService } from '../../dev/chat-service';
import { startProgram } from '../../dev/chat-service/program';
import { Channel } from '../../host/channels';
import { chromium, fromBrowser, launch, LAUNCHER_PAGE, observation, root, tempFolder, waitFor, WEB_CLIENT_PAGE, E2E_TIMEOUT_MS, useChatService, type Session } from './harness';

let service!: ChatService;
useChatService((started) => (service = started));

const ERROR_EN = 'Connection to server failed, please check the network.';
const ERROR_ZH = '与服务器连接失败，请检查网络。';

/** The launcher's text once it shows `text`. */
const launcherShows = (session: Session, text: string) =>
  waitFor(
    async () => {
      const shown = await session.evaluateIn(LAUNCHER_PAGE, 'document.body.innerText', 2000).catch(() => undefined);
      return typeof shown === 'string' && shown.includes(text) ? shown : undefined;
    },
    `the launcher to show "${text}"`,
    30000,
    200,
  );

/** TCP sockets the process listens on: its descriptors' sockets among its network namespace's listeners. */
function tcpListeners(pid: number): string[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]!);
    } catch {
      // closed meanwhile
    }
  }
  const found: string[] = [];
  for (const table of ['tcp', 'tcp6']) {
    for (const line of readFileSync(`/proc/${pid}/net/${table}`, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // Column 3 is the state (0A: listening), column 9 the inode.
      if (cols[3] === '0A' && inodes.has(cols[9]!)) found.push(`${table} ${cols[1]}`);
    }
  }
  return found;
}

describe('the launcher', { timeout: E2E_TIMEOUT_MS }, () => {
  it('keeps its locale when the host brings it back', async () => {
    for (const name of listenerNames) await service.setSwitch(name, { down: true });
    const session = launch(service);
    await launcherShows(session, ERROR_ZH);
    // The locale as the launcher keeps it: in its page's local storage.
    await session.evaluateIn(LAUNCHER_PAGE, `localStorage.setItem('locale', 'en'); window.before = true`);
    await session.evaluateIn(LAUNCHER_PAGE, `ipcRenderer.send(${JSON.stringify(Channel['page-reload'])})`);
    await waitFor(async () => (await session.evaluateIn(LAUNCHER_PAGE, 'window.before', 2000).catch(() => true)) === undefined, 'the launcher to load again');
    expect(await launcherShows(session, ERROR_EN)).toContain('Reconnect');

    // And after a failed load of the web client: the launcher reconnects, the web client's load
    // loses its connection, and the host brings the launcher back once the quiet period is over.
    for (const name of listenerNames) await service.setSwitch(name, null);
    await service.setSwitch('web', { drop: true, match: '^/\\?\\d{13}$' });
    await session.evaluateIn(LAUNCHER_PAGE, `document.querySelector('button').click()`);
    await waitFor(() => service.requests.some((r) => r.listener === 'web' && fromBrowser(r) && /^\?\d{13}$/.test(r.query)), 'the web client load');
    for (const name of listenerNames) await service.setSwitch(name, { down: true });
    await session.program.waitForLine('----fail----', 30000);
    expect(await launcherShows(session, ERROR_EN)).toContain('Reconnect');
  });

  it('is served by no listener of the host: the host listens on no TCP port while it shows', async () => {
    // The probe waits on the first address, so the launcher stays.
    await service.setSwitch('web', { hang: true });
    const session = launch(service);
    await waitFor(() => service.requests.some((r) => r.path === '/v1/host/web'), 'the launcher to discover');
    await session.page(LAUNCHER_PAGE);
    expect(tcpListeners(session.program.child.pid!)).toEqual([]);
  });
});

describe('the user data folder', { timeout: E2E_TIMEOUT_MS }, () => {
  it('that does not exist yet is made before the lock: a second start hands over to the first', async () => {
    service.setPage({ autorun: [{ action: 'channel', arg: Channel['window-hide'] }] });
    const userData = join(tempFolder(), 'not', 'there', 'yet');
    const first = launch(service, { userData });
    await observation(service, 'loaded', (o) => o.bridge === true);
    await waitFor(async () => (await first.windowStateOf(WEB_CLIENT_PAGE)) === 'minimized', 'the window to hide');
    const second = launch(service, { userData });
    const code = await Promise.race([second.program.exited, new Promise((r) => setTimeout(() => r('still running'), 20000))]);
    expect(code).toBe(0);
    await waitFor(async () => (await first.windowStateOf(WEB_CLIENT_PAGE)) === 'normal', 'the window to show again');
  });

  it('that cannot be made ends the program with one line and status 1', async () => {
    const file = join(tempFolder(), 'a-file');
    writeFileSync(file, '');
    const userData = join(file, 'user-data');
    const program = startProgram({ root, userData, headless: true, chromium: chromium! });
    expect(await program.exited).toBe(1);
    expect(program.lines).toEqual([`the user data folder ${userData} cannot be used: ENOTDIR`]);
    expect(program.output()).not.toContain('[stderr]');
  });
});
