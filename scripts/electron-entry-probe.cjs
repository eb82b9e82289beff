// Loaded with `node --require` in front of the host's entry by the bench: makes the entry take
// its Electron road with a stand-in `electron` module whose ready signal never comes, then
// prints (one JSON line on standard error, tagged) which modules the entry loaded and how long
// its synchronous work took before it left the event loop idle, waiting for ready.
'use strict';
const { performance } = require('node:perf_hooks');

const started = performance.now();
const cpuStarted = process.cpuUsage();
Object.defineProperty(process.versions, 'electron', { value: '45.0.0', enumerable: true });

const noop = () => {};
// Any member read of the stand-in is a callable that answers another stand-in, so whatever the
// entry touches before ready works and nothing ever fires.
function standIn(name) {
  const target = function () {};
  return new Proxy(target, {
    get(_t, key) {
      if (key === 'then') return undefined;
      if (key === Symbol.toPrimitive) return () => name;
      if (key === 'getPath') return (which) => `/tmp/kolvey-brin-entry-probe/${which}`;
      if (key === 'requestSingleInstanceLock') return () => true;
      if (key === 'isPackaged') return false;
      if (key === 'on' || key === 'once' || key === 'whenReady') return key === 'whenReady' ? () => new Promise(noop) : noop;
      return standIn(`${name}.${String(key)}`);
    },
    apply: () => standIn(`${name}()`),
    construct: () => standIn(`new ${name}`),
  });
}
// The stand-in takes the place of the electron package in Node's module cache (require.cache
// takes added entries, and a require finds them first), so the entry's require('electron') gets it.
const electronPath = require.resolve('electron');
require.cache[electronPath] = { id: electronPath, filename: electronPath, loaded: true, exports: standIn('electron'), children: [], paths: [] };

setImmediate(() => {
  const syncMs = performance.now() - started;
  const cpu = process.cpuUsage(cpuStarted);
  const modules = Object.keys(require.cache).filter((file) => file !== __filename && file !== electronPath);
  const fromPackages = modules.filter((file) => file.includes('/node_modules/'));
  process.stderr.write(
    `ENTRY-PROBE ${JSON.stringify({ syncMs, cpuMs: (cpu.user + cpu.system) / 1000, modules, fromPackages })}\n`,
  );
  process.exit(0);
});
