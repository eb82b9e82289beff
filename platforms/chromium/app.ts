// The application object of the stand-in. The browser's lifetime, the windows and quitting are
// the runtime's (index.ts); this holds what the host asks of "the app".
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LoginItemSettings, PlatformApp, PlatformDock } from '../../host/platform';
import type { Log } from '../../host/log';

export interface AppRuntime {
  requestSingleInstanceLock(): boolean;
  quit(): void;
  exit(code: number): void;
  relaunch(command: { execPath: string; args: string[] }): void;
}

export interface AppFacts {
  name: string;
  version: string;
  userDataDir: string;
}

/** The XDG download folder of the user, else ~/Downloads. */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env, home: string = env.HOME || homedir()): string {
  // An empty XDG_CONFIG_HOME counts as unset, because || also replaces the empty string.
  const configHome = env.XDG_CONFIG_HOME || join(home, '.config');
  try {
    const text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
    // Only whitespace may precede the name, so a line commented out with # never matches; the
    // first matching line wins.
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"/m.exec(text);
    if (match && match[1]) {
      // With home /home/u, "$HOME/Music/" becomes /home/u/Music, while "$HOME/" shrinks to /home/u
      // and is refused below. The lookahead leaves a longer name such as $HOMEDIR unexpanded,
      // which then fails the leading slash test. A lone "/" survives, since a character must stand
      // before the slashes that are cut.
      const dir = match[1].replace(/^\$HOME(?=\/|$)/, home).replace(/(.)\/+$/, '$1');
      // The home folder itself means the download folder is switched off.
      if (dir.startsWith('/') && dir !== home.replace(/(.)\/+$/, '$1')) return dir;
    }
  } catch {
    // no user-dirs file: the usual folder
  }
  return join(home, 'Downloads');
}

/**
 * Lifetime calls go straight to the runtime, and the name, version and user data folder come from
 * the facts. The login item and the user model id live in memory only, so they are lost when the
 * process ends. Nothing in here emits 'ready': whoever drives the app must, or whenReady() stays
 * pending.
 */
export class ChromiumApp extends EventEmitter implements PlatformApp {
  readonly isPackaged = false;
  readonly dock: PlatformDock | undefined = undefined;
  private loginItem: LoginItemSettings = { openAtLogin: false };
  private appUserModelId = '';
  private ready = false;
  private readonly readyPromise: Promise<void>;

  constructor(
    private readonly runtime: AppRuntime,
    private readonly facts: AppFacts,
    private readonly log: Log,
  ) {
    super();
    // Registered first, so every 'ready' listener already sees isReady() true.
    this.readyPromise = new Promise((resolve) =>
      this.once('ready', () => {
        this.ready = true;
        resolve();
      }),
    );
  }

  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    // One shared promise, so a caller arriving after 'ready' still gets an answer, where a late
    // listener would miss the event.
    return this.readyPromise;
  }

  requestSingleInstanceLock(): boolean {
    return this.runtime.requestSingleInstanceLock();
  }
  quit(): void {
    this.runtime.quit();
  }
  exit(exitCode = 0): void {
    this.runtime.exit(exitCode);
  }
  relaunch(options: { args?: string[]; execPath?: string } = {}): void {
    // The first argv entry is dropped because the executable travels separately as execPath. An
    // empty args array is kept as given.
    this.runtime.relaunch({ execPath: options.execPath ?? process.execPath, args: options.args ?? process.argv.slice(1) });
  }
  setLoginItemSettings(settings: { openAtLogin?: boolean }): void {
    // Settings without openAtLogin leave the earlier choice standing.
    if (settings.openAtLogin !== undefined) this.loginItem = { openAtLogin: settings.openAtLogin };
    this.log('start at login: kept, not registered on the Chromium stand-in:', this.loginItem.openAtLogin);
  }
  getLoginItemSettings(): LoginItemSettings {
    // A copy, so callers cannot alter the kept setting.
    return { ...this.loginItem };
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
    this.log('application user model id: kept, not used on the Chromium stand-in:', id);
  }
  getAppUserModelId(): string {
    return this.appUserModelId;
  }
  getName(): string {
    return this.facts.name;
  }
  getVersion(): string {
    return this.facts.version;
  }
  getPath(name: 'downloads' | 'userData' | 'temp'): string {
    if (name === 'downloads') return downloadsFolder();
    if (name === 'userData') return this.facts.userDataDir;
    return tmpdir();
  }
}
