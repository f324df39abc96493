import { EventEmitter } from 'node:events';
import type { DriverSession } from './connection';
import { Dialog } from './dialog';
import type { Download } from './download';
import { Frame, type FramePage, type GotoOptions, type LoadState } from './frame';
import { followRequests, type Request } from './network';
import type { Response } from './response';

/** What a page needs of its browser profile. */
export interface PageContext {
  newCDPSession(target: Page | Frame): Promise<DriverSession>;
  /** @internal The scripts every document runs first. */
  initScripts(): readonly string[];
  /** @internal A session of the page's or of one of its frames, set up from now on. */
  sessionOpened(session: DriverSession): void;
  /** @internal */
  sessionOf(sessionId: string): DriverSession | undefined;
  /** @internal */
  requestSeen(request: Request): void;
  /** @internal */
  closeTarget(targetId: string): Promise<void>;
}

interface FrameTree {
  frame: { id: string; url: string; urlFragment?: string; loaderId?: string };
  childFrames?: FrameTree[];
}

interface AttachedEvent {
  sessionId: string;
  targetInfo: { targetId: string; type: string; url: string };
  waitingForDebugger: boolean;
}

const RESPONSES_KEPT = 20;

/**
 * A page target of the browser with its frames, in its own process and in the processes of frames
 * that run apart from it (each such frame is a target of its own, attached under the page's session).
 * The page's sessions are the driver's: the layer's modules open sessions of their own for their work.
 */
export class Page extends EventEmitter implements FramePage {
  private readonly frames = new Map<string, Frame>();
  private readonly main: Frame;
  private closed = false;
  private readonly responses = new Map<string, Response>();
  private readonly ready: Promise<void>;

  constructor(
    private readonly owner: PageContext,
    readonly session: DriverSession,
    readonly targetId: string,
    waitingForDebugger: boolean,
  ) {
    super();
    this.setMaxListeners(0);
    this.main = new Frame(this, targetId, null, session, true);
    this.frames.set(targetId, this.main);
    this.ready = this.follow(session, this.main, waitingForDebugger);
  }

  /** @internal Resolves once the page's sessions are set up and its script may run. */
  initialized(): Promise<void> {
    return this.ready;
  }

  context(): PageContext {
    return this.owner;
  }

  url(): string {
    return this.main.url();
  }

  mainFrame(): Frame {
    return this.main;
  }

  isClosed(): boolean {
    return this.closed;
  }

  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this.main.evaluate(fn, arg);
  }

  goto(url: string, options?: GotoOptions): Promise<Response | null> {
    return this.main.goto(url, options);
  }

  waitForLoadState(state?: LoadState, options?: { timeout?: number }): Promise<void> {
    return this.main.waitForLoadState(state, options);
  }

  title(): Promise<string> {
    return this.main.title();
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /** Closes the page without asking its documents (no leave question). */
  async close(): Promise<void> {
    if (this.closed) return;
    const gone = new Promise<void>((resolve) => this.once('close', () => resolve()));
    await this.owner.closeTarget(this.targetId);
    await gone;
  }

  async setViewportSize(size: { width: number; height: number }): Promise<void> {
    await this.session.send('Emulation.setDeviceMetricsOverride', {
      width: size.width,
      height: size.height,
      deviceScaleFactor: 1,
      mobile: false,
      screenWidth: size.width,
      screenHeight: size.height,
    });
  }

  /** The colour scheme the page's media queries see; null gives the system's back. */
  async emulateMedia(options: { colorScheme: 'light' | 'dark' | null }): Promise<void> {
    await this.session.send('Emulation.setEmulatedMedia', {
      media: '',
      features: [{ name: 'prefers-color-scheme', value: options.colorScheme ?? '' }],
    });
  }

  // ---- what the context routes here

  /** @internal */
  frameById(frameId: string): Frame | undefined {
    return this.frames.get(frameId);
  }

  /** @internal */
  responseOf(loaderId: string): Response | null {
    return this.responses.get(loaderId) ?? null;
  }

  /** @internal A download that one of the page's frames started. */
  downloadStarted(download: Download): void {
    this.emit('download', download);
  }

  /** @internal The page's target is gone. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const frame of this.frames.values()) frame.detach();
    this.frames.clear();
    this.emit('close', this);
    this.removeAllListeners();
  }

  /**
   * Follows a session's frames, requests, dialogs and worlds, sets the session up and lets its
   * target run. `root` is the frame the session's target shows (the page's main frame, or a frame in
   * a process of its own).
   */
  private async follow(session: DriverSession, root: Frame, waitingForDebugger: boolean): Promise<void> {
    session.on('Page.frameAttached', (e: { frameId: string; parentFrameId: string }) => {
      const parent = this.frames.get(e.parentFrameId);
      if (!parent || this.frames.has(e.frameId)) return;
      this.frames.set(e.frameId, new Frame(this, e.frameId, parent, session, false));
    });
    session.on('Page.frameNavigated', (e: { frame: FrameTree['frame'] & { parentId?: string } }) => {
      let frame = this.frames.get(e.frame.id);
      if (!frame) {
        const parent = e.frame.parentId ? this.frames.get(e.frame.parentId) : undefined;
        if (!parent) return;
        frame = new Frame(this, e.frame.id, parent, session, false);
        this.frames.set(e.frame.id, frame);
      }
      // Back in this session's process (or never away from it).
      if (frame !== root) {
        frame.session = session;
        frame.ownTarget = false;
      }
      // A new document: the frames of the old one are gone with it.
      for (const child of frame.childFrames()) this.forget(child);
      frame.committed(e.frame.url + (e.frame.urlFragment ?? ''), e.frame.loaderId ?? null);
      this.emit('framenavigated', frame);
    });
    session.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
      const frame = this.frames.get(e.frameId);
      if (!frame) return;
      frame.navigatedWithinDocument(e.url);
      this.emit('framenavigated', frame);
    });
    session.on('Page.frameDetached', (e: { frameId: string; reason?: string }) => {
      // Swapped: the frame goes on in a process of its own, as a target attached under this session.
      if (e.reason === 'swap') return;
      const frame = this.frames.get(e.frameId);
      if (frame && frame !== this.main) this.forget(frame);
    });
    session.on('Page.lifecycleEvent', (e: { frameId: string; loaderId: string; name: string }) => {
      this.frames.get(e.frameId)?.lifecycle(e.loaderId, e.name);
    });
    session.on('Runtime.executionContextCreated', (e: { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      const frameId = e.context.auxData?.frameId;
      if (frameId && e.context.auxData?.isDefault) this.frames.get(frameId)?.worldCreated(e.context.id);
    });
    session.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => {
      for (const frame of this.frames.values()) if (frame.session === session) frame.worldGone(e.executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      for (const frame of this.frames.values()) if (frame.session === session) frame.worldGone();
    });
    if (root === this.main) {
      session.on('Page.javascriptDialogOpening', (e: { type: string; message: string }) => {
        const dialog = new Dialog(session, e.type, e.message);
        // Nobody to ask: the leave question lets the page go, every other dialog is dismissed.
        if (this.listenerCount('dialog') === 0) void (e.type === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(() => {});
        else this.emit('dialog', dialog);
      });
    }
    followRequests(session, (frameId) => this.frames.get(frameId) ?? null, {
      request: (request) => {
        if (request.hasFrame()) this.emit('request', request);
        this.owner.requestSeen(request);
      },
      requestFailed: (request) => {
        if (request.hasFrame()) this.emit('requestfailed', request);
      },
      documentResponse: (loaderId, response) => {
        this.responses.set(loaderId, response);
        if (this.responses.size > RESPONSES_KEPT) this.responses.delete(this.responses.keys().next().value as string);
      },
    });
    session.on('Target.attachedToTarget', (e: AttachedEvent) => void this.attachedUnder(session, e));

    const setUp = Promise.all([
      session.send('Page.enable'),
      session
        .send<{ frameTree: FrameTree }>('Page.getFrameTree')
        .then(({ frameTree }) => this.learnTree(frameTree, session, root, waitingForDebugger)),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
      session.send('Network.enable'),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      // As the pages always ran: each believes it has the focus, whichever window the person is in.
      root === this.main ? session.send('Emulation.setFocusEmulationEnabled', { enabled: true }) : undefined,
      ...this.owner.initScripts().map((source) => session.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true })),
    ]);
    this.owner.sessionOpened(session);
    try {
      await setUp;
    } finally {
      // The target runs on even when its set-up failed (it was closing): a target held for ever would hang its opener.
      if (waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    }
  }

  private async learnTree(tree: FrameTree, session: DriverSession, root: Frame, waitingForDebugger: boolean): Promise<void> {
    const walk = (node: FrameTree, frame: Frame) => {
      const loaded: LoadState[] = waitingForDebugger ? [] : ['commit', 'domcontentloaded', 'load'];
      frame.known(node.frame.url + (node.frame.urlFragment ?? ''), node.frame.loaderId ?? null, frame === this.main ? [] : loaded);
      for (const child of node.childFrames ?? []) {
        let f = this.frames.get(child.frame.id);
        if (!f) {
          f = new Frame(this, child.frame.id, frame, session, false);
          this.frames.set(child.frame.id, f);
        }
        walk(child, f);
      }
    };
    walk(tree, root);
    if (root !== this.main || waitingForDebugger) return;
    // A page that was running before the driver came: how far its document got.
    const state = await session
      .send<{ result: { value?: string } }>('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true })
      .then((r) => r.result.value)
      .catch(() => undefined);
    this.main.known(
      this.main.url(),
      tree.frame.loaderId ?? null,
      state === 'complete' ? ['load'] : state === 'interactive' ? ['domcontentloaded'] : ['commit'],
    );
  }

  /** A target under one of the page's sessions: a frame in a process of its own, or a worker. */
  private async attachedUnder(parent: DriverSession, e: AttachedEvent): Promise<void> {
    const child = this.owner.sessionOf(e.sessionId);
    if (!child) return;
    if (e.targetInfo.type !== 'iframe') {
      // Workers are no business of the driver's.
      if (e.waitingForDebugger) await child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      await parent.send('Target.detachFromTarget', { sessionId: e.sessionId }).catch(() => {});
      return;
    }
    let frame = this.frames.get(e.targetInfo.targetId);
    if (!frame) {
      // Not known yet (its parent's frame tree came later): it hangs under the main frame until it is.
      frame = new Frame(this, e.targetInfo.targetId, this.main, child, true);
      this.frames.set(frame.id, frame);
    }
    frame.session = child;
    frame.ownTarget = true;
    child.on('Page.frameDetached', (d: { frameId: string; reason?: string }) => {
      if (d.frameId === frame.id && d.reason !== 'swap') this.forget(frame);
    });
    await this.follow(child, frame, e.waitingForDebugger).catch(() => {});
  }

  private forget(frame: Frame): void {
    for (const child of frame.childFrames()) this.forget(child);
    this.frames.delete(frame.id);
    frame.detach();
    this.emit('framedetached', frame);
  }
}
