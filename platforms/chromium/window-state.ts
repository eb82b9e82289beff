// A window's state as the host sets and asks it: shown or hidden, focus, minimised, maximised,
// full screen, its minimum size, the taskbar progress, the attention signal and the developer
// tools. The protocol reports little of it, so the state is kept here and the browser's window
// is brought in line one change at a time.
import type { CdpSession } from './cdp';
import type { WindowCore } from './window-core';

type Shape = 'normal' | 'maximized' | 'fullscreen';
type BrowserState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

const STATE_SETTLE_LIMIT_MS = 1000;
const STATE_POLL_MS = 20;

export class WindowState {
  /** The browser's window of the page target, once it answered. */
  windowId: number | undefined;
  focused = false;
  private queue: Promise<unknown> = Promise.resolve();
  private visible: boolean;
  private minimized = false;
  private shape: Shape = 'normal';
  private shapeBeforeFullScreen: Shape = 'normal';
  private appliedState: string | undefined;
  private flashing = false;
  private minimumSizeCheckQueued = false;
  private progress: { value: number; mode: string } = { value: -1, mode: 'none' };

  constructor(
    private readonly core: WindowCore,
    private readonly emit: (event: 'enter-full-screen' | 'leave-full-screen') => void,
  ) {
    this.visible = core.options.show !== false;
  }

  private get log() {
    return this.core.log;
  }

  private act(what: string, fn: (page: CdpSession) => Promise<unknown>): void {
    this.queue = this.queue
      .then(() => this.core.ready)
      .then((page) => (page && !this.core.isDestroyed() ? fn(page) : undefined))
      .catch((err: Error) => this.log(`window ${what} failed:`, err.message));
  }

  async setBounds(bounds: { width?: number; height?: number; windowState?: BrowserState }): Promise<void> {
    if (this.windowId === undefined) return;
    await this.core.runtime.connection.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  /** There is no hidden window in the protocol: a hidden window is minimised. */
  private applyState(): void {
    const wanted = !this.visible || this.minimized ? 'minimized' : this.shape;
    this.act('state', async () => {
      if (this.appliedState === wanted) return;
      // Chromium changes between minimised, maximised and full screen only through normal.
      if (this.appliedState && this.appliedState !== 'normal' && wanted !== 'normal') await this.changeState('normal');
      await this.changeState(wanted);
      this.appliedState = wanted;
    });
  }

  /** A window manager carries a change out after the call returns; the next one waits for it. */
  private async changeState(state: BrowserState): Promise<void> {
    await this.setBounds({ windowState: state });
    if (this.windowId === undefined) return;
    for (let waited = 0; waited < STATE_SETTLE_LIMIT_MS; waited += STATE_POLL_MS) {
      const { bounds } = await this.core.runtime.connection.send('Browser.getWindowBounds', { windowId: this.windowId });
      if (bounds.windowState === state) return;
      await new Promise((resolve) => setTimeout(resolve, STATE_POLL_MS));
    }
  }

  /** The page reported a resize: the protocol has no minimum size, so it is kept from here. */
  keepMinimumSize(): void {
    const minW = this.core.options.minWidth ?? 0;
    const minH = this.core.options.minHeight ?? 0;
    if (!minW && !minH) return;
    if (this.shape !== 'normal' || this.minimized || !this.visible) return;
    // One look at a time: it reads the window as it is when it runs, so the reports of a drag
    // that come meanwhile need no look of their own.
    if (this.minimumSizeCheckQueued) return;
    this.minimumSizeCheckQueued = true;
    this.act('minimum size', async () => {
      this.minimumSizeCheckQueued = false;
      if (this.windowId === undefined) return;
      // Asked of the browser, not taken from the page's report: the page can see the resize
      // before the window's new outer size reaches it.
      const { bounds } = await this.core.runtime.connection.send('Browser.getWindowBounds', { windowId: this.windowId });
      if (bounds.windowState && bounds.windowState !== 'normal') return;
      const width = bounds.width ?? 0;
      const height = bounds.height ?? 0;
      if (!(width < minW || height < minH)) return;
      await this.setBounds({ width: Math.max(width, minW), height: Math.max(height, minH) });
    });
  }

  show(): void {
    this.visible = true;
    this.focused = true;
    this.applyState();
    this.act('show', (page) => page.send('Page.bringToFront'));
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
    this.applyState();
  }
  focus(): void {
    this.focused = true;
    this.act('focus', (page) => page.send('Page.bringToFront'));
  }
  restore(): void {
    this.minimized = false;
    this.applyState();
  }
  minimize(): void {
    this.minimized = true;
    this.focused = false;
    this.applyState();
  }
  maximize(): void {
    this.minimized = false;
    this.visible = true;
    if (this.shape !== 'fullscreen') this.shape = 'maximized';
    this.applyState();
  }
  unmaximize(): void {
    if (this.shape !== 'maximized') return;
    this.shape = 'normal';
    this.applyState();
  }
  setFullScreen(flag: boolean): void {
    if (flag === (this.shape === 'fullscreen')) return;
    if (flag) {
      this.shapeBeforeFullScreen = this.shape;
      this.shape = 'fullscreen';
      this.applyState();
      this.act('full screen', async () => this.emit('enter-full-screen'));
    } else {
      this.shape = this.shapeBeforeFullScreen;
      this.applyState();
      this.act('full screen', async () => this.emit('leave-full-screen'));
    }
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.shape === 'maximized';
  }
  isFullScreen(): boolean {
    return this.shape === 'fullscreen';
  }

  flashFrame(flag: boolean): void {
    if (flag === this.flashing) return;
    this.flashing = flag;
    this.log(`attention signal: ${flag ? 'on' : 'off'}; kept, not shown on the Chromium stand-in`);
  }
  isFlashing(): boolean {
    return this.flashing;
  }
  setProgressBar(progress: number, options?: { mode?: 'none' | 'normal' | 'indeterminate' | 'error' | 'paused' }): void {
    // Chromium has no taskbar entry of its own to mark: the bar is kept, and a change of its
    // mode is logged (not every step, which would flood the log during a download).
    const mode = options?.mode ?? (progress < 0 ? 'none' : progress > 1 ? 'indeterminate' : 'normal');
    const changed = mode !== this.progress.mode;
    this.progress = { value: mode === 'none' ? -1 : progress, mode };
    if (changed) this.log(`taskbar progress: ${mode}; kept, not shown on the Chromium stand-in`);
  }
  progressBar(): { value: number; mode: string } {
    return { ...this.progress };
  }

  setDevTools(open: boolean): void {
    const contents = this.core.webContents;
    if (contents.devToolsWanted === open) return;
    if (open && this.core.options.webPreferences?.devTools === false) return;
    contents.devToolsWanted = open;
    this.act('developer tools', async () => {
      const targetId = this.core.topFrameId;
      if (open && !contents.devToolsTarget && targetId !== undefined) {
        const opened = await this.core.runtime.connection.send('Target.openDevTools', { targetId });
        contents.devToolsTarget = opened.targetId;
      } else if (!open && contents.devToolsTarget) {
        const devTools = contents.devToolsTarget;
        contents.devToolsTarget = null;
        await this.core.runtime.connection.send('Target.closeTarget', { targetId: devTools });
      }
    });
  }

  /** The developer tools window went away by itself. */
  devToolsGone(targetId: string): void {
    const contents = this.core.webContents;
    if (contents.devToolsTarget !== targetId) return;
    contents.devToolsTarget = null;
    contents.devToolsWanted = false;
  }
}
