// Reading what the program's browser shows. The program drives Chromium over a pipe, which a
// test cannot share, so the suite starts the browser through a small wrapper (the program's
// KOLVEY_BRIN_CHROMIUM switch) that also opens a DevTools port on loopback; this module speaks
// just enough WebSocket to evaluate an expression in a page there.

import { randomBytes } from 'node:crypto';
import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';

/** Writes a wrapper that starts `chromium` with a DevTools port (and `extraArgs`) as well; returns its path. */
export function debuggingWrapper(folder: string, chromium: string, extraArgs: readonly string[] = []): string {
  const path = join(folder, 'chromium-with-devtools-port');
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  const extra = extraArgs.map((a) => ` ${quote(a)}`).join('');
  writeFileSync(path, `#!/bin/sh\nexec ${quote(chromium)} --remote-debugging-port=0 --remote-debugging-address=127.0.0.1${extra} "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

/** The DevTools port the browser wrote into its profile, found anywhere under `folder`. */
export function devToolsPort(folder: string): number | undefined {
  const walk = (dir: string, depth: number): number | undefined => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return undefined;
    }
    if (names.includes('DevToolsActivePort')) {
      const port = Number(readFileSync(join(dir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
      if (Number.isInteger(port) && port > 0) return port;
    }
    if (depth === 0) return undefined;
    for (const name of names) {
      const sub = join(dir, name);
      try {
        if (!statSync(sub).isDirectory()) continue;
      } catch {
        continue;
      }
      const found = walk(sub, depth - 1);
      if (found) return found;
    }
    return undefined;
  };
  return walk(folder, 3);
}

export interface PageTarget {
  id: string;
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

export async function pageTargets(port: number): Promise<PageTarget[]> {
  const res = await fetch(`http://127.0.0.1:${port}/json/list`);
  const list = (await res.json()) as PageTarget[];
  return list.filter((t) => t.type === 'page');
}

/** Opens a WebSocket (RFC 6455, client side, text frames only) to a DevTools address. */
function openSocket(address: string): Promise<Socket> {
  const url = new URL(address);
  const key = randomBytes(16).toString('base64');
  return new Promise((resolve, reject) => {
    const req = request({
      host: url.hostname,
      port: url.port,
      path: url.pathname,
      headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': key },
    });
    req.on('upgrade', (_res, socket) => resolve(socket));
    req.on('response', (res) => reject(new Error(`DevTools refused the WebSocket: ${res.statusCode}`)));
    req.on('error', reject);
    req.end();
  });
}

function frame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const mask = randomBytes(4);
  const length = payload.length;
  const head = length < 126 ? Buffer.from([0x81, 0x80 | length]) : length < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  if (length >= 126 && length < 65536) {
    head[0] = 0x81;
    head[1] = 0x80 | 126;
    head.writeUInt16BE(length, 2);
  } else if (length >= 65536) {
    head[0] = 0x81;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  const masked = Buffer.alloc(length);
  for (let i = 0; i < length; i++) masked[i] = payload[i]! ^ mask[i % 4]!;
  return Buffer.concat([head, mask, masked]);
}

/** Splits server frames (never masked) off the buffer; returns the texts and the rest. */
function readFrames(buffer: Buffer, texts: string[], parts: Buffer[]): Buffer {
  for (;;) {
    if (buffer.length < 2) return buffer;
    const fin = (buffer[0]! & 0x80) !== 0;
    const opcode = buffer[0]! & 0x0f;
    let length = buffer[1]! & 0x7f;
    let offset = 2;
    if (length === 126) {
      if (buffer.length < 4) return buffer;
      length = buffer.readUInt16BE(2);
      offset = 4;
    } else if (length === 127) {
      if (buffer.length < 10) return buffer;
      length = Number(buffer.readBigUInt64BE(2));
      offset = 10;
    }
    if (buffer.length < offset + length) return buffer;
    const payload = buffer.subarray(offset, offset + length);
    buffer = buffer.subarray(offset + length);
    if (opcode === 0x1 || opcode === 0x0) {
      parts.push(Buffer.from(payload));
      if (fin) {
        texts.push(Buffer.concat(parts).toString('utf8'));
        parts.length = 0;
      }
    }
  }
}

/** One DevTools command on a WebSocket address (a page's or the browser's); resolves with its result. */
export async function call(address: string, method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const socket = await openSocket(address);
  try {
    return await new Promise((resolve, reject) => {
      let buffer: Buffer = Buffer.alloc(0);
      const parts: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => {
        const texts: string[] = [];
        buffer = readFrames(Buffer.concat([buffer, chunk]), texts, parts);
        for (const text of texts) {
          const message = JSON.parse(text) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
          if (message.id !== 1) continue;
          if (message.error) reject(new Error(`${method}: ${message.error.message}`));
          else resolve(message.result ?? {});
        }
      });
      socket.on('error', reject);
      socket.on('close', () => reject(new Error('DevTools closed the connection')));
      socket.write(frame(JSON.stringify({ id: 1, method, params })));
    });
  } finally {
    socket.destroy();
  }
}

/** Evaluates an expression in the page's main world and returns its value (awaiting promises). */
export function evaluate(target: PageTarget, expression: string): Promise<unknown> {
  return evaluateIn(target, expression, false);
}

/**
 * Evaluates as the user's own action would (a click): the page then counts as used, and the
 * browser lets it open windows and start downloads.
 */
export function act(target: PageTarget, expression: string): Promise<unknown> {
  return evaluateIn(target, expression, true);
}

async function evaluateIn(target: PageTarget, expression: string, userGesture: boolean): Promise<unknown> {
  const result = (await call(target.webSocketDebuggerUrl, 'Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture })) as {
    result?: { value?: unknown };
    exceptionDetails?: { text?: string };
  };
  if (result.exceptionDetails) throw new Error(`page threw: ${result.exceptionDetails.text ?? ''}`);
  return result.result?.value;
}

/** The state of the window that shows a page: "normal", "minimized", "maximized" or "fullscreen". */
export async function windowState(port: number, target: PageTarget): Promise<string | undefined> {
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  const found = (await call(version.webSocketDebuggerUrl, 'Browser.getWindowForTarget', { targetId: target.id })) as {
    bounds?: { windowState?: string };
  };
  return found.bounds?.windowState;
}
