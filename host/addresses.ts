// Which addresses a page may have the program open, in one place: a window of the program
// shows web pages only, and the desktop is handed web and mail addresses only.

/** Schemes a window of the program loads for a page: a file: page could read the files beside it, and chrome:, view-source: or data: pages are no web client's business. */
export const windowSchemes: readonly string[] = ['http:', 'https:'];

/**
 * Schemes a page may hand to the desktop. Anything else (file:, smb:, a custom handler) would
 * let a page of the chat service start programs or open shares on this machine: the hole
 * through which other chat desktop clients were taken over remotely.
 */
export const externalSchemes: readonly string[] = [...windowSchemes, 'mailto:'];

export class AddressRefusedError extends Error {
  override name = 'AddressRefusedError';
}

/** The address as parsed when its scheme is one of `schemes`; else an AddressRefusedError naming `what`. */
export function checkedAddress(what: string, address: unknown, schemes: readonly string[]): string {
  if (typeof address !== 'string') throw new AddressRefusedError(`${what}: the address is no text`);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new AddressRefusedError(`${what}: not an address: ${JSON.stringify(address)}`);
  }
  if (!schemes.includes(url.protocol)) {
    throw new AddressRefusedError(`${what}: ${url.protocol} addresses are not opened, only ${schemes.join(' ')}`);
  }
  return url.href;
}
