// Permissions on the stand-in. The protocol reports no permission request that a handler could
// answer; what it has is overrides per origin. So the host's check handler decides: once set,
// every permission the program knows is denied everywhere, and before a window loads a
// document of a new origin, each permission the handler grants that origin is granted there.
// The request handler is kept but never called: the overrides answer every request first.
//
// The browser's overrides go by the top page's origin, and a frame that page delegates a
// permission to (allow="camera") is answered as that page. So each frame's document is also
// given a policy header that takes away, in that document and below, what the handler denies the
// frame's own origin: the rule goes by the requesting frame, as under Electron.
import type { Protocol } from 'devtools-protocol';
import type { Log } from '../../host/log';
import type { PermissionCheckHandler, PermissionRequestHandler } from '../../host/platform';
import type { CdpConnection } from './cdp';

type Descriptor = Protocol.Browser.PermissionDescriptor;

/** Electron's permission names, each with the descriptors it stands for in the browser. */
const DESCRIPTORS: Record<string, Descriptor[]> = {
  media: [{ name: 'camera' }, { name: 'microphone' }],
  notifications: [{ name: 'notifications' }],
  'clipboard-sanitized-write': [{ name: 'clipboard-write' }],
  'clipboard-read': [{ name: 'clipboard-read' }],
  geolocation: [{ name: 'geolocation' }],
  midi: [{ name: 'midi' }],
  midiSysex: [{ name: 'midi', sysex: true }],
  'idle-detection': [{ name: 'idle-detection' }],
  'display-capture': [{ name: 'display-capture' }],
  'window-management': [{ name: 'window-management' }],
  'local-fonts': [{ name: 'local-fonts' }],
  'storage-access': [{ name: 'storage-access' }],
  'speaker-selection': [{ name: 'speaker-selection' }],
  pointerLock: [{ name: 'pointer-lock' }],
  keyboardLock: [{ name: 'keyboard-lock' }],
};

/** Electron's permission names, each with the policy features that let a frame use it. */
const POLICY_FEATURES: Record<string, string[]> = {
  media: ['camera', 'microphone'],
  'clipboard-sanitized-write': ['clipboard-write'],
  'clipboard-read': ['clipboard-read'],
  fullscreen: ['fullscreen'],
  geolocation: ['geolocation'],
  midi: ['midi'],
  'idle-detection': ['idle-detection'],
  'display-capture': ['display-capture'],
  'window-management': ['window-management'],
  'local-fonts': ['local-fonts'],
  'storage-access': ['storage-access'],
  'speaker-selection': ['speaker-selection'],
};

export class PermissionOverrides {
  private check: PermissionCheckHandler | null = null;
  request: PermissionRequestHandler | null = null;
  private readonly decided = new Map<string, Promise<void>>();
  /** The permission names granted at each origin that was decided. */
  private readonly grants = new Map<string, string[]>();
  private everywhere: Promise<void> = Promise.resolve();

  constructor(
    private readonly connection: CdpConnection,
    private readonly log: Log,
  ) {}

  setCheckHandler(handler: PermissionCheckHandler | null): void {
    this.check = handler;
    this.decided.clear();
    const setting = handler ? 'denied' : 'prompt';
    this.everywhere = this.setAll(Object.values(DESCRIPTORS).flat(), setting, undefined);
  }

  /**
   * Sets the overrides for the origin of a document about to load (`hostUrl` and `hostOrigin` as
   * the host sees it, `browserOrigin` as the browser does); resolves once they are in place.
   */
  prepare(hostUrl: string, hostOrigin: string, browserOrigin: string): Promise<void> {
    const check = this.check;
    if (!check || browserOrigin === 'null') return this.everywhere;
    const known = this.decided.get(browserOrigin);
    if (known) return known;
    const names = this.grantedNames(check, hostUrl, hostOrigin);
    this.grants.set(browserOrigin, names);
    const granted = names.flatMap((name) => DESCRIPTORS[name]!);
    // Sent at once rather than once the overrides for every origin have answered (at start the
    // browser can be slow over one of those, and the document's load waits for this): the pipe keeps the order, so the browser still has those first, and an origin's own
    // override stands apart from the one for every origin.
    const done = Promise.all([this.everywhere, this.setAll(granted, 'granted', browserOrigin)]).then(() => undefined);
    this.decided.set(browserOrigin, done);
    return done;
  }

  /**
   * The `Permissions-Policy` value for a frame's document at `hostUrl` (of `hostOrigin`, as the
   * host sees them) that disables every feature the check handler denies it; undefined when it
   * is denied nothing, or no handler is set.
   */
  framePolicy(hostUrl: string, hostOrigin: string): string | undefined {
    const check = this.check;
    if (!check) return undefined;
    const denied = Object.entries(POLICY_FEATURES)
      .filter(([name]) => !this.isGranted(check, name, hostUrl, hostOrigin))
      .flatMap(([, features]) => features);
    return denied.length > 0 ? [...new Set(denied)].map((feature) => `${feature}=()`).join(', ') : undefined;
  }

  /**
   * A decided origin that the host now serves where it did not before (its own load of a web
   * client ended there after a redirect, once the overrides had been set on the way): what it
   * grants there now is granted. Nothing is sent when the answer is the same.
   */
  reconsider(hostUrl: string, hostOrigin: string, browserOrigin: string): void {
    const check = this.check;
    const before = this.grants.get(browserOrigin);
    if (!check || before === undefined) return;
    const names = this.grantedNames(check, hostUrl, hostOrigin);
    const added = names.filter((name) => !before.includes(name));
    if (added.length === 0) return;
    this.grants.set(browserOrigin, names);
    const done = Promise.all([this.decided.get(browserOrigin), this.setAll(added.flatMap((name) => DESCRIPTORS[name]!), 'granted', browserOrigin)]).then(() => undefined);
    this.decided.set(browserOrigin, done);
  }

  private grantedNames(check: PermissionCheckHandler, hostUrl: string, hostOrigin: string): string[] {
    return Object.keys(DESCRIPTORS).filter((name) => this.isGranted(check, name, hostUrl, hostOrigin));
  }

  /** The handler's answer for one permission; a handler that throws grants nothing. */
  private isGranted(check: PermissionCheckHandler, name: string, hostUrl: string, hostOrigin: string): boolean {
    try {
      return check(null, name, hostOrigin, { requestingUrl: hostUrl }) === true;
    } catch (err) {
      this.log('permission check failed:', (err as Error).message);
      return false;
    }
  }

  private async setAll(descriptors: Descriptor[], setting: 'granted' | 'denied' | 'prompt', origin: string | undefined): Promise<void> {
    // A name this browser does not know is refused alone; the others still apply.
    await Promise.all(
      descriptors.map((permission) =>
        this.connection.send('Browser.setPermission', { permission, setting, ...(origin ? { origin } : {}) }).catch(() => undefined),
      ),
    );
  }
}
