import { createHash, type BinaryToTextEncoding } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { open, stat, type FileHandle } from 'node:fs/promises';

/** Where a hasher stands; the numbers are what "statusChanged" carries. */
export enum HashStatus {
  waiting = 0,
  running = 1,
  pause = 2,
  end = 3,
}

/** Byte offsets, both included. */
export interface HashRange {
  start: number;
  end: number;
}

export interface FileHasherEvents {
  statusChanged: [HashStatus];
  progress: [number];
  complete: [string];
  error: [Error];
}

// Large pieces keep the number of reads (and of progress computations) low on big files.
const PIECE_BYTES = 4 * 1024 * 1024;

/** Whole percent, halves rounded up. */
export function percentOf(read: number, total: number): number {
  return total > 0 ? Math.round((100 * read) / total) : 100;
}

/**
 * Computes the MD5 digest of a file, or of a byte range of it, reading it as a stream so that the
 * file is never held whole in memory. Reports its status and its progress in whole percent; used once.
 */
export class FileHasher extends EventEmitter<FileHasherEvents> {
  readonly path: string;
  readonly encoding: BinaryToTextEncoding;
  readonly range: HashRange | undefined;
  status: HashStatus = HashStatus.waiting;

  private started = false;
  private paused = false;
  private wake: (() => void) | null = null;
  private readonly pieceBytes: number;
  private given: FileHandle | null = null;

  /** `pieceBytes`: the size of the pieces read (the default suits files of any size). */
  constructor(path: string, encoding: BinaryToTextEncoding = 'base64', range?: HashRange, pieceBytes = PIECE_BYTES) {
    super();
    this.path = path;
    this.encoding = encoding || 'base64';
    this.range = range;
    this.pieceBytes = pieceBytes;
  }

  /**
   * Reads a file the caller already holds open instead of opening the path (which then only names
   * it): what is hashed is exactly what the caller goes on to use. The handle stays open.
   */
  useHandle(handle: FileHandle): this {
    this.given = handle;
    return this;
  }

  start(): void {
    if (this.started || this.status === HashStatus.end) return;
    this.started = true;
    void this.read();
  }

  pause(): void {
    this.paused = true;
    if (this.status !== HashStatus.pause) {
      this.status = HashStatus.pause;
      this.statusChanged();
    }
  }

  resume(): void {
    this.paused = false;
    this.wakeUp();
  }

  stop(): void {
    if (this.status !== HashStatus.end) {
      this.status = HashStatus.end;
      this.statusChanged();
    }
    this.wakeUp();
  }

  statusChanged(): void {
    this.emit('statusChanged', this.status);
  }

  // Read anew each time: a stop may come while the reading waits.
  private ended(): boolean {
    return this.status === HashStatus.end;
  }

  private wakeUp(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  /**
   * Reads the file piece by piece into two buffers used in turn (the next piece is read while the digest
   * takes this one), so memory stays flat whatever the file's size.
   */
  private async read(): Promise<void> {
    let total: number;
    try {
      total = this.range ? this.range.end - this.range.start + 1 : (await (this.given ? this.given.stat() : stat(this.path))).size;
    } catch (err) {
      this.fail(err);
      return;
    }
    // Stopped while the size was being read.
    if (this.ended()) return;
    let handle: FileHandle;
    try {
      handle = this.given ?? (await open(this.path, 'r'));
    } catch (err) {
      this.fail(err);
      return;
    }
    const md5 = createHash('md5');
    // Two pieces: the next one is read (on the I/O threads) while this one is digested.
    const size = Math.max(1, Math.min(this.pieceBytes, total || 1));
    const pieces = [Buffer.allocUnsafe(size), Buffer.allocUnsafe(size)];
    let position = this.range ? this.range.start : 0;
    let asked = 0;
    let read = 0;
    let lastPercent: number | null = null;
    const readNext = (buffer: Buffer): Promise<number> | null => {
      if (asked >= total) return null;
      const length = Math.min(buffer.length, total - asked);
      const at = position;
      position += length;
      asked += length;
      return handle.read(buffer, 0, length, at).then((r) => r.bytesRead);
    };
    let pending: Promise<number> | null = null;
    try {
      let turn = 0;
      pending = readNext(pieces[0]);
      while (pending) {
        const bytesRead = await pending;
        // Held here, after the read: a pause that came while the read was under way (or before the
        // first piece) holds this piece until resume(), and the status stays `pause` meanwhile.
        while (this.paused && !this.ended()) await new Promise<void>((resolve) => (this.wake = resolve));
        if (this.ended()) return;
        if (bytesRead === 0) break;
        const piece = pieces[turn];
        turn = 1 - turn;
        pending = readNext(pieces[turn]);
        if (this.status !== HashStatus.running) {
          this.status = HashStatus.running;
          this.statusChanged();
        }
        read += bytesRead;
        md5.update(bytesRead === piece.length ? piece : piece.subarray(0, bytesRead));
        const percent = percentOf(read, total);
        if (percent !== lastPercent) {
          lastPercent = percent;
          this.emit('progress', percent);
        }
      }
    } catch (err) {
      this.fail(err);
      return;
    } finally {
      // A stop can leave a read under way: it ends before the file is closed.
      await pending?.catch(() => 0);
      if (handle !== this.given) await handle.close().catch(() => undefined);
    }
    if (this.ended()) return;
    this.status = HashStatus.end;
    this.statusChanged();
    this.emit('complete', md5.digest(this.encoding));
  }

  private fail(err: unknown): void {
    if (this.status === HashStatus.end) return;
    const error = err instanceof Error ? err : new Error(String(err));
    if (this.listenerCount('error') > 0) this.emit('error', error);
    this.status = HashStatus.end;
    this.statusChanged();
  }
}

export default FileHasher;
