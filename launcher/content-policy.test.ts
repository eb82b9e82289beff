// The launcher page's policy as real Chromium applies it: a page under the policy tries each
// address of a table (the call SDK's services as its makers document them, and addresses that
// must stay refused) and reports which ones the policy refused. The browser resolves no name,
// so nothing leaves the machine.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, waitFor } from '../dev/chat-service/program';
import { devToolsPort, evaluate, pageTargets, type PageTarget } from '../test/e2e/devtools';
import { launcherPolicy } from './content-policy';

const BASE = 'https://find.test:13001';
const policies: Record<string, string> = {
  vendor: launcherPolicy([BASE]),
  standIn: launcherPolicy([BASE], 'ws://127.0.0.1:13001/call'),
};

let server: Server;
let origin = '';
let browser: ChildProcess | undefined;
let profile = '';
const pages: Record<string, PageTarget> = {};

beforeAll(async () => {
  const chromium = findChromium();
  if (!chromium) throw new Error('this test needs Chromium: apt-get install -y chromium (or set KOLVEY_BRIN_CHROMIUM)');
  server = createServer((req, res) => {
    const name = (req.url ?? '/').slice(1);
    const policy = policies[name];
    if (!policy) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': policy }).end(`<!doctype html><title>${name}</title>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  profile = mkdtempSync(join(tmpdir(), 'kb-policy-'));
  const args = [
    '--headless',
    '--remote-debugging-port=0',
    '--remote-debugging-address=127.0.0.1',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--disable-background-networking',
    // No name resolves: an address the policy lets through fails in the network, not at the policy.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    // Headless takes one address; the other page is opened over DevTools.
    `${origin}/vendor`,
  ];
  // A group of its own, so that its helper processes end with it before the profile is removed.
  browser = spawn(chromium, args, { stdio: 'ignore', detached: true });
  const port = await waitFor(() => devToolsPort(profile), 'DevTools port', 30_000);
  await fetch(`http://127.0.0.1:${port}/json/new?${origin}/standIn`, { method: 'PUT' });
  for (const name of Object.keys(policies)) {
    const page = async () => (await pageTargets(port).catch(() => [])).find((t) => t.url === `${origin}/${name}`);
    pages[name] = await waitFor(page, `the ${name} page`, 30_000);
  }
}, 60_000);

afterAll(async () => {
  if (browser && browser.exitCode === null) {
    const gone = new Promise((resolve) => browser!.once('exit', resolve));
    process.kill(-browser.pid!, 'SIGTERM');
    await gone;
  }
  await new Promise((resolve) => server?.close(resolve));
  // The browser's helpers may still be letting go of the profile.
  rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

/**
 * Which of `addresses` the page's policy refuses. Each is tried (fetch, or a WebSocket for ws:
 * and wss:), then a sentinel address the policy surely refuses. The policy checks an address as
 * its request starts and reports in that order, so once the sentinel's report has come, every
 * report of the addresses before it has come too.
 */
function refused(page: PageTarget, addresses: readonly string[]): Promise<unknown> {
  return evaluate(
    page,
    `(async (addresses) => {
      const reported = [];
      document.addEventListener('securitypolicyviolation', (e) => reported.push(e.blockedURI));
      const thrown = [];
      for (const address of addresses) {
        try {
          if (/^wss?:/.test(address)) new WebSocket(address);
          else fetch(address).catch(() => {});
        } catch {
          thrown.push(address);
        }
      }
      const sentinel = 'https://sentinel.invalid/';
      fetch(sentinel).catch(() => {});
      const limit = Date.now() + 15000;
      while (!reported.includes(sentinel)) {
        if (Date.now() > limit) throw new Error('no report of the sentinel');
        await new Promise((r) => setTimeout(r, 10));
      }
      return addresses.filter((a) => thrown.includes(a) || reported.includes(new URL(a).href));
    })(${JSON.stringify(addresses)})`,
  );
}

/** Whether a worker from this kind of address starts under the page's policy. */
function workerStarts(page: PageTarget, kind: 'blob' | 'data'): Promise<unknown> {
  return evaluate(
    page,
    `new Promise((resolve) => {
      const code = 'postMessage("up")';
      const address = ${JSON.stringify(kind)} === 'blob' ? URL.createObjectURL(new Blob([code], { type: 'text/javascript' })) : 'data:text/javascript,' + code;
      try {
        const worker = new Worker(address);
        worker.onmessage = () => resolve(true);
        worker.onerror = () => resolve(false);
      } catch {
        resolve(false);
      }
    })`,
  );
}

// The call SDK's services: the domains and TCP ports its makers list for firewalls (Web SDK),
// in the forms the SDK builds its addresses (access points and statistics over https, gateways
// over wss on the port they are given, the gateway fallback through 443).
const SDK_ADDRESSES = [
  'https://webrtc2-ap-web-1.agora.io/api/v2/transpond/webrtc?v=2',
  'https://ap-web-1-north-america.agora.io/api/v1?action=config',
  'https://webrtc2-4.ap.sd-rtn.com/api/v2/transpond/webrtc?v=2',
  'https://statscollector-1.agora.io/events/messages',
  'https://web-2.statscollector.sd-rtn.com/events/messages',
  'https://logservice.agora.io/upload/v1',
  'wss://148-153-66-218.edge.agora.io:4705',
  'wss://148-153-66-218.edge.agora.io/ws/?p=4855',
  'wss://23-236-115-138.edge.sd-rtn.com:5000',
  'wss://us.webrtc-cloud-proxy.sd-rtn.com:6443',
  'wss://a-b.edge.rtnsvc.com:3433',
  'wss://a-b.edge.rtesvc.com:8667',
  'https://gw.edge.agora.io:9667',
  'https://gw.edge.sd-rtn.com:5668',
  'https://gw.ap.sd-rtn.com:3478',
  'https://gw.agora.io:6080',
  'https://gw.agora.io:30012',
];
const DISCOVERY_ADDRESSES = [`${BASE}/v1/host/web`, 'https://stored.test:13001/v1/host/web'];
const MUST_STAY_REFUSED = [
  'https://example.com/',
  'wss://example.com:4705/',
  'https://agora.io.example.com/',
  'https://notagora.io/',
  'http://ap-web-1.agora.io/api/v1',
  'ws://148-153-66-218.edge.agora.io:4705',
  'https://find.test:13002/',
  'http://find.test:13001/v1/host/web',
];

describe('the launcher page policy in Chromium', { timeout: 60_000 }, () => {
  it('lets the call SDK reach every documented service and the discovery bases, and refuses the rest', async () => {
    const all = [...SDK_ADDRESSES, ...DISCOVERY_ADDRESSES, ...MUST_STAY_REFUSED];
    expect(await refused(pages.vendor!, all)).toEqual(MUST_STAY_REFUSED);
  });

  it('lets the SDK start its worker from a blob: address, and no other worker', async () => {
    expect(await workerStarts(pages.vendor!, 'blob')).toBe(true);
    expect(await workerStarts(pages.vendor!, 'data')).toBe(false);
  });

  it('built for the stand-in channel service, admits none of the vendor\'s services nor its worker', async () => {
    const standIn = ['ws://127.0.0.1:13001/call'];
    expect(await refused(pages.standIn!, [...standIn, ...SDK_ADDRESSES])).toEqual(SDK_ADDRESSES);
    expect(await workerStarts(pages.standIn!, 'blob')).toBe(false);
  });
});
