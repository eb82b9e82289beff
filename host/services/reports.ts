// Crash and error reports, both to the log service on the log host. Native crash dumps are the
// platform's crash reporter's business once it is started; errors that nothing in the host
// caught are logged here and sent as a ten-field multipart form. A report never stops the host,
// and a report that cannot go out is logged once and dropped: no retry, no second report.

import { Channel } from '../channels';
import type { Host, HostHooks } from '../context';
import type { Handlers } from '../handler-types';
import type { Log } from '../log';
import type { CrashReporterStartOptions, Platform } from '../platform';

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

export interface ReporterDeps {
  platform: Platform;
  /** The log host of the build settings. */
  logHost: string;
  log: Log;
}

export interface Reporter {
  /** Starts the platform's crash reporter; at start-up, before ready. */
  crashReporterStart(): void;
  /** Logs an error that nothing caught and sends its report once the host is ready. */
  reportUncaughtError(error: unknown): void;
}

export function createReporter({ platform, logHost, log }: ReporterDeps): Reporter {
  const address = uploadAddress(logHost);

  async function send(error: unknown): Promise<void> {
    const form = new FormData();
    try {
      for (const [name, value] of reportFields(reportFacts(platform), error)) form.append(name, value);
    } catch (buildError) {
      log('error report not built:', failure(buildError));
      return;
    }
    let response;
    try {
      response = await platform.net.fetch(address, { method: 'POST', body: form });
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
      // Before ready the platform's network may not serve requests yet; each report waits on its own.
      platform.app.whenReady().then(
        () => send(error),
        () => undefined,
      );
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
} satisfies import('../context').HostService;
