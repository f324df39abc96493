import { ftruncate, writev } from 'node:fs';

/** Queued bytes above which the body is paused until the disk catches up. */
const HIGH_WATER = 8 * 1024 * 1024;
/**
 * The most one write takes. The kernel gives a write's new file pages in blocks as large as the
 * write allows, and large free blocks are the memory that a virtual machine hands back to its host
 * while it lies free: after a pause each such block is faulted in again, and a write of megabytes
 * then runs several times slower than one of a few hundred kilobytes, which the kernel serves from
 * the smaller free blocks that stay in the machine.
 */
export const MAX_WRITE = 256 * 1024;
/**
 * Writes handed to the thread pool at once. Small writes one after another would each wait for
 * the event loop to hand over the next; with several queued, a pool thread that finishes one
 * finds the next waiting. Each write has its own place in the file, so their order of finishing
 * does not matter. Fewer than the pool's four threads: on a slow disk, writes that block still
 * leave a thread for the process's other file work and name lookups.
 */
export const MAX_IN_FLIGHT = 3;

/** One write: its pieces go to the file at `at`; `landed` bytes of them are on disk. */
interface Write {
  at: number;
  pieces: Buffer[];
  length: number;
  landed: number;
  running: boolean;
}

/**
 * Appends pieces to an open file in arrival order, reporting each piece once it and every byte
 * before it are on disk. Writes run off the event loop (so reading the next pieces from the network
 * overlaps with writing the last ones), several at once, each at its own offset; pieces that arrive
 * while writes run are gathered into writes of up to MAX_WRITE bytes. A transfer that ends early
 * (discarded, or a write failed) leaves the file holding exactly the bytes that are on disk without
 * a gap before them, so a later request can resume from the file's size.
 */
export class OrderedAppender {
  private queue: Buffer[] = [];
  private queuedBytes = 0;
  /** Offset in the file of the next queued byte. */
  private position: number;
  /** Writes not yet reported, in file order. */
  private writes: Write[] = [];
  private running = 0;
  /** End of the bytes reported so far. */
  private reportedEnd: number;
  /** End of the furthest byte any write put on disk. */
  private landedEnd: number;
  private truncating = false;
  private discarded = false;
  private failed = false;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly fd: number,
    /** Offset at which the first piece goes: the bytes already in the file before it. */
    startAt: number,
    /** Called in order for the bytes of every piece once they are on disk; a piece may come in parts. */
    private readonly onWritten: (piece: Buffer) => void,
    private readonly onError: (err: Error) => void,
    /** Called after each write while the queue is below the high-water mark (a paused source may go on). */
    private readonly onDrain: () => void,
  ) {
    this.position = startAt;
    this.reportedEnd = startAt;
    this.landedEnd = startAt;
  }

  /** Queues a piece; false means the caller should pause its source until onDrain. */
  push(piece: Buffer): boolean {
    if (this.stopped) return true;
    this.queue.push(piece);
    this.queuedBytes += piece.length;
    this.pump();
    return this.queuedBytes < HIGH_WATER;
  }

  /** Resolves once every queued piece is written (or dropped) and no write is running. */
  whenIdle(): Promise<void> {
    if (this.idle) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Drops what is not yet written and reports nothing more; resolves when the running writes have ended. */
  discard(): Promise<void> {
    this.discarded = true;
    this.queue = [];
    this.queuedBytes = 0;
    return this.whenIdle();
  }

  get busy(): boolean {
    return this.running > 0 || this.truncating;
  }

  private get stopped(): boolean {
    return this.discarded || this.failed;
  }

  private get idle(): boolean {
    return !this.busy && (this.queue.length === 0 || this.stopped);
  }

  private pump(): void {
    while (!this.stopped && this.queue.length > 0 && this.running < MAX_IN_FLIGHT) {
      // While a write runs, pieces gather until they fill one: a slow source is not cut into
      // a write for every piece.
      if (this.running > 0 && this.queuedBytes < MAX_WRITE) break;
      const pieces = this.takeBatch();
      const length = pieces.reduce((n, b) => n + b.length, 0);
      const write: Write = { at: this.position, pieces, length, landed: 0, running: false };
      this.position += length;
      this.writes.push(write);
      this.run(write);
    }
    this.settleIfIdle();
  }

  /** Writes what of `write` is not yet on disk, at its place in the file. */
  private run(write: Write): void {
    write.running = true;
    this.running += 1;
    writev(this.fd, unwritten(write), write.at + write.landed, (err, written) => {
      write.running = false;
      this.running -= 1;
      if (err) {
        const first = !this.stopped;
        this.failed = true;
        // Settled before the error is passed on: a truncation it starts keeps the appender busy,
        // so that the caller's handler does not close the file under it.
        this.settleIfIdle();
        if (first) this.onError(err);
        return;
      }
      write.landed += written;
      this.landedEnd = Math.max(this.landedEnd, write.at + write.landed);
      if (this.stopped) {
        this.settleIfIdle();
        return;
      }
      // A short write: the rest goes to its own place straight away.
      if (write.landed < write.length) {
        this.run(write);
        return;
      }
      this.reportInOrder();
      if (this.queuedBytes < HIGH_WATER && !this.stopped) this.onDrain();
      this.pump();
    });
  }

  private reportInOrder(): void {
    while (this.writes.length > 0 && !this.stopped) {
      const first = this.writes[0]!;
      if (first.running || first.landed < first.length) return;
      this.writes.shift();
      this.reportedEnd = first.at + first.length;
      for (const piece of first.pieces) {
        this.onWritten(piece);
        if (this.stopped) return;
      }
    }
  }

  /** Takes the next write's pieces off the queue: at most MAX_WRITE bytes, the last piece split to fit. */
  private takeBatch(): Buffer[] {
    let bytes = 0;
    let n = 0;
    while (n < this.queue.length && bytes + this.queue[n]!.length <= MAX_WRITE) bytes += this.queue[n++]!.length;
    const batch = this.queue.splice(0, n);
    if (bytes < MAX_WRITE && this.queue.length > 0) {
      const piece = this.queue[0]!;
      const room = MAX_WRITE - bytes;
      batch.push(piece.subarray(0, room));
      this.queue[0] = piece.subarray(room);
      bytes += room;
    }
    this.queuedBytes -= bytes;
    return batch;
  }

  private settleIfIdle(): void {
    if (!this.idle) return;
    // Writes that ended early can leave bytes on disk after a gap (a later write landed, an earlier
    // one did not): they go, so that the file's size is the count of good bytes a resume starts from.
    const goodEnd = this.contiguousEnd();
    if (this.stopped && this.landedEnd > goodEnd) {
      this.truncating = true;
      this.landedEnd = goodEnd;
      ftruncate(this.fd, goodEnd, () => {
        this.truncating = false;
        this.settleIfIdle();
      });
      return;
    }
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  /** End of the bytes on disk with no gap before them, reported or not. */
  private contiguousEnd(): number {
    let end = this.reportedEnd;
    for (const w of this.writes) {
      if (w.at !== end) break;
      end += w.landed;
      if (w.landed < w.length) break;
    }
    return end;
  }
}

/** The pieces of `write` from its first byte not yet on disk. */
function unwritten(write: Write): Buffer[] {
  let skip = write.landed;
  let i = 0;
  while (i < write.pieces.length && skip >= write.pieces[i]!.length) skip -= write.pieces[i++]!.length;
  const rest = write.pieces.slice(i);
  if (rest.length > 0 && skip > 0) rest[0] = rest[0]!.subarray(skip);
  return rest;
}
