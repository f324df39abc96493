import type { CDPSession } from './driver';
import { UI_WORLD, uiWorldScript } from './uiWorldScript';

/**
 * The layer's own world in a window's page: an isolated world of the main frame, out of reach of
 * the page's scripts, that reports keys, focus, geometry and drags (through its binding) and
 * draws what the browser has no native form of in an app window. This module keeps track of the
 * world of the current document and runs the layer's expressions in it.
 */

export interface KeyReport {
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

/** What the world's script reports through its binding. */
export interface UiReport {
  type: 'key' | 'focus' | 'blur' | 'geometry' | 'drag';
  phase?: 'start' | 'move' | 'end';
  key?: string;
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

/** What the world needs of its window's page. */
export interface UiWorldPage {
  /** Settles once the page is open (the session and the main frame are known). */
  readonly opened: Promise<unknown>;
  readonly session: CDPSession | null;
  readonly mainFrameId: string;
}

export class UiWorld {
  /** The execution context of the current document's world, once known. */
  private contextId: number | null = null;

  constructor(private readonly page: UiWorldPage) {}

  /** The world of a new document of the main frame was made. */
  contextCreated(id: number): void {
    this.contextId = id;
  }

  contextDestroyed(id: number): void {
    if (id === this.contextId) this.contextId = null;
  }

  /** The document's contexts are gone. */
  cleared(): void {
    this.contextId = null;
  }

  /** Whether a binding call came from the world of the current document. */
  isWorld(id: number): boolean {
    return id === this.contextId;
  }

  /** Whether the current document's world is known. */
  known(): boolean {
    return this.contextId !== null;
  }

  /** Runs the expression in the world (made first when the document's world is not known yet). */
  async evaluate<T>(expression: string, retry = true): Promise<T> {
    await this.page.opened;
    const session = this.page.session;
    if (!session) throw new Error('The window is not open');
    if (this.contextId === null) {
      // The world of the current document may not have been reported yet: create it explicitly.
      const r = (await session.send('Page.createIsolatedWorld', { frameId: this.page.mainFrameId, worldName: UI_WORLD })) as {
        executionContextId: number;
      };
      await session.send('Runtime.evaluate', { expression: uiWorldScript, contextId: r.executionContextId });
      this.contextId = r.executionContextId;
    }
    let res: { result: { value?: T }; exceptionDetails?: { text: string } };
    try {
      res = (await session.send('Runtime.evaluate', {
        expression,
        contextId: this.contextId,
        awaitPromise: true,
        returnByValue: true,
      })) as typeof res;
    } catch (err) {
      // The document was replaced (a new renderer process reuses context ids): use its own world.
      if (retry && /Cannot find context/.test(String(err))) {
        this.contextId = null;
        return this.evaluate(expression, false);
      }
      throw err;
    }
    if (res.exceptionDetails) throw new Error(res.exceptionDetails.text);
    return res.result.value as T;
  }

  /**
   * Asks the page for a popup window at this address, from the world (the page's scripts take no
   * part). No opener is handed to the new page. False when it could not be asked.
   */
  async openWindow(url: string, features: string): Promise<boolean> {
    const session = this.page.session;
    const contextId = this.contextId;
    if (!session || contextId === null) return false;
    try {
      await session.send('Runtime.evaluate', {
        contextId,
        userGesture: true,
        expression: `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)})`,
      });
      return true;
    } catch {
      return false;
    }
  }
}
