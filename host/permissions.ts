// Permissions of the pages. With no handler, Electron grants every permission a page asks for
// (camera, microphone, location, MIDI, …) to any page. The pages the host serves get what a
// chat client and the launcher's call routes use; everything else, and every other page, is
// denied.

import type { Host } from './context';
import type { PlatformSession } from './platform';
import { isServedPage, isWebClientOrigin } from './served-pages';

/** Camera and microphone, notifications, writing to the clipboard, full screen. */
const granted: ReadonlySet<string> = new Set(['media', 'notifications', 'clipboard-sanitized-write', 'fullscreen']);

/** Whether a page at `url` (or, when the platform names none, of `origin`) may use `permission`. */
export function permissionGranted(host: Host, permission: string, url: string | undefined, origin?: string): boolean {
  if (!granted.has(permission)) return false;
  if (url) return isServedPage(host, url, origin);
  // Without an address the origin alone decides; the launcher is the only file: page shown.
  return origin !== undefined && (isWebClientOrigin(host, origin) || (origin === 'file://' && host.state.launcherUrl.startsWith('file:')));
}

export function guardPermissions(host: Host, session: PlatformSession): void {
  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    callback(permissionGranted(host, permission, details.requestingUrl));
  });
  session.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
    permissionGranted(host, permission, details.requestingUrl, requestingOrigin),
  );
}
