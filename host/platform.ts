// The platform layer: what the host needs of its desktop shell, written as structural subsets of
// Electron's own API. `platforms/electron` hands Electron's objects over unchanged and the type
// checker proves they fit; `platforms/chromium` and the in-memory test platform implement the
// same shapes. Host modules import only this file, never `electron`.
//
// Grow an interface only with members of the same name and shape as Electron's.

/** An event a listener may cancel (Electron's `Event`). */
export interface PreventableEvent {
  preventDefault(): void;
}

export interface PlatformFrame {
  /** The parent frame; null for a page's top frame. */
  readonly parent: PlatformFrame | null;
  readonly url: string;
  /** The origin of the frame's document: "file://" for file: pages, "null" when opaque. */
  readonly origin: string;
}

/** Electron's `DownloadItem`, the part the host reads and sets. */
export interface PlatformDownloadItem {
  getFilename(): string;
  /**
   * The origin of the page that started the download ("null" when opaque), or "" when no page
   * did. What decides whose download it is: the address is the starter's choice.
   */
  getInitiatorOrigin(): string;
  getReceivedBytes(): number;
  getTotalBytes(): number;
  isPaused(): boolean;
  getState(): 'progressing' | 'completed' | 'cancelled' | 'interrupted';
  setSavePath(path: string): void;
  getSavePath(): string;
  cancel(): void;
  on(event: 'updated', listener: (event: PreventableEvent, state: 'progressing' | 'interrupted') => void): this;
  once(event: 'done', listener: (event: PreventableEvent, state: 'completed' | 'cancelled' | 'interrupted') => void): this;
}

/** What the host reads of a permission request or check (Electron's `PermissionRequest`). */
export interface PermissionDetails {
  /** The address of the frame that asks. */
  readonly requestingUrl?: string;
}

/** Electron's permission request handler: answers through `callback`. */
export type PermissionRequestHandler = (
  webContents: PlatformWebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionDetails,
) => void;

/** Electron's permission check handler: answers whether `requestingOrigin` holds the permission now. */
export type PermissionCheckHandler = (
  webContents: PlatformWebContents | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionDetails,
) => boolean;

/** Electron's `Session`: the browser profile whose downloads and permissions the host governs. */
export interface PlatformSession {
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  /** Opens `numSockets` (1 to 6, default 1) connections to `url`'s origin ahead of the requests that will use them. */
  preconnect(options: { url: string; numSockets?: number }): void;
  on(
    event: 'will-download',
    listener: (
      event: PreventableEvent,
      item: PlatformDownloadItem,
      webContents: PlatformWebContents,
      /** The frame that started the download, while it still exists. */
      frame: PlatformFrame | null,
    ) => void,
  ): this;
}

/** What a page asked to open (Electron's `HandlerDetails`, the part the host reads). */
export interface WindowOpenDetails {
  readonly url: string;
}

/** What a navigation event tells (Electron's navigation details, the part the host reads); cancellable. */
export interface NavigationDetails extends PreventableEvent {
  /** Where the frame is going: the address asked for, or a redirect's target. */
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** The answer to a page's request for a window (Electron's `WindowOpenHandlerResponse`). */
export type WindowOpenResponse = { action: 'deny' } | { action: 'allow' };

export interface PlatformWebContents {
  readonly id: number;
  readonly mainFrame: PlatformFrame;
  readonly session: PlatformSession;
  on(event: 'did-finish-load', listener: () => void): this;
  on(
    event: 'did-fail-load',
    listener: (
      event: PreventableEvent,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
    ) => void,
  ): this;
  /**
   * The page is about to navigate its top frame to another document (a link, a script, a form,
   * a meta refresh); never emitted for the host's own `loadURL`. Cancelled by preventDefault.
   */
  on(event: 'will-navigate', listener: (details: NavigationDetails) => void): this;
  /** A server redirect of any navigation, the host's own loads included; preventDefault cancels the navigation. */
  on(event: 'will-redirect', listener: (details: NavigationDetails) => void): this;
  /** The top frame committed a new document at `url`, where its redirects ended. */
  on(event: 'did-navigate', listener: (event: PreventableEvent, url: string, httpResponseCode: number, httpStatusText: string) => void): this;
  /** Host-to-page event on a channel. */
  send(channel: string, ...args: unknown[]): void;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  getUserAgent(): string;
  isDestroyed(): boolean;
  /** Decides every window the page asks for (`window.open`, a link with a target). */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void;
}

export interface WebPreferencesOptions {
  /** Path of the page bridge script; absent for windows without the bridge. */
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  devTools?: boolean;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  icon?: string;
  title?: string;
  backgroundColor?: string;
  show?: boolean;
  autoHideMenuBar?: boolean;
  webPreferences?: WebPreferencesOptions;
}

export interface LoadOptions {
  userAgent?: string;
}

/** What the platform needs of a window handed back to it (a subset of Electron's `BaseWindow`). */
export interface PlatformBaseWindow {
  readonly id: number;
  isDestroyed(): boolean;
}

export interface PlatformWindow extends PlatformBaseWindow {
  readonly webContents: PlatformWebContents;
  loadURL(url: string, options?: LoadOptions): Promise<void>;
  /** First paint of the window's page. */
  on(event: 'ready-to-show', listener: () => void): this;
  on(event: 'close', listener: (event: PreventableEvent) => void): this;
  on(event: 'closed', listener: () => void): this;
  on(event: 'leave-full-screen', listener: () => void): this;
  once(event: 'leave-full-screen', listener: () => void): this;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isFocused(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  /** Removes the window's menu bar (Windows and Linux). */
  removeMenu(): void;
  /** The taskbar attention signal. */
  flashFrame(flag: boolean): void;
  /**
   * The taskbar (dock) progress bar: a fraction from 0 to 1; below 0 removes it, above 1 (or
   * the mode "indeterminate") shows progress of unknown size.
   */
  setProgressBar(progress: number, options?: { mode?: 'none' | 'normal' | 'indeterminate' | 'error' | 'paused' }): void;
}

export interface BrowserWindowStatic {
  new (options?: WindowOptions): PlatformWindow;
  getAllWindows(): PlatformWindow[];
}

export type MenuRole =
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll'
  | 'startSpeaking' | 'stopSpeaking'
  | 'reload' | 'forceReload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen'
  | 'windowMenu' | 'close' | 'minimize' | 'zoom' | 'front';

export interface MenuItemOptions {
  id?: string;
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItemOptions[];
}

export interface PlatformMenu {
  popup(options?: { window?: PlatformBaseWindow }): void;
}

export interface MenuStatic {
  buildFromTemplate(template: MenuItemOptions[]): PlatformMenu;
  setApplicationMenu(menu: PlatformMenu | null): void;
}

/** Options of a Windows balloon; images are given as file paths. */
export interface DisplayBalloonOptions {
  icon?: string;
  title: string;
  content: string;
}

/** Electron's `Tray`: one icon in the system tray. Images are file paths. */
export interface PlatformTray {
  setImage(image: string): void;
  setToolTip(toolTip: string): void;
  /** macOS: the text beside the icon in the menu bar. */
  setTitle(title: string): void;
  setContextMenu(menu: PlatformMenu | null): void;
  /** Windows only. */
  displayBalloon(options: DisplayBalloonOptions): void;
  on(event: 'click', listener: () => void): this;
  on(event: 'balloon-click', listener: () => void): this;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayStatic {
  new (image: string): PlatformTray;
}

/** Electron's `globalShortcut`: key combinations that reach the program from any application. */
export interface PlatformGlobalShortcut {
  /** Answers false when another program holds the combination. */
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

/** A started child program (Node's `ChildProcess`, the part the host reads). */
export interface PlatformChildProcess {
  readonly pid?: number | undefined;
  /** The program could not be started (or, rarely, not be signalled); `code` names the system error. */
  once(event: 'error', listener: (error: Error & { code?: string }) => void): this;
  /** The program ended: its exit status, or the signal that stopped it. */
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  /** The program ended and its standard streams are closed. */
  once(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
}

export interface SpawnOptions {
  /** "inherit": the program shares the host's standard input, output and error. */
  stdio?: 'inherit' | 'ignore';
  shell?: false;
  windowsHide?: boolean;
}

/** Node's `child_process`, the part the host uses: programs started without a shell. */
export interface PlatformChildProcesses {
  spawn(command: string, args: readonly string[], options: SpawnOptions): PlatformChildProcess;
}

export interface IpcEvent {
  readonly sender: PlatformWebContents;
  readonly senderFrame: PlatformFrame | null;
  /** The answer of a synchronous request. */
  returnValue: unknown;
}

export interface IpcInvokeEvent {
  readonly sender: PlatformWebContents;
  readonly senderFrame: PlatformFrame | null;
}

export interface PlatformIpcMain {
  on(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => void): this;
  handle(channel: string, listener: (event: IpcInvokeEvent, ...args: unknown[]) => unknown): void;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
}

export interface PlatformDock {
  setIcon(image: string): void;
  downloadFinished(filePath: string): void;
}

export interface ProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface PlatformApp {
  on(event: 'ready', listener: () => void): this;
  on(event: 'second-instance', listener: (event: PreventableEvent, argv: string[], workingDirectory: string) => void): this;
  on(event: 'activate', listener: (event: PreventableEvent, hasVisibleWindows: boolean) => void): this;
  on(event: 'window-all-closed', listener: () => void): this;
  on(
    event: 'render-process-gone',
    listener: (event: PreventableEvent, webContents: PlatformWebContents, details: ProcessGoneDetails) => void,
  ): this;
  on(event: 'child-process-gone', listener: (event: PreventableEvent, details: ProcessGoneDetails) => void): this;
  /** The application is quitting: its windows have closed and nothing can stop it any more. */
  on(event: 'quit', listener: () => void): this;
  removeAllListeners(event: 'window-all-closed'): this;
  requestSingleInstanceLock(): boolean;
  isReady(): boolean;
  /** Resolves once the platform is ready (at once when it already is); never, if it never gets there. */
  whenReady(): Promise<void>;
  quit(): void;
  exit(exitCode?: number): void;
  relaunch(options?: { args?: string[]; execPath?: string }): void;
  setLoginItemSettings(settings: { openAtLogin?: boolean }): void;
  getLoginItemSettings(): LoginItemSettings;
  setAppUserModelId(id: string): void;
  getName(): string;
  getVersion(): string;
  getPath(name: 'downloads' | 'userData' | 'temp'): string;
  readonly isPackaged: boolean;
  /** macOS only. */
  readonly dock: PlatformDock | undefined;
}

/** A response of the host-side HTTP client (the Fetch API's `Response`). */
export interface NetResponse {
  readonly status: number;
  readonly statusText: string;
  readonly body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface PlatformNet {
  /** A host-side request; redirects are followed. */
  fetch(input: string, init?: { method?: string; body?: FormData | string; signal?: AbortSignal; redirect?: 'follow' }): Promise<NetResponse>;
}

export interface PlatformShell {
  openExternal(url: string, options?: { activate?: boolean; workingDirectory?: string; logUsage?: boolean }): Promise<void>;
  /** Resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(fullPath: string): void;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface PlatformDialog {
  showOpenDialog(
    window: PlatformBaseWindow,
    options: { properties?: Array<'openFile' | 'openDirectory'> },
  ): Promise<OpenDialogResult>;
}

/** One entry of the asynchronous clipboard (Electron's `ClipboardItem`). */
export interface PlatformClipboardItem {
  readonly types: readonly string[];
  getType(type: string): Promise<unknown>;
}

export interface PlatformClipboard {
  read(): Promise<PlatformClipboardItem[]>;
  readText(): Promise<string>;
  write(data: PlatformClipboardItem[]): Promise<void>;
  writeText(text: string): Promise<void>;
  /** Linux: the selection clipboard, with the same members; absent on other systems. */
  readonly selection?: PlatformClipboard | undefined;
}

/** Electron's `NativeImage`: a decoded image. */
export interface PlatformNativeImage {
  /** True when nothing could be decoded. */
  isEmpty(): boolean;
  toPNG(): Buffer;
}

/** Electron's `nativeImage`, the part the host uses. */
export interface NativeImageStatic {
  /** Decodes encoded image bytes (PNG, JPEG, …); an empty image when they hold none. */
  createFromBuffer(buffer: Buffer): PlatformNativeImage;
}

export interface ClipboardItemStatic {
  new (items: Record<string, string | Blob | Promise<string | Blob>>): PlatformClipboardItem;
}

/** The settings the host starts the crash reporter with (a subset of Electron's start options). */
export interface CrashReporterStartOptions {
  submitURL?: string;
  uploadToServer?: boolean;
  /** Fields added to every crash report. */
  extra?: Record<string, string>;
  compress?: boolean;
}

/** Electron's `crashReporter`: native crash dumps, collected and uploaded by the platform itself. */
export interface PlatformCrashReporter {
  start(options: CrashReporterStartOptions): void;
}

/** The part of Electron's `process` the host uses. */
export interface PlatformProcess {
  /** Runtime versions: `electron` under Electron; the stand-in names its browser as `chrome`. */
  readonly versions: { readonly [name: string]: string | undefined };
  /** Ends this process abnormally at once, so that the crash reporter writes a dump. */
  crash(): void;
}

/** Facts about the machine, behind the platform so tests can name another system. */
export interface PlatformOs {
  hostname(): string;
  /** "Windows_NT", "Darwin", "Linux", … */
  type(): string;
}

/** One file of an update feed's release (electron-updater's `UpdateFileInfo`). */
export interface UpdateFileInfo {
  url: string;
  sha512: string;
  size?: number;
}

/** A release as the update feed describes it (electron-updater's `UpdateInfo`). */
export interface UpdateInfo {
  readonly version: string;
  readonly files: UpdateFileInfo[];
  readonly path: string;
  readonly sha512: string;
  releaseDate: string;
}

/** A downloaded, verified release (electron-updater's `UpdateDownloadedEvent`). */
export interface UpdateDownloadedEvent extends UpdateInfo {
  downloadedFile: string;
}

/** electron-updater's `ProgressInfo`, passed to the page as it is. */
export interface ProgressInfo {
  total: number;
  delta: number;
  transferred: number;
  percent: number;
  bytesPerSecond: number;
}

/**
 * The update service (electron-updater's `autoUpdater`, the part the host uses): it reads a
 * generic feed, downloads a newer release as soon as it finds one, verifies it and reports each
 * step through its events.
 */
export interface PlatformAutoUpdater {
  /** The feed's base URL (a generic download folder). */
  setFeedURL(url: string): void;
  checkForUpdates(): Promise<unknown>;
  on(event: 'error', listener: (error: Error, message?: string) => void): this;
  on(event: 'checking-for-update', listener: () => void): this;
  on(event: 'update-available', listener: (info: UpdateInfo) => void): this;
  on(event: 'update-not-available', listener: (info: UpdateInfo) => void): this;
  on(event: 'download-progress', listener: (info: ProgressInfo) => void): this;
  on(event: 'update-downloaded', listener: (event: UpdateDownloadedEvent) => void): this;
  /** Ends the application and installs the downloaded release. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

export interface Platform {
  /** "win32", "darwin", "linux", … */
  readonly platform: string;
  /** The process's command line, the program's own path first. */
  readonly argv: readonly string[];
  readonly app: PlatformApp;
  readonly BrowserWindow: BrowserWindowStatic;
  readonly Menu: MenuStatic;
  readonly Tray: TrayStatic;
  readonly globalShortcut: PlatformGlobalShortcut;
  readonly ipcMain: PlatformIpcMain;
  readonly net: PlatformNet;
  readonly shell: PlatformShell;
  readonly dialog: PlatformDialog;
  readonly clipboard: PlatformClipboard;
  readonly ClipboardItem: ClipboardItemStatic;
  readonly nativeImage: NativeImageStatic;
  readonly os: PlatformOs;
  readonly childProcess: PlatformChildProcesses;
  /** Read only when the host wires updates: on Electron, loading it needs the running app. */
  readonly autoUpdater: PlatformAutoUpdater;
  readonly crashReporter: PlatformCrashReporter;
  readonly process: PlatformProcess;
}
