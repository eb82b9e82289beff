// The bundled preload as the build writes it, run the way a sandboxed renderer runs it: in a
// context of its own whose `require` offers only what Electron gives a sandboxed preload
// (`electron` with its renderer modules, `events`, `timers`, `url`), with only the Node globals
// Electron puts there (Buffer, process, setImmediate, clearImmediate) beside the page world's own.
// Electron is not installed here, so `contextBridge` and `ipcRenderer` are recording stand-ins.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { expect, it } from 'vitest';

const preloadFile = join(__dirname, '..', 'dist', 'host', 'static', 'preload.js');

/** The modules a sandboxed preload may require. */
const SANDBOX_MODULES = ['electron', 'events', 'timers', 'url'];
/** The members of `electron` in a sandboxed renderer. */
const SANDBOX_ELECTRON = ['contextBridge', 'crashReporter', 'ipcRenderer', 'nativeImage', 'webFrame', 'webUtils'];

interface Recorded {
  required: string[];
  electronMembers: string[];
  exposed: Array<[string, unknown]>;
  ipc: unknown[][];
}

function runSandboxed(source: string): Recorded {
  const recorded: Recorded = { required: [], electronMembers: [], exposed: [], ipc: [] };
  const ipcRenderer = {
    send: (...args: unknown[]) => void recorded.ipc.push(['send', ...args]),
    sendSync: (...args: unknown[]) => (recorded.ipc.push(['sendSync', ...args]), `answer of ${String(args[0])}`),
    invoke: (...args: unknown[]) => (recorded.ipc.push(['invoke', ...args]), Promise.resolve('invoked')),
    on: (...args: unknown[]) => void recorded.ipc.push(['on', args[0]]),
  };
  const contextBridge = { exposeInMainWorld: (name: string, api: unknown) => void recorded.exposed.push([name, api]) };
  const members: Record<string, unknown> = { contextBridge, ipcRenderer };
  const electron = new Proxy(
    {},
    {
      get(_target, key) {
        if (typeof key !== 'string') return undefined;
        recorded.electronMembers.push(key);
        if (!SANDBOX_ELECTRON.includes(key)) return undefined;
        return members[key] ?? {};
      },
    },
  );
  const sandboxRequire = (name: string): unknown => {
    recorded.required.push(name);
    if (!SANDBOX_MODULES.includes(name)) throw new Error(`module not found: ${name}`);
    return name === 'electron' ? electron : {};
  };
  const process = Object.freeze({ type: 'renderer', sandboxed: true, contextIsolated: true, platform: 'linux', env: {} });
  // The page world's own functions a preload may use; no Node module or global beyond the four.
  const context = createContext({ atob, btoa, console, setTimeout, clearTimeout, queueMicrotask });
  const wrapper = runInContext(`(function (require, process, Buffer, global, setImmediate, clearImmediate, exports, module) {\n${source}\n})`, context, {
    filename: preloadFile,
  }) as (...args: unknown[]) => void;
  const module = { exports: {} };
  wrapper(sandboxRequire, process, Buffer, runInContext('globalThis', context), setImmediate, clearImmediate, module.exports, module);
  return recorded;
}

it('runs as a sandboxed preload, publishes the five objects and speaks through ipcRenderer only', async () => {
  expect(existsSync(preloadFile), `${preloadFile} is missing: build first (npm test builds)`).toBe(true);
  const recorded = runSandboxed(readFileSync(preloadFile, 'utf8'));

  expect(recorded.required).toEqual(['electron']);
  expect([...new Set(recorded.electronMembers)].sort()).toEqual(['contextBridge', 'ipcRenderer']);
  expect(recorded.exposed.map(([name]) => name)).toEqual(['ipcRenderer', 'clipboard', 'nativeImage', 'shell', 'app']);

  const published = Object.fromEntries(recorded.exposed) as {
    ipcRenderer: { send(c: string, d?: unknown): void; sendSync(c: string, d?: unknown): unknown; invoke(c: string, ...a: unknown[]): Promise<unknown>; on(c: string, l: () => void): void };
    clipboard: { writeText(t: string): void; writeImage(b: Uint8Array): void; readImage(): { toPNG(): Uint8Array } };
    nativeImage: { createFromBuffer<T>(b: T): T };
    shell: { openExternal(a: string): Promise<unknown> };
    app: Record<string, unknown>;
  };
  expect(published.app).toEqual({ getVersion: 'answer of getVersion', getName: 'answer of getName', getOS: 'answer of get_os' });

  // Every member of every object reaches the host through ipcRenderer, and only through it.
  published.ipcRenderer.send('open-folder', 'a.zip');
  expect(published.ipcRenderer.sendSync('check-file-exist', 'a.zip')).toBe('answer of check-file-exist');
  await expect(published.ipcRenderer.invoke('web_shell', ['https://example.com/'])).resolves.toBe('invoked');
  published.ipcRenderer.on('downstate', () => {});
  published.clipboard.writeText('copied');
  published.clipboard.writeImage(new Uint8Array([1, 2, 3]));
  published.clipboard.readImage().toPNG();
  await expect(published.shell.openExternal('https://example.com/')).resolves.toBe('invoked');
  expect(published.nativeImage.createFromBuffer('bytes')).toBe('bytes');

  expect(recorded.ipc).toEqual([
    ['sendSync', 'getVersion', undefined],
    ['sendSync', 'getName', undefined],
    ['sendSync', 'get_os', undefined],
    ['send', 'open-folder', 'a.zip'],
    ['sendSync', 'check-file-exist', 'a.zip'],
    ['invoke', 'web_shell', ['https://example.com/']],
    ['on', 'downstate'],
    ['send', 'kolvey-brin:clipboard-write-text', { text: 'copied', type: undefined }],
    ['send', 'kolvey-brin:clipboard-write-image', { data: 'AQID', type: undefined }],
    ['sendSync', 'kolvey-brin:clipboard-read-image', undefined],
    ['invoke', 'web_shell', ['https://example.com/', undefined]],
  ]);
});

it('would tell a preload that needs a Node module', () => {
  // The stand-in refuses what a sandboxed renderer refuses, so the check above can fail.
  expect(() => runSandboxed(`require('electron'); require('fs');`)).toThrow('module not found: fs');
  expect(() => runSandboxed(`require('electron'); __dirname;`)).toThrow('__dirname is not defined');
});
