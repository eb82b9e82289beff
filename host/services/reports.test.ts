import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultBuildSettings, type BuildSettings } from '../../config/settings';
import { startChatService, type ChatService } from '../../dev/chat-service';
import { waitFor } from '../../dev/chat-service/program';
import { encipherRecord } from '../../dev/chat-service/record';
import { readyMemoryHost, startMemoryHost } from '../../test/memory-host';
import { httpFetch, type HttpRequestInit } from '../../platforms/chromium/http-client';
import { Channel } from '../channels';
import { memoryLog } from '../log';
import { registerChannels } from '../registry';
import { openSettingsStore } from '../settings-store';
import { cutText, ERROR_INFO_LIMIT, errorText, reportHandlers, reportHooks, UPLOAD_PATH } from './reports';

describe('the error text of a report', () => {
  it.each<[string, unknown, string]>([
    ['an error', new Error('disk gone'), 'Error: disk gone'],
    ['an error without message', new TypeError(''), 'TypeError'],
    ['an error of its own kind', Object.assign(new Error('x'), { name: 'HostRecordError' }), 'HostRecordError: x'],
    ['an error from another realm', runInNewContext('new RangeError("deep")'), 'RangeError: deep'],
    ['a thrown text', 'plain words', 'plain words'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
    ['an object', { a: 1 }, '[object Object]'],
  ])('%s', (_name, value, text) => {
    expect(errorText(value)).toBe(text);
  });

  it.each<[string, string, string]>([
    ['3,000 characters keep their first 2048', 'a'.repeat(3000), 'a'.repeat(2048)],
    ['exactly 2048 stay whole', 'b'.repeat(2048), 'b'.repeat(2048)],
    ['a pair across the cut goes whole', `${'c'.repeat(2047)}😀tail`, 'c'.repeat(2047)],
    ['a pair just inside the cut stays', `${'d'.repeat(2046)}😀tail`, `${'d'.repeat(2046)}😀`],
  ])('cut: %s', (_name, text, cut) => {
    expect(cutText(text, ERROR_INFO_LIMIT)).toBe(cut);
  });
});

describe('error reports to a real loopback log service', () => {
  let service: ChatService;
  let settings: BuildSettings;
  beforeAll(async () => {
    service = await startChatService({ ports: { discovery: 0, web: 0, web2: 0 } });
    settings = { ...defaultBuildSettings, logHost: service.urls.logHost, recordKey: 'R3cordKeyQ7x9Zt2' };
  });
  afterAll(() => service.close());
  beforeEach(() => service.reset());

  const uploadRequests = () => service.requests.filter((r) => r.path === UPLOAD_PATH);
  const started = (options: { allowTestReports?: boolean } = {}) => {
    const h = startMemoryHost({
      settings,
      hooks: (platform, log) => reportHooks({ platform, logHost: settings.logHost, log }),
      registerChannels: (host) => registerChannels(host, reportHandlers(host, options.allowTestReports ?? false)),
    });
    return { ...h, lines: h.log.lines };
  };

  it('starts the crash reporter before ready with the log service, upload on, bugreport 1, no compression', () => {
    const { mem } = started();
    const start = mem.calls.findIndex((c) => c.startsWith('crashReporter.start'));
    expect(start).toBeGreaterThan(mem.calls.indexOf(`app.setAppUserModelId com.kolvey.brin`));
    expect(start).toBeLessThan(mem.calls.indexOf('app.on ready'));
    expect(mem.app.crashReporter).toEqual({
      submitURL: `http://${service.urls.logHost}/logService/file/uploadFile`,
      uploadToServer: true,
      extra: { bugreport: '1' },
      compress: false,
    });
  });

  it('sends the ten fields in order, logs the status, and carries no stack', async () => {
    const { mem, processErrors, lines } = started();
    mem.emitReady();
    const before = Date.now();
    processErrors.report!(new Error('stray failure'));
    const upload = await waitFor(() => service.uploads[0], 'the report');
    const [request] = uploadRequests();
    expect(request).toMatchObject({ method: 'POST', url: UPLOAD_PATH });
    expect(request!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    expect(upload.files).toEqual([]);
    expect(upload.fields.map(([name]) => name)).toEqual([
      'platform', 'ver', 'process_type', 'guid', '_version', 'prod', '_companyName', 'client_version', '// upload_file_minidump', 'error_info',
    ]);
    const fields = Object.fromEntries(upload.fields);
    expect(fields).toEqual({
      platform: 'linux',
      ver: '45.8.2',
      process_type: 'main',
      guid: expect.stringMatching(/^\d{13}$/),
      _version: '2.1.4',
      prod: 'electron',
      _companyName: 'kolvey_brin',
      client_version: '2.1.4',
      '// upload_file_minidump': '',
      error_info: 'Error: stray failure',
    });
    expect(Number(fields.guid)).toBeGreaterThanOrEqual(before);
    expect(Number(fields.guid)).toBeLessThanOrEqual(upload.time);
    await waitFor(() => lines.includes('200 OK'), 'the status line');
    expect(lines[0]).toMatch(/^uncaughtException: Error: stray failure/);
    expect(mem.app.exitCode).toBeUndefined();
  });

  it('sends 2048 UTF-16 units of a 3,000-character error', async () => {
    const { mem, processErrors } = started();
    mem.emitReady();
    processErrors.report!(new RangeError(`${'x'.repeat(2035)}😀${'y'.repeat(1000)}`));
    const upload = await waitFor(() => service.uploads[0], 'the report');
    const info = Object.fromEntries(upload.fields).error_info!;
    // "RangeError: " is 12 units, so the pair would straddle the cut: it is left out whole.
    expect(info).toBe(`RangeError: ${'x'.repeat(2035)}`);
    expect(info).toHaveLength(2047);
  });

  it('logs errors before ready at once and sends each right after ready', async () => {
    const { mem, processErrors, lines } = started();
    processErrors.report!(new Error('early one'));
    processErrors.report!('early two');
    expect(lines.filter((l) => l.startsWith('uncaughtException:'))).toHaveLength(2);
    // Nothing may leave before ready, however long that takes.
    await new Promise((r) => setTimeout(r, 150));
    expect(uploadRequests()).toHaveLength(0);
    mem.emitReady();
    await waitFor(() => service.uploads.length === 2, 'both reports');
    expect(service.uploads.map((u) => Object.fromEntries(u.fields).error_info).sort()).toEqual(['Error: early one', 'early two']);
  });

  it.each([
    ['down (connection refused)', { down: true }, 0],
    ['closing without an answer', { drop: true }, 3],
  ])('log service %s: one failure line per error, no retry', async (_name, sw, requests) => {
    await service.setSwitch('discovery', sw);
    const { mem, processErrors, lines } = started();
    mem.emitReady();
    for (const n of [1, 2, 3]) processErrors.report!(new Error(`failure ${n}`));
    await waitFor(() => lines.filter((l) => l.startsWith('error report not sent:')).length === 3, 'three failure lines');
    // A retry would come now; none may.
    await new Promise((r) => setTimeout(r, 300));
    expect(lines.filter((l) => l.startsWith('error report not sent:'))).toHaveLength(3);
    expect(uploadRequests()).toHaveLength(requests);
    expect(lines.filter((l) => /^\d{3} /.test(l))).toEqual([]);
  });

  it('takes any status and only logs it', async () => {
    await service.setSwitch('discovery', { status: 503, match: '^/logService/' });
    const { mem, processErrors, lines } = started();
    mem.emitReady();
    processErrors.report!(new Error('busy service'));
    await waitFor(() => lines.includes('503 Service Unavailable'), 'the status line');
    expect(uploadRequests()).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('error report'))).toBe(false);
  });

  it('a value that cannot be made a text is logged and nothing is sent', async () => {
    const { mem, processErrors, lines } = started();
    mem.emitReady();
    processErrors.report!(Object.create(null));
    await waitFor(() => lines.find((l) => l.startsWith('error report not built:')), 'the failure line');
    expect(uploadRequests()).toHaveLength(0);
  });

  it('reports of failing channels carry no stack, record key or stored settings', async () => {
    const { mem, lines } = started({ allowTestReports: true });
    mem.emitReady();
    const good = encipherRecord({ web_host: ['http://stored-secret.example/'] }, settings.recordKey);
    mem.ipc.send(Channel.set_store_host, [good]);
    // A record enciphered under another key fails in the handler with the record in hand. Its
    // time stamp is fixed: about one in 250 deciphers under the wrong key to a text whose last
    // bytes pass as padding, and then the failure is the text's, not the padding's.
    mem.ipc.send(Channel.set_store_host, [encipherRecord({ web_host: ['http://other.example/'] }, 'AnotherKey000000', 1_700_000_000_000)]);
    mem.ipc.send(Channel.referenceError);
    await waitFor(() => service.uploads.length === 2, 'two reports');
    const infos = service.uploads.map((u) => Object.fromEntries(u.fields).error_info);
    expect(infos).toContain('ReferenceError: referenceError: a test error report asked for by the page');
    expect(infos.some((i) => i?.startsWith('HostRecordError: host configuration: the record does not decipher'))).toBe(true);
    const sent = JSON.stringify(service.uploads.map((u) => u.fields));
    for (const secret of [settings.recordKey, 'stored-secret', good.host, '    at ', __dirname]) expect(sent).not.toContain(secret);
    expect(lines.filter((l) => l.startsWith('uncaughtException:'))).toHaveLength(2);
  });

  it('test reports are off unless the switch allows them: logged and ignored', async () => {
    const off = started();
    off.mem.emitReady();
    off.mem.ipc.send(Channel.process_crash);
    off.mem.ipc.send(Channel.referenceError);
    expect(off.mem.app.crashes).toBe(0);
    expect(off.lines).toEqual([
      'process_crash ignored: test reports are off (KOLVEY_BRIN_TEST_REPORTS=1 turns them on)',
      'referenceError ignored: test reports are off (KOLVEY_BRIN_TEST_REPORTS=1 turns them on)',
    ]);

    const on = readyMemoryHost({ registerChannels: (h) => registerChannels(h, reportHandlers(h, true)) });
    on.mem.ipc.send(Channel.process_crash);
    expect(on.mem.app.crashes).toBe(1);
    await new Promise((r) => setTimeout(r, 100));
    expect(uploadRequests()).toHaveLength(0);
  });

  it('a burst of 20 errors gives 20 reports, each with its own error', async () => {
    const { mem, lines } = started({ allowTestReports: true });
    mem.emitReady();
    for (let n = 0; n < 20; n++) mem.ipc.send(Channel.referenceError);
    await waitFor(() => lines.filter((l) => l === '200 OK').length === 20, 'twenty status lines');
    expect(uploadRequests()).toHaveLength(20);
    expect(service.uploads.map((u) => Object.fromEntries(u.fields).error_info)).toEqual(
      Array(20).fill('ReferenceError: referenceError: a test error report asked for by the page'),
    );
    expect(lines.some((l) => l.startsWith('error report not sent:'))).toBe(false);
  });
});

describe('error reports to a log service that never answers', () => {
  /**
   * A loopback log service that reads each upload and never answers. It counts the uploads it
   * holds open at once and the connections open now (the client may keep one a while for reuse).
   */
  let silent: Server;
  let uploadsOpen = 0;
  let mostUploadsOpen = 0;
  let requests = 0;
  let connectionsOpen = 0;
  beforeAll(async () => {
    silent = createServer((req, res) => {
      requests++;
      uploadsOpen++;
      mostUploadsOpen = Math.max(mostUploadsOpen, uploadsOpen);
      res.on('close', () => uploadsOpen--);
      req.resume();
    });
    silent.on('connection', (socket) => {
      connectionsOpen++;
      socket.on('close', () => connectionsOpen--);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    silent.closeAllConnections();
    await new Promise((r) => silent.close(r));
  });

  const descriptors = (): number => readdirSync('/proc/self/fd').length;

  it('1,000 failing handlers: at most 4 uploads open, a few hundred wait, the rest are dropped with a line each', async () => {
    const logHost = `127.0.0.1:${(silent.address() as AddressInfo).port}`;
    const before = descriptors();
    const h = startMemoryHost({
      settings: { ...defaultBuildSettings, logHost },
      // The platform's own client on this machine: one connection a request, closed with it, so
      // the connections the service sees are the uploads under way.
      fetch: (input, init) => httpFetch(input, init as HttpRequestInit),
      hooks: (platform, log) => reportHooks({ platform, logHost, log, uploadTimeLimitMs: 50 }),
      registerChannels: (host) => registerChannels(host, reportHandlers(host, true)),
    });
    const lines = h.log.lines;
    h.mem.emitReady();
    for (let n = 0; n < 1000; n++) h.mem.ipc.send(Channel.referenceError);
    expect(lines.filter((l) => l.startsWith('uncaughtException:'))).toHaveLength(1000);
    // Four go out and 300 wait; the other 696 are dropped at once, one line each.
    const full = lines.filter((l) => l === 'error report not sent: 300 reports are waiting already');
    expect(full).toHaveLength(696);

    const timedOut = () => lines.filter((l) => l.startsWith('error report not sent:') && l.includes('no answer within 50 ms')).length;
    await waitFor(() => timedOut() === 304, 'every waiting report to run out of time', 120_000);
    // Each report one request at most, no retry (one cut off before it connects never arrives).
    expect(requests).toBeLessThanOrEqual(304);
    expect(requests).toBeGreaterThan(0);
    expect(mostUploadsOpen).toBeLessThanOrEqual(4);
    expect(mostUploadsOpen).toBeGreaterThan(0);
    await waitFor(() => connectionsOpen === 0, 'the log service to see every connection closed', 15_000);
    await waitFor(() => descriptors() <= before + 2, 'the descriptors to be back', 15_000);

    // The settings store still writes.
    const dir = mkdtempSync(join(tmpdir(), 'kb-reports-'));
    try {
      const storeLog = memoryLog();
      const store = openSettingsStore(dir, storeLog);
      store.set('locale', 'en');
      await store.flush();
      expect(openSettingsStore(dir, storeLog).get('locale')).toBe('en');
      expect(storeLog.lines).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 150_000);
});

