// Crash and error reports end to end: the built program on the Chromium stand-in against the
// stand-in service's log endpoint, the demo web client's report controls, and a lost page.

import { describe, expect, it } from 'vitest';
import type { ChatService } from '../../dev/chat-service';
import { Channel } from '../../host/channels';
import { UPLOAD_PATH } from '../../host/services/reports';
import { call } from './devtools';
import { launch, observation, waitFor, WEB_CLIENT_PAGE, E2E_TIMEOUT_MS, useChatService } from './harness';

/**
 * Extra environment for the launched program. Without it the program logs that it ignores the
 * request, as the first half of the first test shows.
 */
const TEST_REPORTS_ON = { KOLVEY_BRIN_TEST_REPORTS: '1' };

let service!: ChatService;
useChatService((started) => (service = started));

/**
 * Resolves with the first matching observation in the service's list, so one left by an earlier
 * program would satisfy it at once; reset the service before a second launch in the same test.
 */
const loadedWithBridge = () => observation(service, 'loaded', (o) => o.bridge === true);
/**
 * Builds an expression for the page. JSON.stringify turns the label into a quoted literal, and the
 * button's text must equal it exactly. With no such button `b` is undefined, the click throws, and
 * `evaluate` rejects with "page threw".
 */
const clickButton = (label: string) =>
  `(() => { const b = [...document.querySelectorAll('button')].find((e) => e.textContent === ${JSON.stringify(label)}); b.click(); return true; })()`;

describe('reports', { timeout: E2E_TIMEOUT_MS }, () => {
  it('"Trigger an error report" reaches the log service when test reports are switched on, and only then', async () => {
    const off = launch(service);
    await loadedWithBridge();
    await off.evaluateIn(WEB_CLIENT_PAGE, clickButton('Trigger an error report'));
    // Waiting for this line proves the click reached the host, so the empty upload list below is
    // not just a check made too early.
    await off.program.waitForLine('referenceError ignored: test reports are off');
    await off.program.stop();
    expect(service.requests.filter((r) => r.path === UPLOAD_PATH)).toEqual([]);
    await service.reset();

    const session = launch(service, { env: TEST_REPORTS_ON });
    await loadedWithBridge();
    await session.evaluateIn(WEB_CLIENT_PAGE, clickButton('Trigger an error report'));
    const upload = await waitFor(() => service.uploads[0], 'the error report');
    const fields = Object.fromEntries(upload.fields);
    // Names are compared on the pair list because the object from `fromEntries` would hide a
    // repeated field. Order counts too, and the entry starting with slashes is a literal field
    // name.
    expect(upload.fields.map(([name]) => name)).toEqual([
      'platform', 'ver', 'process_type', 'guid', '_version', 'prod', '_companyName', 'client_version', '// upload_file_minidump', 'error_info',
    ]);
    expect(fields).toMatchObject({ platform: 'linux', ver: expect.stringMatching(/^\d+\.\d+\.\d+\.\d+$/), process_type: 'main', _companyName: 'kolvey_brin' });
    expect(fields.error_info).toBe('ReferenceError: referenceError: a test error report asked for by the page');
    await session.program.waitForLine('200 OK');
    const lines = session.program.lines;
    expect(lines.some((l) => l.startsWith('crash reporter: kept') && l.endsWith(`http://127.0.0.1:13001${UPLOAD_PATH}`))).toBe(true);
    expect(lines.some((l) => l.startsWith('uncaughtException: ReferenceError: referenceError'))).toBe(true);
    // Reporting the error must leave the program running: `exitCode` stays null until the child
    // exits with a status.
    expect(session.program.child.exitCode).toBeNull();
  });

  it('process_crash, switched on, ends the program abnormally at once', async () => {
    const session = launch(service, { env: TEST_REPORTS_ON });
    await loadedWithBridge();
    await session.evaluateIn(WEB_CLIENT_PAGE, clickButton(Channel.process_crash));
    // `exited` gives the signal's name here, but a numeric status after an ordinary exit, as in
    // the next test.
    expect(await session.program.exited).toBe('SIGABRT');
    // The browser ends with the pipe to its aborted host: nothing of the program lives on.
    const groupAlive = () => {
      try {
        // A negative pid addresses the whole process group, and signal 0 only tests for existence:
        // it throws once no member is left.
        process.kill(-session.program.child.pid!, 0);
        return true;
      } catch {
        return false;
      }
    };
    await waitFor(() => !groupAlive(), 'the browser to end with its host');
  });

  it('a crashed page ends the program with status 0 while its window is open', async () => {
    const session = launch(service);
    await loadedWithBridge();
    // Found before the crash, since the command below needs the page's own WebSocket address.
    const target = await session.page(WEB_CLIENT_PAGE);
    // The crashed page never answers; the call ends with the browser.
    void call(target.webSocketDebuggerUrl, 'Page.crash').catch(() => undefined);
    expect(await session.program.exited).toBe(0);
    expect(session.program.lines.some((l) => l.startsWith('render-process-gone: crashed'))).toBe(true);
  });
});
