import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { build } from 'vite';
import { defaultBuildSettings } from '../config/settings';

// Builds the page once, as scripts/build.mjs does, with settings whose every value is
// recognisable, and reads what a file: page would load.
const work = mkdtempSync(join(tmpdir(), 'kolvey-launcher-build-'));
const outDir = join(work, 'host');
const settings = {
  ...defaultBuildSettings,
  discovery: { uat: 'https://find.uat.test:13001', pro: 'https://find.test:13001' },
  recordKey: 'Zq8Wv3Nn5Rr7Tt1Y',
  logHost: 'logs.never-in-page.test',
  updateFeed: 'http://feed.never-in-page.test:8090/download/',
};
function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

let html = '';
let files: Record<string, string> = {};
/** The page's first script and styles, which the build puts into the document. */
let firstScript = '';
let pageStyles = '';
/** The same page built for the stand-in channel service. */
let standInFiles: Record<string, string> = {};

async function buildPage(buildSettings: object, out: string): Promise<Record<string, string>> {
  const settingsFile = join(work, 'build-settings.json');
  writeFileSync(settingsFile, JSON.stringify(buildSettings));
  // The test runner sets NODE_ENV to "test", which would give a development build.
  const before = { settings: process.env.KOLVEY_BRIN_BUILT_SETTINGS, nodeEnv: process.env.NODE_ENV };
  process.env.KOLVEY_BRIN_BUILT_SETTINGS = settingsFile;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: resolve(__dirname, 'vite.config.ts'), logLevel: 'silent', build: { outDir: out } });
  } finally {
    restore('KOLVEY_BRIN_BUILT_SETTINGS', before.settings);
    restore('NODE_ENV', before.nodeEnv);
  }
  return Object.fromEntries(
    readdirSync(join(out, 'assets'))
      .filter((f) => /\.(js|css)$/.test(f))
      .map((f) => [f, readFileSync(join(out, 'assets', f), 'utf8')]),
  );
}

beforeAll(async () => {
  files = await buildPage(settings, outDir);
  html = readFileSync(join(outDir, 'index.html'), 'utf8');
  firstScript = html.match(/<script>([\s\S]*?)<\/script>/)?.[1] ?? '';
  pageStyles = html.match(/<style>([\s\S]*?)<\/style>/)?.[1] ?? '';
  standInFiles = await buildPage({ ...settings, call: { ...settings.call, standIn: 'ws://127.0.0.1:13001/call' } }, join(work, 'stand-in'));
}, 120000);

/** The vendor's call SDK: the one chunk that speaks to servers of its own (its vendor's). */
const isVendorSdk = (file: string) => file.startsWith('agora-');
// Texts only our own code holds: the call page, the stand-in platform, the vendor adapter.
const callPageMark = 'large_phone';
const standInMark = 'the channel service did not answer the join';
const vendorMark = 'AgoraRTC';

afterAll(() => rmSync(work, { recursive: true, force: true }));

it('names every file it loads relative to itself, inside its assets folder, and each is there', () => {
  expect(html).toContain('<title>Kolvey Brin</title>');
  // An icon of its own, in the page, so the browser asks the program for no /favicon.ico.
  expect(html).toContain('<link rel="icon" href="data:," />');
  const refs = [
    ...html.matchAll(/(?:src|href)="([^"]+)"/g),
    ...firstScript.matchAll(/import\("([^"]+)"\)/g),
    ...pageStyles.matchAll(/url\(([^)]+)\)/g),
  ]
    .map((m) => m[1]!)
    .filter((ref) => !ref.startsWith('data:'));
  // The screens' entry and the body font's files at least.
  expect(refs.filter((ref) => ref.endsWith('.js'))).toHaveLength(1);
  expect(refs.filter((ref) => /\.woff2?$/.test(ref)).length).toBeGreaterThanOrEqual(2);
  for (const ref of refs) {
    expect(ref).toMatch(/^\.\/assets\/[^/]+$/);
    expect(existsSync(join(outDir, ref))).toBe(true);
  }
});

it('carries its first script in the body, right after the container it mounts on, and its styles in the head', () => {
  const body = html.match(/<body>([\s\S]*)<\/body>/)?.[1] ?? '';
  expect(body).toMatch(/^\s*<div id="app">.*<\/div>\s*<script>[\s\S]+<\/script>\s*$/);
  const head = html.match(/<head>([\s\S]*)<\/head>/)?.[1] ?? '';
  expect(head).not.toContain('<script');
  expect(head).toMatch(/<style>[\s\S]+<\/style>\s*$/);
  // Nothing the page needs before discovery is a file of its own.
  expect(html).not.toMatch(/<script[^>]*\ssrc=|<link[^>]*rel="(?:stylesheet|modulepreload)"/);
});

it('draws the waiting spinner itself, with the one copy of its look in the document\'s styles', () => {
  expect(html).toMatch(/<div id="app"><div class="index-screen"><svg class="spinner"[^>]*><circle class="spinner-arc"/);
  const look = /@keyframes spinner-turn|\.index-screen\{/;
  expect(pageStyles).toMatch(/@keyframes spinner-turn\{/);
  expect(pageStyles).toMatch(/\.index-screen\{/);
  expect(Object.keys(files).filter((file) => look.test(files[file]!))).toEqual([]);
});

it('bakes in the discovery bases and nothing else of the host\'s settings', () => {
  const all = [firstScript, ...Object.entries(files)
    .filter(([file]) => !isVendorSdk(file))
    .map(([, code]) => code)]
    .join('\n');
  expect(all).toContain(settings.discovery.pro);
  for (const secret of [settings.recordKey, settings.logHost, settings.updateFeed]) expect(all).not.toContain(secret);

  // Markup namespaces and Vue's error-reference text are names, not requests.
  const known = new Set([...Object.values(settings.discovery), 'https://vuejs.org/error-reference/']);
  const addresses = [...all.matchAll(/https?:\/\/[A-Za-z0-9.:-]+[^\s"'`)]*/g)].map((m) => m[0]);
  const outside = addresses.filter((a) => !a.startsWith('http://www.w3.org/') && ![...known].some((k) => a.startsWith(k)));
  expect(outside).toEqual([]);
});

it('keeps Vue and the control kit out of the first script', () => {
  // It starts discovery, and loads the screens by their entry's address.
  expect(firstScript).toContain('/v1/host/web');
  expect(firstScript).not.toContain('createApp');
  expect(firstScript).not.toContain('el-slider__runway');
  expect(Object.values(files).some((code) => code.includes('el-slider__runway'))).toBe(true);
});

it('keeps the call page and both call platforms out of the first script', () => {
  for (const mark of [callPageMark, vendorMark, standInMark, 'RTCPeerConnection']) expect(firstScript).not.toContain(mark);
});

it('carries the vendor SDK by default and the browser\'s own WebRTC only when built for the stand-in service', () => {
  const has = (chunks: Record<string, string>, mark: string) => Object.values(chunks).some((code) => code.includes(mark));
  expect(Object.keys(files).filter(isVendorSdk)).toHaveLength(1);
  expect([has(files, callPageMark), has(files, standInMark)]).toEqual([true, false]);
  expect(Object.keys(standInFiles).filter(isVendorSdk)).toEqual([]);
  expect([has(standInFiles, callPageMark), has(standInFiles, standInMark), has(standInFiles, vendorMark)]).toEqual([true, true, false]);
});

it('carries its policy in its head before anything it loads: code, styles and fonts from itself or its inline code by hash, connections to discovery and calls only', () => {
  const head = html.match(/<head>([\s\S]*)<\/head>/)?.[1] ?? '';
  const policy = head.match(/^\s*<meta charset="utf-8" \/>\s*<meta http-equiv="Content-Security-Policy" content="([^"]+)"/)?.[1];
  const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  expect(policy).toBe(
    `default-src 'none'; script-src 'self' ${sha256(firstScript)}; style-src 'self' ${sha256(pageStyles)}; font-src 'self'; img-src 'self' data:; ` +
      "connect-src https://find.uat.test:13001 https://find.test:13001 https://*:13001 " +
      'https://*.agora.io:* wss://*.agora.io:* https://*.sd-rtn.com:* wss://*.sd-rtn.com:* https://*.rtnsvc.com:* wss://*.rtnsvc.com:* https://*.rtesvc.com:* wss://*.rtesvc.com:*; ' +
      "worker-src blob:; base-uri 'none'; form-action 'none'",
  );
  expect(policy).not.toContain('unsafe-inline');
  // Built for the stand-in channel service, the page talks to its signalling address instead of the vendor's.
  const standInHtml = readFileSync(join(work, 'stand-in', 'index.html'), 'utf8');
  expect(standInHtml).toContain("connect-src https://find.uat.test:13001 https://find.test:13001 https://*:13001 ws://127.0.0.1:13001; ");
  expect(standInHtml).not.toContain('worker-src');
  // No other inline code, which the policy would refuse.
  expect(html.match(/<script\b/g)).toHaveLength(1);
  expect(html.match(/<style\b/g)).toHaveLength(1);
  expect(html).not.toMatch(/\sstyle="|\son[a-z]+=/);
});
