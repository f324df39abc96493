import { writev } from 'node:fs';

/** Queued bytes above which the body is paused until the disk catches up. */
const HIGH_WATER = 8 * 1024 * 1024;

/**
 * Appends pieces to an open file strictly in arrival order, one write at a time, reporting each
 * piece once it is on disk. Writes run off the event loop (so reading the next pieces from the
 * network overlaps with writing the last ones); pieces that arrive meanwhile are written together
 * by the next write.
 */
export class OrderedAppender {
  private queue: Buffer[] = [];
  private queuedBytes = 0;
  private writing = false;
  private discarded = false;
  private failed = false;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly fd: number,
    /** Called in order for the bytes of every piece once they are on disk; a piece may come in parts. */
    private readonly onWritten: (piece: Buffer) => void,
    private readonly onError: (err: Error) => void,
    /** Called after each write while the queue is below the high-water mark (a paused source may go on). */
    private readonly onDrain: () => void,
  ) {}

  /** Queues a piece; false means the caller should pause its source until onDrain. */
  push(piece: Buffer): boolean {
    if (this.discarded || this.failed) return true;
    this.queue.push(piece);
    this.queuedBytes += piece.length;
    this.pump();
    return this.queuedBytes < HIGH_WATER;
  }

  /** Resolves once every queued piece is written (or dropped) and no write is running. */
  whenIdle(): Promise<void> {
    if (!this.writing && (this.queue.length === 0 || this.discarded || this.failed)) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Drops what is not yet written and reports nothing more; resolves when the running write has ended. */
  discard(): Promise<void> {
    this.discarded = true;
    this.queue = [];
    this.queuedBytes = 0;
    return this.whenIdle();
  }

  get busy(): boolean {
    return this.writing;
  }

  private pump(): void {
    if (this.writing) return;
    if (this.queue.length === 0 || this.discarded || this.failed) {
      this.settleIdle();
      return;
    }
    const batch = this.queue;
    this.queue = [];
    this.queuedBytes = 0;
    this.writing = true;
    writev(this.fd, batch, (err, written) => {
      this.writing = false;
      if (this.discarded) {
        this.settleIdle();
        return;
      }
      if (err) {
        this.failed = true;
        this.settleIdle();
        this.onError(err);
        return;
      }
      // A short write leaves the rest of a piece (and the pieces after it) to go first next time;
      // the part of that piece that did land is reported now, so that no byte goes uncounted.
      let left = written;
      let i = 0;
      for (; i < batch.length && left >= batch[i].length; i++) left -= batch[i].length;
      const landed = batch.slice(0, i);
      const rest = batch.slice(i);
      if (rest.length) {
        if (left > 0) landed.push(rest[0].subarray(0, left));
        rest[0] = rest[0].subarray(left);
        this.queue = [...rest, ...this.queue];
        this.queuedBytes += rest.reduce((n, b) => n + b.length, 0);
      }
      for (const piece of landed) {
        this.onWritten(piece);
        if (this.discarded || this.failed) break;
      }
      if (this.queuedBytes < HIGH_WATER && !this.discarded) this.onDrain();
      this.pump();
    });
  }

  private settleIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }
}
