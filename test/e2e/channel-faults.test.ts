// Fault run over the page channels: the built program on the Chromium stand-in, the demo web
// client as the real page, and every page-to-host channel of the table fed values a web client
// should never send, through `send`, `sendSync` and `invoke`. After each case the page's
// synchronous road must still answer and the stored settings must be as they were; the run
// prints one line of figures and fails on any that is not zero.
//
// Each channel's cases run in one synchronous page evaluation, so a channel that loads another
// page (page-reload, set-startUrl) cannot navigate in the middle of its own batch. Channels that
// end the program are tried one per start.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatService } from '../../dev/chat-service';
import { readSettingsFile } from '../../dev/chat-service/program';
import { Channel, pageChannelNames, type PageChannelName } from '../../host/channels';
import { cleanup, launch, observation, startService, systemBrowser, waitFor, WEB_CLIENT_PAGE, type Session } from './harness';

const E2E_TIMEOUT_MS = 120_000;
/** A batch that takes longer than this has left a synchronous request unanswered. */
const BATCH_LIMIT_MS = 60_000;
const VERSION = '2.1.4';
/** Programs that share the channels out between them. */
const PROGRAMS = 8;

/** Channels that end the program: one start each. */
const ENDING: readonly PageChannelName[] = [Channel['app-exit'], Channel['app-relaunch'], Channel.win_destroy];
/** Channels that load another page into the main window once their batch is done. */
const NAVIGATING: readonly PageChannelName[] = [Channel['page-reload'], Channel['set-startUrl']];

// The cases, as page code: each makes its value afresh in the page.
const CASES = `[
  ['undefined', () => undefined],
  ['null', () => null],
  ['boolean', () => true],
  ['number', () => -1.5],
  ['empty text', () => ''],
  ['text', () => 'plain text'],
  ['list', () => [1, 'a', null, { b: [] }]],
  ['record', () => ({ nested: { list: [1, 2] }, flag: false })],
  ['non-JSON text', () => '{"chatId": 1, '],
  ['odd characters', () => '\\u0000\\ud800\\u2028' + String.fromCharCode(0xdfff) + '\\n'],
  ['10 MB text', () => '[' + '{"chatId":1,"chatName":"n","chatType":1,"count":1},'.repeat(200000) + '{}]'],
  ['deep record', () => { let v = {}; for (let i = 0; i < 5000; i++) v = { a: v }; return v; }],
  ['deep list', () => { let v = []; for (let i = 0; i < 5000; i++) v = [v]; return v; }],
  ['deep JSON text', () => '['.repeat(100000) + ']'.repeat(100000)],
  ['too deep record', () => { let v = {}; for (let i = 0; i < 100000; i++) v = { a: v }; return v; }],
  ['prototype keys', () => JSON.parse('{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":2}},"toString":3,"hasOwnProperty":4}')],
  ['prototype keys text', () => '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":2}}}'],
  ['key __proto__', () => '__proto__'],
  ['key constructor.prototype', () => 'constructor.prototype'],
  ['key host.__proto__.polluted', () => 'host.__proto__.polluted'],
  ['sparse list', () => [, , 1, , ]],
  ['sparse list, wide', () => { const a = []; a[100000] = 'end'; return a; }],
  ['sparse list, huge index', () => { const a = []; a[4294967294] = 1; return a; }],
  ['BigInt', () => 10n ** 30n],
  ['unsafe integer', () => 2 ** 53 + 2],
  ['edge numbers', () => [1e308, -0, Number.MIN_VALUE, Infinity, NaN]],
  ['BigInt-like text', () => '123456789012345678901234567890'],
  ['BigInt-like record', () => ({ $bigint: '1', value: '9007199254740993n' })],
  ['function', () => ({ f() {} })],
  ['symbol', () => Symbol('s')],
  ['cyclic', () => { const o = { a: 1 }; o.self = o; return o; }],
  ['bytes', () => new Uint8Array([1, 2, 3])],
  ['date and map', () => [new Date(0), new Map([[1, 2]])]],
  ['throwing toJSON', () => ({ toJSON() { throw new Error('no'); } })],
]`;

const CASE_COUNT = (CASES.match(/^  \['/gm) ?? []).length;

interface BatchResult {
  cases: number;
  calls: number;
  /** Calls that reached the bridge's transport (not refused at the call). */
  forwarded: number;
  /** Calls refused at the call as Electron's clone refuses them. */
  refused: number;
  /** Other errors thrown at the call: a fault of the bridge. */
  thrown: string[];
  /** Synchronous checks that did not get the version back. */
  unanswered: string[];
  /** Cases after which a stored value was not what it was before. */
  lost: string[];
  /** The record of the last check: what the test compares with the file. */
  host: string;
  locale: string;
}

/** The batch of one channel, run in the page. */
function batchSource(channel: PageChannelName): string {
  return `(() => {
    const channel = ${JSON.stringify(channel)};
    const cases = ${CASES};
    const strip = (record) => {
      if (!record || typeof record !== 'object') return record;
      const { dns_host, ...rest } = record;
      return channel === ${JSON.stringify(Channel.set_store_dns_host)} ? rest : record;
    };
    const stored = () => [JSON.stringify(strip(ipcRenderer.sendSync('get_store_host', 'host'))), JSON.stringify(ipcRenderer.sendSync('i18n-get-locale', 'locale'))];
    let [host, locale] = stored();
    const out = { cases: cases.length, calls: 0, forwarded: 0, refused: 0, thrown: [], unanswered: [], lost: [], host: '', locale: '' };
    for (const [name, make] of cases) {
      for (const road of ['send', 'sendSync', 'invoke']) {
        out.calls++;
        try {
          const value = make();
          if (road === 'invoke') ipcRenderer.invoke(channel, value).catch(() => undefined);
          else ipcRenderer[road](channel, value);
          out.forwarded++;
        } catch (e) {
          if (/could not be cloned/.test(String(e && e.message))) out.refused++;
          else out.thrown.push(name + ' ' + road + ': ' + String(e));
        }
      }
      // Two synchronous requests that must answer, with what was stored before the case.
      const [nowHost, nowLocale] = stored();
      if (nowHost !== host || (nowLocale !== locale && channel !== ${JSON.stringify(Channel['i18n-set-locale'])})) {
        if (ipcRenderer.sendSync('getVersion') !== ${JSON.stringify(VERSION)}) out.unanswered.push(name);
        else out.lost.push(name);
      }
      locale = nowLocale;
    }
    out.host = host;
    out.locale = locale;
    return out;
  })()`;
}

interface Figures {
  channels: number;
  cases: number;
  calls: number;
  exits: number;
  unanswered: number;
  lost: number;
  details: string[];
}

const figures: Figures = { channels: 0, cases: 0, calls: 0, exits: 0, unanswered: 0, lost: 0, details: [] };

let service: ChatService;
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  console.log(
    `channel faults: channels × cases ${figures.channels} × ${CASE_COUNT} (${figures.cases} tried, ${figures.calls} calls); ` +
      `host exits: ${figures.exits}; synchronous requests unanswered: ${figures.unanswered}; settings lost: ${figures.lost}`,
  );
  for (const line of figures.details) console.log(`  ${line}`);
  await service?.close();
});
beforeEach(async () => {
  await service.reset();
});
afterEach(async () => {
  await cleanup();
});

/** A program on the web client, with a known locale stored next to the discovered record. */
async function ready(): Promise<{ session: Session; settings: Record<string, unknown> }> {
  // A stand-in system browser: the channels that open files open nothing here. Made for each
  // start, since the cleanup after each test removes the folder it lives in.
  const session = launch(service, { env: systemBrowser().env });
  // Several programs may run at once against the one service: each waits on its own page.
  await waitFor(
    () => session.evaluateIn(WEB_CLIENT_PAGE, `typeof ipcRenderer === 'object' || undefined`, 30000).catch(() => undefined),
    'the web client with its bridge',
    30000,
  );
  await session.evaluateIn(WEB_CLIENT_PAGE, `ipcRenderer.send('i18n-set-locale', 'en'), ipcRenderer.sendSync('getVersion')`);
  const settings = await waitFor(() => {
    const s = readSettingsFile(session.userData);
    return s?.host && s.locale === 'en' ? s : undefined;
  }, 'the record and the locale on disk');
  return { session, settings };
}

/** Runs one channel's batch; a page that never gives its answer back has a request unanswered. */
async function runBatch(session: Session, channel: PageChannelName): Promise<BatchResult | undefined> {
  const result = await Promise.race([
    session.evaluateIn(WEB_CLIENT_PAGE, batchSource(channel)) as Promise<BatchResult>,
    new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), BATCH_LIMIT_MS).unref()),
  ]);
  figures.channels++;
  if (!result) {
    figures.unanswered++;
    figures.details.push(`${channel}: the batch never came back`);
    return undefined;
  }
  figures.cases += result.cases;
  figures.calls += result.calls;
  figures.unanswered += result.unanswered.length;
  figures.lost += result.lost.length;
  for (const what of result.unanswered) figures.details.push(`${channel}: unanswered after ${what}`);
  for (const what of result.lost) figures.details.push(`${channel}: settings changed by ${what}`);
  for (const what of result.thrown) figures.details.push(`${channel}: bridge threw ${what}`);
  return result;
}

/**
 * The settings file is valid JSON and holds what it held before the batch, except what the
 * channel itself sets (the record's dns_host, the locale); `expected` follows those.
 */
function checkFile(session: Session, channel: PageChannelName, expected: Record<string, unknown>): void {
  let file: Record<string, unknown> | undefined;
  try {
    file = JSON.parse(readFileSync(join(session.userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    file = undefined;
  }
  if (file && channel === Channel.set_store_dns_host && isRecord(file.host) && isRecord(expected.host)) {
    expected.host = { ...expected.host, dns_host: file.host.dns_host };
  }
  if (file && channel === Channel['i18n-set-locale']) expected.locale = file.locale;
  const kept = file !== undefined && JSON.stringify(file.host) === JSON.stringify(expected.host) && JSON.stringify(file.locale) === JSON.stringify(expected.locale);
  if (!kept) {
    figures.lost++;
    figures.details.push(`${channel}: settings.json ${file === undefined ? 'is not valid JSON' : 'lost earlier values'}`);
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function checkRunning(session: Session, channel: PageChannelName): void {
  if (session.program.child.exitCode === null && session.program.child.signalCode === null) return;
  figures.exits++;
  figures.details.push(`${channel}: the host ended (${session.program.child.exitCode ?? session.program.child.signalCode})`);
}

const plain = pageChannelNames.filter((c) => !ENDING.includes(c) && !NAVIGATING.includes(c));

describe('page channels fed bad values', { timeout: E2E_TIMEOUT_MS }, () => {
  it('a hand-fired relay event reaches no handler', async () => {
    const { session } = await ready();
    await session.evaluateIn(
      WEB_CLIENT_PAGE,
      `(() => {
        const args = JSON.stringify([{ v: 'forged' }]);
        document.dispatchEvent(new CustomEvent('kolvey-brin:out', { detail: { kind: 'send', channel: 'msg', args } }));
        document.dispatchEvent(new CustomEvent('kolvey-brin:out', { detail: { kind: 'send', channel: 'msg', args: [{ v: 'forged' }] } }));
        document.dispatchEvent(new CustomEvent('kolvey-brin:sync', { detail: { channel: 'msg', args } }));
        ipcRenderer.send('msg', 'real');
        return ipcRenderer.sendSync('getVersion');
      })()`,
    );
    await session.program.waitForLine('msg==== real');
    expect(session.program.lines.filter((l) => l.includes('forged'))).toEqual([]);
  });

  it('every channel that keeps the program running, through send, sendSync and invoke', { timeout: 180_000 }, async () => {
    // The channels are shared out over a few programs that run side by side.
    const programs = await Promise.all(Array.from({ length: PROGRAMS }, () => ready()));
    await Promise.all(
      programs.map(async ({ session, settings }, i) => {
        const expected = { ...settings };
        for (const channel of plain.filter((_, j) => j % PROGRAMS === i)) {
          const result = await runBatch(session, channel);
          checkRunning(session, channel);
          if (result) checkFile(session, channel, expected);
        }
      }),
    );
    expect(figures.details).toEqual([]);
    expect([figures.exits, figures.unanswered, figures.lost]).toEqual([0, 0, 0]);
  });

  it.each(NAVIGATING)('%s, whose batch loads the main window anew afterwards', async (channel) => {
    const { session, settings } = await ready();
    const faultsBefore = figures.details.length;
    const loadsBefore = service.observed.filter((o) => o.kind === 'loaded').length;
    const result = await runBatch(session, channel);
    expect(result).toBeDefined();
    // The page is loaded anew, and answers again.
    await waitFor(() => service.observed.filter((o) => o.kind === 'loaded').length > loadsBefore, 'the web client to load again', 30000);
    const answer = await waitFor(
      () => session.evaluateIn(WEB_CLIENT_PAGE, `ipcRenderer.sendSync('getVersion')`, 5000).catch(() => undefined),
      'the reloaded page to answer',
      30000,
    );
    expect(answer).toBe(VERSION);
    checkRunning(session, channel);
    checkFile(session, channel, { ...settings });
    expect(figures.details.slice(faultsBefore)).toEqual([]);
  });

  it.each(ENDING)('%s with a bad payload ends the program as it should, settings kept', async (channel) => {
    const { session, settings } = await ready();
    const loadsBefore = service.observed.filter((o) => o.kind === 'loaded').length;
    figures.channels++;
    figures.cases++;
    figures.calls++;
    await session
      .evaluateIn(WEB_CLIENT_PAGE, `ipcRenderer.send(${JSON.stringify(channel)}, JSON.parse('{"__proto__":{"polluted":1},"constructor":"x"}'))`)
      .catch(() => undefined);
    const code = await Promise.race([session.program.exited, new Promise((r) => setTimeout(() => r('still running'), 20000))]);
    expect(code).toBe(0);
    const file = readSettingsFile(session.userData);
    expect(file).toMatchObject({ locale: settings.locale, host: settings.host });
    if (channel === Channel['app-relaunch']) await endRelaunched(session.userData, loadsBefore);
  });
});

/**
 * The program a relaunch started runs on its own, outside the test's process group: it is
 * found by its user data folder, waited for until it reaches the web client, and ended.
 */
async function endRelaunched(userData: string, loadsBefore: number): Promise<void> {
  const marker = `KOLVEY_BRIN_USER_DATA=${userData}\0`;
  const find = () =>
    readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name) && Number(name) !== process.pid)
      .filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/environ`, 'utf8').includes(marker) && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--relaunch');
        } catch {
          return false;
        }
      })
      .map(Number);
  const [pid] = await waitFor(() => (find().length > 0 ? find() : undefined), 'the relaunched program');
  try {
    await waitFor(() => service.observed.filter((o) => o.kind === 'loaded').length > loadsBefore, 'the relaunched program on the web client', 30000);
  } finally {
    // Its own process group: the browser it started goes with it.
    for (const sig of ['SIGTERM', 'SIGKILL'] as const) {
      try {
        process.kill(-pid!, sig);
      } catch {
        // gone already
      }
      if (sig === 'SIGTERM') await new Promise((r) => setTimeout(r, 500));
    }
  }
}
