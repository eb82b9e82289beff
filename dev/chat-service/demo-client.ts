// The demo web client's script, bundled for the browser when the service starts. It uses every
// object the page bridge publishes and every page-to-host channel from visible controls, and
// reports what it sees to the service (POST /observed) so tests can read it back.

import { Channel, PAGE_TO_HOST, hostEventNames, pageChannelNames, type PageChannelName } from '../../host/channels';
import type { DemoPageConfig, DemoStep } from './demo-page';

interface PublishedIpc {
  send(channel: string, data?: unknown): void;
  sendSync(channel: string, data?: unknown): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
}
interface PublishedClipboard {
  writeImage(bytes: Uint8Array, type?: string): void;
  readImage(type?: string): { toPNG(): Uint8Array };
  writeText(text: string, type?: string): void;
}
/**
 * Everything is optional because the page can also load without the bridge, as a secondary window
 * does; callers have to check before use.
 */
interface PageGlobals {
  ipcRenderer?: PublishedIpc;
  clipboard?: PublishedClipboard;
  nativeImage?: { createFromBuffer(bytes: Uint8Array): Uint8Array };
  shell?: { openExternal(address: string, options?: unknown): Promise<unknown> };
  app?: { getVersion: unknown; getName: unknown; getOS: unknown };
  __demo?: DemoPageConfig;
  [name: string]: unknown;
}

const g = window as unknown as PageGlobals;
/**
 * The names `facts` probes on the window; one that is absent is reported as `undefined` rather
 * than left out.
 */
const published = ['ipcRenderer', 'clipboard', 'nativeImage', 'shell', 'app'] as const;

/** Reports may arrive out of order (several connections); `seq` gives the page's own order. */
let reportSeq = 0;

/**
 * The number is taken before anything is sent, so it follows the order of the calls. The newest
 * line goes on top of the visible log. A failed request is swallowed, so awaiting a report does
 * not throw because the service is gone, and `keepalive` lets the request outlive a page that is
 * being left.
 */
function report(kind: string, data: Record<string, unknown> = {}): Promise<void> {
  const seq = ++reportSeq;
  const line = document.createElement('li');
  line.textContent = `${kind} ${safeJson(data)}`;
  document.getElementById('log')?.prepend(line);
  return fetch('/observed', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ kind, seq, ...data }),
    keepalive: true,
  }).then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Byte arrays are shown by length, since JSON would otherwise spell out every index. A value JSON
 * cannot take, such as one that contains itself, falls back to its plain string form.
 */
function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value, (_k, v: unknown) => (v instanceof Uint8Array ? `<${v.length} bytes>` : v));
  } catch {
    return String(value);
  }
}

/**
 * Throws rather than returning undefined, so that a control used on a page without the bridge ends
 * up as an `error` report through `run`.
 */
function ipc(): PublishedIpc {
  if (!g.ipcRenderer) throw new Error('no ipcRenderer on this page');
  return g.ipcRenderer;
}

/** A tiny PNG (1×1, red), for the clipboard controls. */
const RED_DOT_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/**
 * Only reads, never calls, so it also works without the bridge: missing objects become null.
 * Member names are sorted to make the report comparable between runs. The last three entries tell
 * whether the page can see Node's globals; `undefined` means it cannot.
 */
function facts(): Record<string, unknown> {
  const types = Object.fromEntries(published.map((name) => [name, typeof g[name]]));
  const w = window as unknown as Record<string, unknown>;
  return {
    href: location.href,
    userAgent: navigator.userAgent,
    types,
    app: g.app ? { getVersion: g.app.getVersion, getName: g.app.getName, getOS: g.app.getOS } : null,
    members: {
      ipcRenderer: g.ipcRenderer ? Object.keys(g.ipcRenderer).sort() : null,
      clipboard: g.clipboard ? Object.keys(g.clipboard).sort() : null,
    },
    require: typeof w.require,
    process: typeof w.process,
    module: typeof w.module,
  };
}

/**
 * Each answer passes through a marker for undefined, because JSON drops undefined properties and a
 * missing answer would look like a check that never ran. The rejected `invoke` is turned into
 * data, so one refusal does not lose the other results. The last check compares identity, not
 * content: a copy with equal bytes gives false, and so does a missing `nativeImage`.
 */
async function bridgeChecks(): Promise<Record<string, unknown>> {
  const r = ipc();
  const sameBytes = RED_DOT_PNG.subarray(0);
  const shown = (v: unknown) => (v === undefined ? '<none>' : v);
  return {
    // A synchronous answer from the host: the root folder exists on every system.
    syncPathExists: shown(r.sendSync(Channel['check-path-exists'], '/')),
    syncVersion: shown(r.sendSync(Channel.getVersion)),
    syncOs: shown(r.sendSync(Channel.get_os)),
    // invoke admits web_shell alone; any other channel resolves with nothing and reaches no one.
    invokeOther: await r.invoke(Channel.getVersion).then(
      (v) => ({ resolved: true, value: v === undefined ? '<none>' : v }),
      (e: unknown) => ({ resolved: false, error: String(e) }),
    ),
    sendSyncUnknown: shown(r.sendSync('no-such-channel')),
    createFromBufferSame: g.nativeImage?.createFromBuffer(sameBytes) === sameBytes,
  };
}

/**
 * The calls run one after another, and each blocks the page until the host answers, so a large
 * count freezes it for that long. Single times in milliseconds are kept and sent in one report at
 * the end, which keeps the reporting out of the measurement.
 */
async function syncBench(count: number): Promise<void> {
  const r = ipc();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    r.sendSync(Channel.getVersion);
    times.push(performance.now() - t0);
  }
  await report('sync-bench', { count, times });
}

/**
 * Starts a download by clicking a temporary link. `demo.bin` with a length gives
 * `/files/demo.bin`; `demo-stream.bin` without one gives `/files/demo-stream.bin?nolength=`. The
 * name is encoded, so a slash or question mark in it stays part of the name.
 */
function downloadLink(name: string, sized: boolean, size?: number): void {
  const a = document.createElement('a');
  const query = new URLSearchParams();
  if (size !== undefined) query.set('size', String(size));
  if (!sized) query.set('nolength', '');
  const q = query.toString();
  a.href = `/files/${encodeURIComponent(name)}${q ? `?${q}` : ''}`;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** Payloads for the raw channel controls, where the channel needs one. */
function samplePayload(name: PageChannelName): unknown {
  // Channels without a case get undefined. Several payloads are JSON text rather than objects, so
  // they must stay wrapped in `JSON.stringify` to keep the same form on the wire.
  switch (name) {
    case Channel['check-file-exist']:
    case Channel['open-file']:
    case Channel['open-folder']:
    case Channel['cancel-download']:
      return 'demo.bin';
    case Channel['open-current-folder']:
    case Channel['check-path-exists']:
      return '/tmp';
    case Channel['set-login-setting']:
      return true;
    case Channel['user-info']:
      return JSON.stringify({ nickname: 'Demo User' });
    case Channel['is-unread']:
      return JSON.stringify([{ chatId: 'c1', chatName: 'Demo chat', chatType: 1, count: 3 }]);
    case Channel.notification:
      return JSON.stringify({ title: 'Demo', content: { body: 'A new message' } });
    case Channel.newWin:
      return `${location.origin}/?secondary`;
    case Channel['web_shell']:
      return [`${location.origin}/`, {}];
    case Channel['get_store_host']:
      return 'host';
    case Channel['i18n-get-locale']:
      return 'locale';
    case Channel['i18n-set-locale']:
      return 'en';
    case Channel['set_store_dns_host']:
      return 'dns.demo.local';
    case Channel['set-downloadUrl']:
      return `${location.origin}/download/`;
    case Channel.msg:
      return 'demo message';
    default:
      return undefined;
  }
}

/** Runs one channel the way its kind asks and reports the answer. */
async function useChannel(name: PageChannelName, payload: unknown = samplePayload(name)): Promise<unknown> {
  const r = ipc();
  // The channel table decides how to call: `sync` blocks for the answer, `awaited` waits for a
  // promise, and the rest are sent with no answer. Because the payload is a default parameter,
  // passing undefined explicitly also brings in the sample.
  const kind = PAGE_TO_HOST[name].kind;
  let answer: unknown;
  if (kind === 'sync') answer = r.sendSync(name, payload);
  else if (kind === 'awaited') answer = await r.invoke(name, payload);
  else r.send(name, payload);
  await report('sent', { channel: name, kind, payload, answer: answer === undefined ? '<none>' : answer });
  return answer;
}

/**
 * What an action returns is awaited by `run`, so it should return its promise; otherwise a later
 * failure would escape the error report.
 */
type Action = (arg?: unknown) => unknown;

const actions: Record<string, Action> = {
  facts: async () => report('facts', facts()),
  bridge: async () => report('bridge', await bridgeChecks()),
  'sync-bench': async (arg) => syncBench(typeof arg === 'number' ? arg : 200),
  unread: () => useChannel(Channel['is-unread']),
  'no-unread': () => useChannel(Channel['is-unread'], JSON.stringify([])),
  'new-msg': () => useChannel(Channel['new-msg']),
  notification: () => useChannel(Channel.notification),
  'user-info': () => useChannel(Channel['user-info']),
  'screen-shot': () => useChannel(Channel['screen-shot']),
  download: (arg) => downloadLink(typeof arg === 'string' ? arg : 'demo.bin', true),
  'download-nolength': (arg) => downloadLink(typeof arg === 'string' ? arg : 'demo-stream.bin', false),
  'save-path': (arg) => useChannel(Channel['send-save-path'], typeof arg === 'string' ? arg : ''),
  'file-exists': (arg) => useChannel(Channel['check-file-exist'], typeof arg === 'string' ? arg : 'demo.bin'),
  'open-file': (arg) => useChannel(Channel['open-file'], typeof arg === 'string' ? arg : 'demo.bin'),
  'open-folder': (arg) => useChannel(Channel['open-folder'], typeof arg === 'string' ? arg : 'demo.bin'),
  'cancel-download': (arg) => useChannel(Channel['cancel-download'], typeof arg === 'string' ? arg : 'demo.bin'),
  'choose-folder': () => useChannel(Channel['open-file-dialog']),
  'get-download-url': () => useChannel(Channel['get-download-url']),
  'open-link': async (arg) => {
    const address = typeof arg === 'string' ? arg : `${location.origin}/`;
    const outcome = await g.shell?.openExternal(address).then(
      () => ({ resolved: true }),
      (e: unknown) => ({ resolved: false, error: String(e) }),
    );
    return report('open-link', { address, outcome });
  },
  'new-window': (arg) => useChannel(Channel.newWin, typeof arg === 'string' ? arg : `${location.origin}/?secondary`),
  locale: (arg) => useChannel(Channel['i18n-set-locale'], typeof arg === 'string' ? arg : 'en'),
  'reload-launcher': () => useChannel(Channel['page-reload']),
  'update-check': (arg) => useChannel(Channel['set-downloadUrl'], typeof arg === 'string' ? arg : `${location.origin}/download/`),
  'error-report': () => useChannel(Channel.referenceError),
  'clipboard-text': (arg) => {
    g.clipboard?.writeText(typeof arg === 'string' ? arg : 'Kolvey Brin demo text');
    return report('clipboard-text', {});
  },
  'clipboard-image': () => {
    const reader = g.clipboard?.readImage();
    g.clipboard?.writeImage(g.nativeImage?.createFromBuffer(RED_DOT_PNG) ?? RED_DOT_PNG);
    const png = reader?.toPNG();
    return report('clipboard-image', { pngBytes: png ? png.length : null });
  },
  // A burst of settings writes as fast as the page can send them (the bench watches the host's
  // event loop meanwhile); one synchronous request at the end waits for the host to take them all.
  'settings-burst': async (arg) => {
    const count = typeof arg === 'number' ? arg : 200;
    const pad = 'x'.repeat(4000);
    for (let n = 1; n <= count; n++) g.ipcRenderer?.send(Channel.set_store_dns_host, { n, pad });
    g.ipcRenderer?.sendSync(Channel['i18n-get-locale'], 'locale');
    return report('settings-burst', { count });
  },
  channel: (arg) => {
    if (typeof arg !== 'string' || !pageChannelNames.includes(arg as PageChannelName)) throw new Error(`not a page channel: ${String(arg)}`);
    return useChannel(arg as PageChannelName);
  },
};

/**
 * An unknown name and a failing action both become `error` reports instead of rejections. That
 * lets `main` carry on with the remaining steps after one fails.
 */
async function run(step: DemoStep): Promise<void> {
  const action = actions[step.action];
  if (!action) {
    await report('error', { action: step.action, error: 'no such action' });
    return;
  }
  try {
    await action(step.arg);
  } catch (e) {
    await report('error', { action: step.action, error: String(e) });
  }
}

function button(label: string, onClick: () => unknown, parent: HTMLElement): void {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  // Calling through a promise turns a direct throw and a rejection into the same thing, and `void`
  // marks that nobody waits for the result.
  b.addEventListener('click', () => void Promise.resolve().then(onClick));
  parent.appendChild(b);
}

function buildControls(): void {
  const panel = document.getElementById('controls');
  const raw = document.getElementById('channels');
  // Both containers are needed; with either missing, no buttons are built and the scripted steps
  // still run.
  if (!panel || !raw) return;
  // Label, action name and optional argument. Without an argument the action uses its own default:
  // `cancel-download` would take `demo.bin`, so its button names `demo-stream.bin` explicitly.
  const labelled: Array<[string, string, unknown?]> = [
    ['Show application facts', 'facts'],
    ['Bridge checks', 'bridge'],
    ['Unread: 3 in Demo chat', 'unread'],
    ['Unread: none', 'no-unread'],
    ['New message', 'new-msg'],
    ['Notification', 'notification'],
    ['Set nickname', 'user-info'],
    ['Take a screenshot', 'screen-shot'],
    ['Download (with length)', 'download'],
    ['Download (without length)', 'download-nolength'],
    ['Does demo.bin exist?', 'file-exists'],
    ['Open demo.bin', 'open-file'],
    ['Show demo.bin in folder', 'open-folder'],
    ['Cancel demo-stream.bin', 'cancel-download', 'demo-stream.bin'],
    ['Choose download folder', 'choose-folder'],
    ['Current download folder', 'get-download-url'],
    ['Open a link', 'open-link'],
    ['Open a secondary window', 'new-window'],
    ['Host locale: English', 'locale', 'en'],
    ['Host locale: 中文', 'locale', 'zh_CN'],
    ['Back to the launcher', 'reload-launcher'],
    ['Check for updates', 'update-check'],
    ['Trigger an error report', 'error-report'],
    ['Copy text', 'clipboard-text'],
    ['Copy and read an image', 'clipboard-image'],
    ['sendSync round trips ×200', 'sync-bench', 200],
  ];
  for (const [label, action, arg] of labelled) button(label, () => run({ action, arg }), panel);
  // One button per page channel, sent with its sample payload, so a channel added to the list gets
  // a control without a change here.
  for (const name of pageChannelNames) button(name, () => run({ action: 'channel', arg: name }), raw);
}

function showFacts(): void {
  const el = document.getElementById('facts');
  if (!el) return;
  // The three values are read as plain properties, not called.
  el.textContent = g.app
    ? `${String(g.app.getName)} ${String(g.app.getVersion)} on ${safeJson(g.app.getOS)}`
    : 'No page bridge on this page.';
}

async function main(): Promise<void> {
  buildControls();
  showFacts();
  if (g.ipcRenderer) {
    // Listeners go on before the first report and before any step runs, so host events set off by
    // those steps are recorded.
    for (const name of hostEventNames) {
      g.ipcRenderer.on(name, (_event, ...args) => void report('event', { channel: name, args }));
    }
  }
  await report('loaded', { href: location.href, userAgent: navigator.userAgent, bridge: g.ipcRenderer !== undefined });
  await run({ action: 'facts' });
  // A page without the bridge (a secondary window) only says that it loaded.
  if (!g.ipcRenderer) return;
  await run({ action: 'bridge' });
  const config = g.__demo ?? {};
  // A count of 0 or none skips the benchmark. It runs ahead of the scripted steps, so their
  // traffic does not disturb the timings.
  if (config.benchSync) await run({ action: 'sync-bench', arg: config.benchSync });
  // Steps run strictly in turn, and a delay counts from the end of the previous step: if the first
  // takes 300 ms and the second has `delayMs` 500, the second starts about 800 ms after the first
  // began.
  for (const step of config.autorun ?? []) {
    if (step.delayMs) await new Promise((r) => setTimeout(r, step.delayMs));
    await run(step);
  }
}

void main();
