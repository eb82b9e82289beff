// The per-user single-instance lock: a Unix socket (a named pipe on Windows) named after the
// user data folder. The first start listens on it; a second start connects, hands over its
// command line and working folder, and learns that it lost. The platform's question must be
// answered synchronously, so the second start asks through a short child process, and only when
// a socket file is there to ask.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, unlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** Unix socket paths longer than this do not fit in sockaddr_un. */
const MAX_SOCKET_PATH = 100;
const ASK_TIME_LIMIT_MS = 5000;
/** Exit status of the asking child when someone answered. */
const HANDED_OVER = 0;
/** Exit status when nobody listens: no lock, or a file left by a start that is gone. */
const NOBODY = 3;

export interface Handover {
  argv: string[];
  workingDirectory: string;
}

export function lockAddress(userDataDir: string, platform: string = process.platform): string {
  const inFolder = join(userDataDir, 'instance.sock');
  if (platform !== 'win32' && inFolder.length <= MAX_SOCKET_PATH) return inFolder;
  // Loaded only here: the host's entry asks for the address before it starts the browser, and
  // the usual address needs no hash.
  const { createHash } = require('node:crypto') as typeof import('node:crypto');
  const tag = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\kolvey-brin-${tag}`;
  return join(tmpdir(), `kolvey-brin-${tag}.sock`);
}

// Run by the asking child: connect, send one line, wait for "ok".
const ASK_SCRIPT = `
const net = require('node:net');
const [address, message] = process.argv.slice(1);
const socket = net.connect(address);
let reply = '';
socket.on('connect', () => socket.write(message + '\\n'));
socket.on('data', (d) => { reply += d; if (reply.includes('ok\\n')) { socket.end(); process.exit(${HANDED_OVER}); } });
socket.on('error', (e) => process.exit(e.code === 'ENOENT' || e.code === 'ECONNREFUSED' ? ${NOBODY} : 4));
socket.on('close', () => process.exit(4));
`;

/**
 * Hands the command line to a running first start. Returns whether another start holds the
 * lock: one that answers does, and so does one that listens but does not answer in time.
 */
export function handOver(address: string, handover: Handover): boolean {
  const result = spawnSync(process.execPath, ['-e', ASK_SCRIPT, address, JSON.stringify(handover)], {
    stdio: 'ignore',
    timeout: ASK_TIME_LIMIT_MS,
    // It makes no TLS connection: without the extra authorities it is spared their parsing, which
    // Node would do before the script's first line.
    env: { ...process.env, ELECTRON_RUN_AS_NODE: '1', NODE_EXTRA_CA_CERTS: undefined },
  });
  return result.status !== NOBODY;
}

/** Without a socket file there is no first start; a named pipe cannot be looked at. */
export function mayBeHeld(address: string): boolean {
  return address.startsWith('\\\\') || existsSync(address);
}

export interface InstanceLock {
  release(): void;
  /** Hands second starts to `listener`, those kept since the lock was taken first. */
  listen(listener: (received: Handover) => void): void;
}

/**
 * Whether a socket can be made at `address`: its folder exists (made if need be) and takes a new
 * file. Asked before listening, since the platform's answer is due at once and a listen that
 * fails says so only later.
 */
function canListenAt(address: string, log: (...parts: unknown[]) => void): boolean {
  const folder = dirname(address);
  try {
    mkdirSync(folder, { recursive: true });
    accessSync(folder, constants.W_OK);
    return true;
  } catch (err) {
    log('instance lock cannot be taken:', (err as NodeJS.ErrnoException).code ?? (err as Error).message, folder);
    return false;
  }
}

/**
 * Takes the lock, or returns null when another start holds it (after handing over) or when it
 * cannot be taken at all (its folder cannot be written). A socket file whose owner is gone is
 * removed. Second starts go to `onSecondInstance`; without one they are kept for `listen`.
 */
export function takeLock(
  address: string,
  handover: Handover,
  onSecondInstance: ((received: Handover) => void) | undefined,
  log: (...parts: unknown[]) => void,
): InstanceLock | null {
  let listener = onSecondInstance;
  const kept: Handover[] = [];
  const isPipe = address.startsWith('\\\\');
  // No socket file, no first start: no need to ask (starting the asking child costs a while).
  if (mayBeHeld(address) && handOver(address, handover)) return null;
  if (!isPipe && !canListenAt(address, log)) return null;
  if (!isPipe && existsSync(address)) {
    try {
      unlinkSync(address);
    } catch (err) {
      log('stale instance lock could not be removed:', (err as Error).message);
    }
  }
  const server: Server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) return;
      socket.end('ok\n');
      let received: Handover;
      try {
        const parsed = JSON.parse(text.slice(0, end)) as Partial<Handover>;
        received = {
          argv: Array.isArray(parsed.argv) ? parsed.argv.filter((a): a is string => typeof a === 'string') : [],
          workingDirectory: typeof parsed.workingDirectory === 'string' ? parsed.workingDirectory : '',
        };
      } catch {
        log('second start sent an unreadable command line');
        return;
      }
      if (listener) listener(received);
      else kept.push(received);
    });
    socket.on('error', () => undefined);
  });
  server.on('error', (err) => log('instance lock:', err.message));
  server.listen(address);
  server.unref();
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      server.close();
      if (!isPipe) {
        try {
          unlinkSync(address);
        } catch {
          // already gone
        }
      }
    },
    listen(l) {
      listener = l;
      for (const received of kept.splice(0)) l(received);
    },
  };
}
