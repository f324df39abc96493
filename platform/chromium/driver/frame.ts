import type { DriverSession } from './connection';
import type { Response } from './response';

/** The load states a frame's document goes through; each holds until its next document. */
export type LoadState = 'commit' | 'domcontentloaded' | 'load';

export interface GotoOptions {
  waitUntil?: LoadState;
  /** Accepted for the callers' sake: the layer's loads never time out by themselves. */
  timeout?: number;
}

/** What a frame needs of its page. */
export interface FramePage {
  /** The response of a document the page loaded, by its loader. */
  responseOf(loaderId: string): Response | null;
}

interface Waiter {
  state: LoadState;
  loaderId: string | null;
  resolve(): void;
  reject(err: Error): void;
}

/** A frame of a page: its document's address, load state and main world, in whichever process it runs. */
export class Frame {
  private urlText = '';
  private readonly children = new Set<Frame>();
  private detached = false;
  /** The document the frame shows now, and the load states it reached. */
  private loaderId: string | null = null;
  private readonly reached = new Set<LoadState>();
  private waiters: Waiter[] = [];
  /** The page's own world in the current document (Runtime's context id), once the browser told it. */
  private mainWorld: number | null = null;
  private worldWaiters: ((id: number) => void)[] = [];

  constructor(
    private readonly owner: FramePage,
    readonly id: string,
    private parent: Frame | null,
    /** The session whose target runs the frame's document. */
    public session: DriverSession,
    /** Whether the frame is the root of a target of its own (a page, or a frame in a process of its own). */
    public ownTarget: boolean,
  ) {
    parent?.children.add(this);
  }

  url(): string {
    return this.urlText;
  }

  page(): FramePage {
    return this.owner;
  }

  parentFrame(): Frame | null {
    return this.parent;
  }

  childFrames(): Frame[] {
    return [...this.children];
  }

  isDetached(): boolean {
    return this.detached;
  }

  /** Runs a function in the frame's own world with one serialisable argument; its serialisable result. */
  async evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const contextId = await this.world();
    const answer = await this.session.send<{ result: { value?: unknown }; exceptionDetails?: ExceptionDetails }>('Runtime.callFunctionOn', {
      functionDeclaration: String(fn),
      executionContextId: contextId,
      arguments: arg === undefined ? [] : [{ value: arg }],
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (answer.exceptionDetails) throw new Error(exceptionText(answer.exceptionDetails));
    return answer.result.value as R;
  }

  /** An attribute of the element in the parent document that holds this frame (null without one). */
  async ownerAttribute(name: string): Promise<string | null> {
    const parent = this.parent;
    if (!parent) return null;
    const owner = await parent.session.send<{ backendNodeId: number }>('DOM.getFrameOwner', { frameId: this.id });
    const { node } = await parent.session.send<{ node: { attributes?: string[] } }>('DOM.describeNode', {
      backendNodeId: owner.backendNodeId,
    });
    const attributes = node.attributes ?? [];
    for (let i = 0; i + 1 < attributes.length; i += 2) if (attributes[i] === name) return attributes[i + 1]!;
    return null;
  }

  async title(): Promise<string> {
    return this.evaluate(() => document.title);
  }

  /**
   * Loads the address in the frame; resolves when its new document reached the state, with the
   * document's response (null for a navigation within the document or without a network response).
   */
  async goto(url: string, options: GotoOptions = {}): Promise<Response | null> {
    const answer = await this.session.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url, frameId: this.id });
    if (answer.errorText) throw new Error(`${answer.errorText} at ${url}`);
    if (!answer.loaderId) return null;
    await this.waitForDocument(answer.loaderId, options.waitUntil ?? 'load');
    return this.owner.responseOf(answer.loaderId);
  }

  /** Resolves once the frame's current document has reached the state. */
  waitForLoadState(state: LoadState = 'load', _options?: { timeout?: number }): Promise<void> {
    return this.waitForDocument(null, state);
  }

  private waitForDocument(loaderId: string | null, state: LoadState): Promise<void> {
    if (this.detached) return Promise.reject(new Error('The frame was detached'));
    if ((loaderId === null || loaderId === this.loaderId) && this.reached.has(state)) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ state, loaderId, resolve, reject }));
  }

  private world(): Promise<number> {
    if (this.detached) return Promise.reject(new Error('The frame was detached'));
    if (this.mainWorld !== null) return Promise.resolve(this.mainWorld);
    return new Promise((resolve) => this.worldWaiters.push(resolve));
  }

  // ---- what the page's sessions tell (called by the page)

  /** @internal A new document was committed (or the address changed within the document). */
  committed(url: string, loaderId: string | null): void {
    this.urlText = url;
    if (loaderId !== null && loaderId !== this.loaderId) this.newDocument(loaderId);
    this.reach('commit');
  }

  private newDocument(loaderId: string): void {
    this.loaderId = loaderId;
    this.reached.clear();
    // A load waited for by its own document never ends once another document has taken its place.
    const interrupted = this.waiters.filter((w) => w.loaderId !== null && w.loaderId !== loaderId);
    if (interrupted.length === 0) return;
    this.waiters = this.waiters.filter((w) => !interrupted.includes(w));
    for (const w of interrupted) w.reject(new Error(`The navigation was interrupted by another one, to ${this.urlText}`));
  }

  /** @internal */
  navigatedWithinDocument(url: string): void {
    this.urlText = url;
  }

  /** @internal A lifecycle event of the browser's for this frame. */
  lifecycle(loaderId: string, name: string): void {
    if (name === 'init') {
      if (loaderId !== this.loaderId) this.newDocument(loaderId);
      return;
    }
    if (loaderId !== this.loaderId) return;
    if (name === 'commit') this.reach('commit');
    else if (name === 'DOMContentLoaded') this.reach('domcontentloaded');
    else if (name === 'load') this.reach('load');
  }

  /** @internal The frame's document as the frame tree told it at attach time (its load state unknown). */
  known(url: string, loaderId: string | null, loaded: LoadState[]): void {
    this.urlText = url;
    this.loaderId = loaderId;
    for (const s of loaded) this.reach(s);
  }

  private reach(state: LoadState): void {
    // The later states include the earlier ones.
    const order: LoadState[] = ['commit', 'domcontentloaded', 'load'];
    for (const s of order.slice(0, order.indexOf(state) + 1)) this.reached.add(s);
    const ready = this.waiters.filter((w) => (w.loaderId === null || w.loaderId === this.loaderId) && this.reached.has(w.state));
    if (ready.length === 0) return;
    this.waiters = this.waiters.filter((w) => !ready.includes(w));
    for (const w of ready) w.resolve();
  }

  /** @internal */
  worldCreated(contextId: number): void {
    this.mainWorld = contextId;
    const waiting = this.worldWaiters;
    this.worldWaiters = [];
    for (const w of waiting) w(contextId);
  }

  /** @internal */
  worldGone(contextId?: number): void {
    if (contextId === undefined || contextId === this.mainWorld) this.mainWorld = null;
  }

  /** @internal */
  detach(): void {
    if (this.detached) return;
    this.detached = true;
    this.parent?.children.delete(this);
    this.parent = null;
    for (const child of [...this.children]) child.detach();
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w.reject(new Error('The frame was detached'));
    this.worldWaiters = [];
  }
}

export interface ExceptionDetails {
  text: string;
  exception?: { description?: string; value?: unknown };
}

export function exceptionText(details: ExceptionDetails): string {
  const e = details.exception;
  if (e?.description) return e.description.split('\n')[0]!;
  if (e && 'value' in e) return String(e.value);
  return details.text;
}
