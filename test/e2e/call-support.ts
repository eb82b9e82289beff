// What the call end-to-end files share: the channel the development build joins, the stand-in
// service's peer page in a browser of its own, and waits on the program's call page.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FAKE_MEDIA_ARGS } from '../../platforms/chromium/browser';
import { devToolsPort, evaluate, pageTargets } from './devtools';
import { chromium, LAUNCHER_PAGE, root, tempFolder, waitFor, type Session } from './harness';

export interface PeerState {
  uid?: number;
  published: boolean;
  failure?: string;
  notices: Array<{ type: string; uid: number; kind?: string }>;
  remotes: Array<{ uid: number; subscribed: string[]; videoWidth: number; audioLevel: number }>;
}

/** The call settings the development build carries. */
export function builtCall(): { channel: string; standIn: string } {
  const built = JSON.parse(readFileSync(join(root, 'dist', 'config', 'build-settings.json'), 'utf8')) as { call: { channel: string; standIn?: string } };
  if (!built.call.standIn) throw new Error('dist/ was built without the stand-in channel service: run `npm test`');
  return { channel: built.call.channel, standIn: built.call.standIn };
}

export interface Peer {
  /** The peer page's state, once the page is there. */
  state(): Promise<PeerState>;
  stop(): void;
}

/** The peer page of the service at `origin` in a browser of its own, with fake devices. */
export function startPeer(origin: string, channel: string): Peer {
  const profile = tempFolder('kolvey-brin-peer-');
  const args = [
    '--headless',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--autoplay-policy=no-user-gesture-required',
    ...FAKE_MEDIA_ARGS,
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    '--remote-debugging-address=127.0.0.1',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `${origin}/call/peer?channel=${channel}`,
  ];
  const browser: ChildProcess = spawn(chromium!, args, { stdio: 'ignore', detached: true, env: { ...process.env, HOME: profile } });
  return {
    async state() {
      const port = await waitFor(() => devToolsPort(profile), 'the peer browser', 20000, 100);
      const target = await waitFor(async () => (await pageTargets(port).catch(() => [])).find((t) => t.url.includes('/call/peer')), 'the peer page');
      return (await evaluate(target, 'window.peerState ? window.peerState() : undefined')) as PeerState;
    },
    stop() {
      if (!browser.pid) return;
      try {
        process.kill(-browser.pid, 'SIGKILL');
      } catch {
        // gone already
      }
    },
  };
}

/** Evaluates in the program's call page. */
export const onCallPage = (session: Session, expression: string) => session.evaluateIn(LAUNCHER_PAGE, expression);

/** Waits until the probe's value passes `ok`; a probe that fails counts as not yet. */
export async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = 20000): Promise<T> {
  return waitFor(async () => {
    const value = await probe().catch(() => undefined);
    return value !== undefined && ok(value) ? value : undefined;
  }, what, timeoutMs, 200);
}
