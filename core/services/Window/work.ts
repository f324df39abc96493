import { getShell } from '../../../platform/index';
import type { CloseEvent, PlatformWindow } from '../../../platform/types';
import { WindowHandlerStub } from '../../handlerStubs';
import BasicWindow from './basic';
import WindowBound, { liesOnADisplay } from './bound';
import { callService } from './callService';
import { showWhenReady } from './showing';
import { workWindowOptions } from './windowTable';

/** How long macOS needs to leave full screen before the window can be hidden. */
const LEAVE_FULL_SCREEN_MS = 1000;

function report(what: string, error: unknown): void {
  console.error(`Work window: ${what}:`, error instanceof Error ? error.message : error);
}

/** The work window. A close request hides it; it ends only with the core process. */
export default class WorkWindow extends BasicWindow {
  constructor() {
    super('home', 'home', workWindowOptions());
  }

  /** Completes when the window is visible. */
  async show(): Promise<void> {
    const win = this.window;
    if (win && !win.isDestroyed()) {
      if (win.isMinimized()) win.restore();
      else win.show();
      return;
    }
    await this.setUp();
  }

  async maximize(): Promise<void> {
    this.alive()?.maximize();
  }
  async unmaximize(): Promise<void> {
    this.alive()?.unmaximize();
  }
  async minimize(): Promise<void> {
    this.alive()?.minimize();
  }
  async hide(): Promise<void> {
    this.alive()?.hide();
  }
  /** Asks the window to close; its close rule turns that into hiding. */
  async close(): Promise<void> {
    this.alive()?.close();
  }

  private alive(): PlatformWindow | null {
    const win = this.window;
    return win && !win.isDestroyed() ? win : null;
  }

  private async setUp(): Promise<void> {
    const win = this.createWindow();
    const bound = new WindowBound();
    // The stored place is applied when it arrives; the window does not wait for it.
    void bound.get().then((stored) => {
      if (!stored || win.isDestroyed()) return;
      if (!liesOnADisplay(stored, getShell().getAllWorkAreas())) return;
      win.setBounds(stored, false);
    });
    win.on('close', (event: CloseEvent) => this.closeRule(win, bound, event));
    this.forwardSizeChanges(win);
    await showWhenReady(win, this.id, (shown) => {
      callService('Download', 'register', shown).catch((error) => report('watching downloads failed', error));
    });
  }

  private closeRule(win: PlatformWindow, bound: WindowBound, event: CloseEvent): void {
    event.preventDefault();
    if (win.isFullScreen()) {
      if (getShell().platform === 'darwin') {
        win.setFullScreen(false);
        setTimeout(() => {
          if (!win.isDestroyed()) win.hide();
        }, LEAVE_FULL_SCREEN_MS);
      } else {
        win.hide();
      }
      return;
    }
    // A maximised or minimised window's bounds are not the ones to reopen with.
    if (!win.isMaximized() && !win.isMinimized()) {
      const { x, y, width, height } = win.getBounds();
      if (liesOnADisplay({ x, y, width, height }, getShell().getAllWorkAreas())) {
        bound.set(x, y, width, height).catch((error) => report('saving its bounds failed', error));
      }
    }
    win.hide();
  }

  /** Tells the page whether the window is maximised whenever its size changes. */
  private forwardSizeChanges(win: PlatformWindow): void {
    const stub = new WindowHandlerStub(BasicWindow.getMessager(this.id));
    // Nobody waits for these; a page that does not answer (yet) must not disturb the core.
    const tell = (maximized: boolean) => {
      Promise.resolve(stub.onResize(maximized)).catch(() => {});
    };
    win.on('maximize', () => tell(true));
    win.on('unmaximize', () => tell(false));
    win.on('resize', () => tell(win.isMaximized()));
  }
}

export { WorkWindow };
