import { createHash, type BinaryToTextEncoding } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createReadStream, type ReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';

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
const PIECE_BYTES = 1024 * 1024;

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
  stream: ReadStream | null = null;

  private started = false;
  private readonly pieceBytes: number;

  /** `pieceBytes`: the size of the pieces read (the default suits files of any size). */
  constructor(path: string, encoding: BinaryToTextEncoding = 'base64', range?: HashRange, pieceBytes = PIECE_BYTES) {
    super();
    this.path = path;
    this.encoding = encoding || 'base64';
    this.range = range;
    this.pieceBytes = pieceBytes;
  }

  start(): void {
    if (this.started || this.status === HashStatus.end) return;
    this.started = true;
    void this.read();
  }

  pause(): void {
    this.stream?.pause();
    if (this.status !== HashStatus.pause) {
      this.status = HashStatus.pause;
      this.statusChanged();
    }
  }

  resume(): void {
    this.stream?.resume();
  }

  stop(): void {
    this.stream?.destroy();
    if (this.status !== HashStatus.end) {
      this.status = HashStatus.end;
      this.statusChanged();
    }
  }

  statusChanged(): void {
    this.emit('statusChanged', this.status);
  }

  private async read(): Promise<void> {
    let total: number;
    try {
      total = this.range ? this.range.end - this.range.start + 1 : (await stat(this.path)).size;
    } catch (err) {
      this.fail(err);
      return;
    }
    // Stopped while the size was being read.
    if (this.status === HashStatus.end) return;
    const options = this.range
      ? { start: this.range.start, end: this.range.end, highWaterMark: this.pieceBytes }
      : { highWaterMark: this.pieceBytes };
    const stream = createReadStream(this.path, options);
    this.stream = stream;
    // A pause asked for before the stream existed holds from the first piece on.
    if (this.status === HashStatus.pause) stream.pause();
    const md5 = createHash('md5');
    let read = 0;
    let lastPercent: number | null = null;
    stream.on('data', (piece: Buffer | string) => {
      const bytes = typeof piece === 'string' ? Buffer.from(piece) : piece;
      if (this.status !== HashStatus.running) {
        this.status = HashStatus.running;
        this.statusChanged();
      }
      read += bytes.length;
      const percent = percentOf(read, total);
      if (percent !== lastPercent) {
        lastPercent = percent;
        this.emit('progress', percent);
      }
      md5.update(bytes);
    });
    stream.once('end', () => {
      if (this.status === HashStatus.end) return;
      this.status = HashStatus.end;
      this.statusChanged();
      this.emit('complete', md5.digest(this.encoding));
    });
    stream.once('error', (err) => this.fail(err));
  }

  private fail(err: unknown): void {
    if (this.status === HashStatus.end) return;
    const error = err instanceof Error ? err : new Error(String(err));
    // An "error" without a listener would be thrown out of a stream callback and end the process.
    if (this.listenerCount('error') > 0) this.emit('error', error);
    this.status = HashStatus.end;
    this.statusChanged();
  }
}

export default FileHasher;
