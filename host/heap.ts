// V8 gives back what a burst of work left behind (its memory reducer) once the process has been
// quiet for a while: 8 s after the burst by default, a delay made for browser tabs. The host is
// quiet within a second of reaching chat. Collected 2 s after the burst, start-up's garbage is
// gone before anyone looks, and the collection does not wake the idle host later on.

/**
 * Sets the reducer's delay. The reducer reads it each time it is started, which first happens
 * early in the host's start (about when the browser is spawned), so this comes before that.
 * Loading node:v8 costs about 0.5 ms once streams are loaded, 4 ms before: the stand-in calls it
 * just after the browser's spawn, off the road to chat.
 */
export function collectAfterBursts(): void {
  (require('node:v8') as typeof import('node:v8')).setFlagsFromString('--gc-memory-reducer-start-delay-ms=2000');
}
