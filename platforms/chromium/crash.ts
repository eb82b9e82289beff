// Native crash reports and the process facts of the stand-in. Chromium run over the debugging
// protocol has no crash reporter of the host's own to configure, so the settings are kept (and
// can be read back) and one line says so; nothing collects or uploads dumps here.
import type { Log } from '../../host/log';
import type { CrashReporterStartOptions, PlatformCrashReporter, PlatformProcess } from '../../host/platform';

export class ChromiumCrashReporter implements PlatformCrashReporter {
  /** What `start` was given; undefined until then. */
  options: CrashReporterStartOptions | undefined;

  constructor(private readonly log: Log) {}

  start(options: CrashReporterStartOptions): void {
    this.options = { ...options, extra: { ...options.extra } };
    this.log('crash reporter: kept, no dumps are collected on the Chromium stand-in:', options.submitURL ?? '(no upload address)');
  }
}

/**
 * The stand-in's runtime is Node driving Chromium: `versions` holds Node's and, once the browser
 * has answered, the browser's version as `chrome`.
 */
export function chromiumProcess(browserVersion: () => string | undefined): PlatformProcess {
  return {
    get versions() {
      return { ...process.versions, chrome: browserVersion() };
    },
    crash() {
      // An abnormal end at once, as Electron's process.crash() is; the browser ends with its pipe.
      process.abort();
    },
  };
}
