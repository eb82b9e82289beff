// Test support: a loopback address that refuses connections for as long as a test holds it.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

/**
 * An address nothing listens on, for as long as the test holds it. A port a closed server gave
 * up goes back to the system, which may hand it to a server another test opens meanwhile;
 * this one stays the local end of an open connection instead: the system refuses connections
 * to it (no listener) and gives it to no server asking for a free port (it is in use).
 */
export async function deadAddress(): Promise<{ url: string; close(): Promise<void> }> {
  const sockets: Socket[] = [];
  const holder = createServer((s) => sockets.push(s));
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const client = connect((holder.address() as AddressInfo).port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => client.once('connect', resolve).once('error', reject));
  return {
    url: `http://127.0.0.1:${client.localPort}`,
    close: () =>
      new Promise<void>((resolve) => {
        client.destroy();
        for (const s of sockets) s.destroy();
        holder.close(() => resolve());
      }),
  };
}
