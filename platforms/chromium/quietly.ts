// Protocol calls whose failure the stand-in does not act on: each failure still gets one line,
// so a lost answer or a request left hanging shows in the log. The failures of a page or a
// browser that is already gone say nothing new (every close brings some), and stay silent.
import type { Log } from '../../host/log';

/** The browser's words (and our connection's) for a target, session or document that is gone. */
const GONE = [
  /session with given id not found/i,
  /no session with given id/i,
  /no target with given id/i,
  /target closed/i,
  /target detached/i,
  /session closed/i,
  /inspected target navigated or closed/i,
  /cannot find context with specified id/i,
  /execution context was destroyed/i,
  /the browser connection (is )?closed/i,
];

export function isTargetGone(message: string): boolean {
  return GONE.some((pattern) => pattern.test(message));
}

/** Waits for `promise`; a failure is logged as "<what> failed: <message>" (unless the target is gone) and gives undefined. */
export function quietly<T>(log: Log, what: string, promise: Promise<T>): Promise<T | undefined> {
  return promise.catch((err: unknown) => {
    const message = err instanceof Error ? err.message : String(err);
    if (!isTargetGone(message)) log(`${what} failed: ${message}`);
    return undefined;
  });
}
