// Crash and error reports, both to the log service on the log host. Native crash dumps are the
// platform's crash reporter's business once it is started; errors that nothing in the host
// caught are logged here and sent as a ten-field multipart form. A report never stops the host,
// and a report that cannot go out (in time, or at all) is logged once and dropped: no retry, no
// second report.

import { Channel } from '../channels';
import type { Host, HostHooks, HostService } from '../context';
import type { Handlers } from '../handler-types';
import type { Log } from '../log';
import type { CrashReporterStartOptions, Platform } from '../platform';
import { abortAfter } from '../time-limit';

export const UPLOAD_PATH = '/logService/file/uploadFile';

/** The longest "error_info", in UTF-16 code units. */
export const ERROR_INFO_LIMIT = 2048;

/** The log service's upload address; the log host may carry a port. Plain HTTP on purpose: the service speaks nothing else. */
export function uploadAddress(logHost: string): string {
  return `http://${logHost}${UPLOAD_PATH}`;
}

export function crashReporterOptions(logHost: string): CrashReporterStartOptions {
  return { submitURL: uploadAddress(logHost), uploadToServer: true, extra: { bugreport: '1' }, compress: false };
}

function isError(value: unknown): value is Error {
  // Also an error from another realm (a vm context), which is no instance of this realm's Error.
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

/**
 * The error's text form: "kind: message" (the kind alone when the message is empty); any other
 * thrown value as text. Never the stack: it names the program's files and, through them, the
 * machine's folders. May throw for a value that cannot be made a text.
 */
export function errorText(error: unknown): string {
  if (isError(error)) {
    const kind = String(error.name);
    const message = String(error.message);
    return message ? `${kind}: ${message}` : kind;
  }
  return String(error);
}

/** The first `limit` UTF-16 code units of `text`, one fewer where the cut would split a surrogate pair. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? limit - 1 : limit);
}

/** What a report says about the program and the machine. */
export interface ReportFacts {
  /** "win32", "darwin", "linux". */
  platform: string;
  /** The desktop runtime's version. */
  runtimeVersion: string;
  appName: string;
  appVersion: string;
}

export function reportFacts(platform: Platform): ReportFacts {
  const versions = platform.process.versions;
  return {
    platform: platform.platform,
    runtimeVersion: versions.electron ?? versions.chrome ?? versions.node ?? '',
    appName: platform.app.getName(),
    appVersion: platform.app.getVersion(),
  };
}

/** The report's fields, in the order the log service reads them. */
export function reportFields(facts: ReportFacts, error: unknown, now: number = Date.now()): Array<[name: string, value: string]> {
  return [
    ['platform', facts.platform],
    ['ver', facts.runtimeVersion],
    ['process_type', 'main'],
    // A time stamp, not an identifier: the service sorts reports by it.
    ['guid', String(now)],
    ['_version', facts.appVersion],
    ['prod', 'electron'],
    ['_companyName', facts.appName],
    ['client_version', facts.appVersion],
    // The service's own field name, slashes and blank included; no dump goes with an error report.
    ['// upload_file_minidump', ''],
    ['error_info', cutText(errorText(error), ERROR_INFO_LIMIT)],
  ];
}

/** A failure in one line: its text form and, for a failed request, the cause the network gave. */
function failure(error: unknown): string {
  try {
    const cause = isError(error) ? (error as { cause?: unknown }).cause : undefined;
    return cause === undefined ? errorText(error) : `${errorText(error)} (${errorText(cause)})`;
  } catch {
    return 'an error that cannot be shown';
  }
}

/** Uploads under way at once; the reports behind them wait their turn, in order. */
export const MAX_UPLOADS_IN_FLIGHT = 4;

/** Reports that wait at most; one beyond them is dropped, as a report that cannot be sent is. */
export const MAX_REPORTS_WAITING = 300;

/** How long one upload may take, its answer read to the end included. */
export const UPLOAD_TIME_LIMIT_MS = 15_000;

export interface ReporterDeps {
  platform: Platform;
  /** The log host of the build settings. */
  logHost: string;
  log: Log;
  /** Time limit of each upload; UPLOAD_TIME_LIMIT_MS unless a test shortens it. */
  uploadTimeLimitMs?: number;
}

export interface Reporter {
  /** Starts the platform's crash reporter; at start-up, before ready. */
  crashReporterStart(): void;
  /** Logs an error that nothing caught and sends its report once the host is ready. */
  reportUncaughtError(error: unknown): void;
}

type Fields = ReturnType<typeof reportFields>;

export function createReporter({ platform, logHost, log, uploadTimeLimitMs = UPLOAD_TIME_LIMIT_MS }: ReporterDeps): Reporter {
  const address = uploadAddress(logHost);
  // Each error still gets its own report, but a burst of them must not open a connection each:
  // against a log service that never answers, thousands of open uploads took the descriptors the
  // settings store needs to write. So a few go out at once, each within its time limit, and the
  // rest wait their turn in a bounded line, kept as their built fields (never the error itself).
  const waiting: Fields[] = [];
  let inFlight = 0;
  let ready = false;
  let readyAsked = false;

  function whenReady(): void {
    // Once ready, a report goes out in the same turn, not after the rest of a burst.
    if (!ready && platform.app.isReady()) ready = true;
    if (ready || readyAsked) return;
    readyAsked = true;
    // Before ready the platform's network may not serve requests yet.
    platform.app.whenReady().then(
      () => {
        ready = true;
        sendWaiting();
      },
      () => undefined,
    );
  }

  function sendWaiting(): void {
    while (ready && inFlight < MAX_UPLOADS_IN_FLIGHT && waiting.length > 0) {
      const fields = waiting.shift()!;
      inFlight++;
      upload(fields)
        .catch((uploadError: unknown) => log('error report not sent:', failure(uploadError)))
        .finally(() => {
          inFlight--;
          sendWaiting();
        });
    }
  }

  function enqueue(error: unknown): void {
    let fields: Fields;
    try {
      fields = reportFields(reportFacts(platform), error);
    } catch (buildError) {
      log('error report not built:', failure(buildError));
      return;
    }
    if (waiting.length >= MAX_REPORTS_WAITING) {
      log(`error report not sent: ${MAX_REPORTS_WAITING} reports are waiting already`);
      return;
    }
    waiting.push(fields);
    whenReady();
    sendWaiting();
  }

  async function upload(fields: Fields): Promise<void> {
    const limit = abortAfter(uploadTimeLimitMs, () => new Error(`no answer within ${uploadTimeLimitMs} ms`));
    try {
      const form = new FormData();
      for (const [name, value] of fields) form.append(name, value);
      let response;
      try {
        response = await platform.net.fetch(address, { method: 'POST', body: form, signal: limit.signal });
      } catch (sendError) {
        log('error report not sent:', failure(sendError));
        return;
      }
      log(response.status, response.statusText);
      try {
        // Read to the end so the connection is free again; the answer itself says nothing we use,
        // so nothing of it is kept (an answer without end would otherwise fill the memory).
        const reader = response.body?.getReader();
        if (reader) while (!(await reader.read()).done);
      } catch (readError) {
        log('error report answer not read:', failure(readError));
      }
    } finally {
      limit.end();
    }
  }

  return {
    crashReporterStart() {
      platform.crashReporter.start(crashReporterOptions(logHost));
    },
    reportUncaughtError(error) {
      try {
        log('uncaughtException:', error);
      } catch {
        // A value whose description throws must not throw out of the error path itself.
        log('uncaughtException:', failure(error));
      }
      enqueue(error);
    },
  };
}

/** The start-up hooks this service fills. */
export function reportHooks(deps: ReporterDeps): Pick<HostHooks, 'crashReporterStart' | 'reportError'> {
  const reporter = createReporter(deps);
  return { crashReporterStart: () => reporter.crashReporterStart(), reportError: (error) => reporter.reportUncaughtError(error) };
}

/** The environment switch that lets pages trigger test reports (see README). */
export const TEST_REPORTS_SWITCH = 'KOLVEY_BRIN_TEST_REPORTS';

export function testReportsAllowed(env: NodeJS.ProcessEnv): boolean {
  return env[TEST_REPORTS_SWITCH] === '1';
}

/**
 * `process_crash` ends the host abnormally, `referenceError` raises an error nothing catches:
 * test doors for the two report paths. Any page of the main window may send them, so with the
 * switch off they are logged and ignored; otherwise a web page could end the program at will.
 */
export function reportHandlers(host: Host, allowed: boolean): Pick<Handlers, 'process_crash' | 'referenceError'> {
  const refused = (channel: string): void => host.log(`${channel} ignored: test reports are off (${TEST_REPORTS_SWITCH}=1 turns them on)`);
  return {
    [Channel.process_crash]: () => {
      if (!allowed) return refused(Channel.process_crash);
      host.platform.process.crash();
    },
    [Channel.referenceError]: () => {
      if (!allowed) return refused(Channel.referenceError);
      // Thrown out of the handler: the channel registry hands it to the uncaught-error path.
      throw new ReferenceError(`${Channel.referenceError}: a test error report asked for by the page`);
    },
  };
}

/** The reports' channels as one of the host's services (listed in host/service-list.ts). */
export const service = {
  handlers: (host: Host) => reportHandlers(host, testReportsAllowed(process.env)),
} satisfies HostService;
