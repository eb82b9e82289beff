// Time limits on work that normally ends long before its limit: a request, a protocol call.
//
// A Node timer that is cleared still wakes the event loop at the time it would have run: the
// loop's one system timer keeps the earliest deadline it was given, and clearing a timer does
// not move it. A ten-second limit on a request answered at start-up would wake the idle host ten
// seconds later. So a limit waits in steps of at most STEP_MS, and ending it clears only the
// current step: the wake-up it leaves behind comes within STEP_MS. The last step is the rest of
// the time, so a limit still runs out when it should. Time is the monotonic clock's, so a wall
// clock that is set (by the network time, or across a suspend) neither shortens nor stretches it.
// A limit keeps no process alive: whatever waits on it has a handle of its own (a socket, a
// pipe, a child process) for that.

const STEP_MS = 1000;

/**
 * Calls `expire` once `ms` have passed, unless the returned function was called first (calling
 * it later, or after `expire`, does nothing).
 */
export function timeLimit(ms: number, expire: () => void): () => void {
  const due = performance.now() + ms;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const wait = (left: number): void => {
    timer = setTimeout(step, Math.min(STEP_MS, left));
    timer.unref();
  };
  const step = (): void => {
    const left = due - performance.now();
    if (left > 0) return wait(left);
    timer = undefined;
    expire();
  };
  wait(Math.max(0, ms));
  return () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
}

/**
 * An abort signal for work that must end within `ms`: aborted with `reason()` when the time runs
 * out, unless `end` was called first (with the work's outcome). AbortSignal.timeout would do,
 * but its timer outlives the work and wakes the idle host when it runs out.
 */
export function abortAfter(ms: number, reason: () => unknown): { signal: AbortSignal; end: () => void } {
  const controller = new AbortController();
  const end = timeLimit(ms, () => controller.abort(reason()));
  return { signal: controller.signal, end };
}

/** An update download that brings nothing for this long is ended with an error (either platform's updater). */
export const UPDATE_DOWNLOAD_IDLE_LIMIT_MS = 30_000;

/**
 * Calls `expire` once `ms` pass without a call of `touch`; `end` stops it. One limit is armed at
 * a time and a touch only moves the time it is measured from, so steady progress sets no timer
 * per piece.
 */
export function idleLimit(ms: number, expire: () => void): { touch: () => void; end: () => void } {
  let last = performance.now();
  let ended = false;
  let stop = (): void => undefined;
  const arm = (wait: number): void => {
    stop = timeLimit(wait, () => {
      if (ended) return;
      const idle = performance.now() - last;
      if (idle >= ms) expire();
      else arm(ms - idle);
    });
  };
  arm(ms);
  return {
    touch: () => {
      last = performance.now();
    },
    end: () => {
      ended = true;
      stop();
    },
  };
}
