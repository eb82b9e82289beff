// V8 gives back what a burst of work left behind (its memory reducer) once the process has been
// quiet for a while: 8 s after the burst by default, a delay made for browser tabs. The host is
// quiet within a second of reaching chat. Collected 2 s after the burst, start-up's garbage is
// gone before anyone looks, and the collection does not wake the idle host later on.

/**
 * Sets the reducer's delay. The reducer reads it each time it is started, and it may first start
 * within the host's first few milliseconds (when depends on the machine: set as the browser was
 * spawned, it came too late on some starts), so the entry does this before anything else. Loading
 * node:v8 first costs next to nothing: the streams it loads are the ones the lock needs next.
 */
export function collectAfterBursts(): void {
  (require('node:v8') as typeof import('node:v8')).setFlagsFromString('--gc-memory-reducer-start-delay-ms=2000');
}
