import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { closeSync, openSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { getShell, hasShell } from '../../platform/index';
import { OrderedAppender } from './appender';
import { freePath } from './freeName';
import { rangeStart, totalFromHeaders } from './sizeRule';
import { setTaskbarProgress } from './taskbar';
import { openGet, type OpenedResponse } from './transport';

export interface DownloaderOptions {
  /** Folder that receives the temporary and the final file. */
  savePath?: string;
  /** Wanted name of the final file, extension included. */
  fileName: string;
  /** Longest time in ms without received bytes before the transfer is restarted. */
  timeout?: number;
  /** Address of the file, fetched with GET. */
  url: string;
  /** Restarts allowed in a row without a received byte in between. */
  tryTimes?: number;
  /** Mirror the progress on the work window's taskbar button. */
  isSetProgressBar?: boolean;
}

export interface DownloadProgress {
  /** Bytes now in the temporary file, earlier attempts included. */
  current: number;
  /** The file's full size; NaN when the reply gives none. */
  total: number;
}

export interface DownloaderEvents {
  progress: [DownloadProgress];
  completed: [string];
  error: [Error];
}

const DEFAULT_TIMEOUT = 30_000;
const DEFAULT_TRY_TIMES = 3;
const WATCHDOG_TICK_MS = 1000;

function defaultSavePath(): string {
  if (hasShell()) return getShell().app.getPath('downloads');
  return join(homedir(), 'Downloads');
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** One request of a transfer; a restart abandons it and everything it still delivers is ignored. */
interface Attempt {
  controller: AbortController;
  fd: number | null;
  body: OpenedResponse['body'] | null;
  appender: OrderedAppender | null;
}

/**
 * Fetches one file into a folder: bytes go to "<uuid>.download" as they arrive, a transfer that
 * stays idle longer than `timeout` is restarted with a range request for the missing bytes, and
 * the finished file takes a free variant of `fileName`. Emits "progress" per written piece and
 * exactly one of "completed" or "error"; `stop()` emits nothing.
 */
export class Downloader extends EventEmitter<DownloaderEvents> {
  readonly savePath: string;
  readonly fileName: string;
  readonly timeout: number;
  readonly url: string;
  readonly tryTimes: number;
  readonly isSetProgressBar: boolean;
  /** The temporary file; its name is kept for the downloader's life so restarts resume into it. */
  readonly tempPath: string;

  private attempt: Attempt | null = null;
  /** While an abandoned attempt's last write still runs: settles once its file handle is closed. */
  private releasing: Promise<void> | null = null;
  private watchdog: NodeJS.Timeout | null = null;
  private lastReceived = 0;
  private restarts = 0;
  /** Set once "completed" or "error" has been emitted or `stop()` was called: nothing follows. */
  private finished = false;

  constructor(options: DownloaderOptions) {
    super();
    this.savePath = options.savePath || defaultSavePath();
    this.fileName = options.fileName;
    this.timeout = options.timeout || DEFAULT_TIMEOUT;
    this.url = options.url;
    this.tryTimes = options.tryTimes || DEFAULT_TRY_TIMES;
    this.isSetProgressBar = Boolean(options.isSetProgressBar);
    this.tempPath = join(this.savePath, `${randomUUID()}.download`);
  }

  start(): void {
    if (this.finished) return;
    this.abandon();
    this.lastReceived = Date.now();
    this.watchdog ??= setInterval(() => this.tick(), WATCHDOG_TICK_MS);
    const attempt: Attempt = { controller: new AbortController(), fd: null, body: null, appender: null };
    this.attempt = attempt;
    // The offset is read only once an abandoned attempt's last write has landed, so the range
    // asked for starts exactly after the bytes on disk.
    (this.releasing ?? Promise.resolve())
      .then(() => {
        if (attempt !== this.attempt) return;
        const offset = fileSize(this.tempPath);
        const headers: Record<string, string> = offset > 0 ? { Range: `bytes=${offset}-` } : {};
        return openGet(this.url, headers, attempt.controller.signal).then((res) => this.receive(attempt, offset, res));
      })
      .catch((err: unknown) => this.failIfCurrent(attempt, err));
  }

  /** Also after a failed transfer, whose temporary file would otherwise stay behind. */
  stop(): void {
    this.finished = true;
    void this.discardTransfer();
  }

  /** Ends the transfer and deletes the temporary file once nothing writes to it any more. */
  private discardTransfer(): Promise<void> {
    this.endOfTransfer();
    this.abandon();
    const remove = () => {
      try {
        unlinkSync(this.tempPath);
      } catch {
        // No temporary file yet: nothing to remove.
      }
    };
    if (!this.releasing) {
      remove();
      return Promise.resolve();
    }
    return this.releasing.then(remove);
  }

  private receive(attempt: Attempt, offset: number, res: OpenedResponse): void {
    if (attempt !== this.attempt) {
      res.body.destroy();
      return;
    }
    attempt.body = res.body;
    const { statusCode, headers } = res;
    // An error page is never file content: it would be stored, or appended to a half-done file, as if it were.
    if (statusCode < 200 || statusCode > 299) {
      this.fail(new Error(`download file failed: HTTP status ${statusCode}`));
      return;
    }
    // A server that ignores the range sends the whole file again: start the file over instead of
    // appending it after the bytes already present. A partial reply from another offset would
    // leave a gap or an overlap, so it is refused.
    let startAt = 0;
    if (offset > 0) {
      if (statusCode === 206) {
        const start = rangeStart(headers);
        if (start !== offset) {
          this.fail(new Error(`download file failed: resumed at byte ${start ?? 'unknown'} instead of ${offset}`));
          return;
        }
        startAt = offset;
      } else if (statusCode !== 200) {
        this.fail(new Error(`download file failed: HTTP status ${statusCode} to a range request`));
        return;
      }
    }
    const total = totalFromHeaders(headers);
    try {
      // Opened before the first piece so that an empty body still leaves an (empty) file to rename.
      // Not in append mode: the appender writes each piece at its own offset, after the bytes kept.
      attempt.fd = openSync(this.tempPath, startAt > 0 ? 'r+' : 'w');
    } catch (err) {
      this.fail(err);
      return;
    }
    let received = startAt;
    const body = res.body;
    const appender = new OrderedAppender(
      attempt.fd,
      startAt,
      (piece) => {
        received += piece.length;
        if (total > 0) this.taskbar(received / total);
        this.emit('progress', { current: received, total });
      },
      (err) => this.failIfCurrent(attempt, err),
      () => {
        if (body.isPaused()) body.resume();
      },
    );
    attempt.appender = appender;
    body.on('data', (piece: Buffer) => {
      if (attempt !== this.attempt) return;
      this.lastReceived = Date.now();
      this.restarts = 0;
      if (!appender.push(piece)) body.pause();
    });
    body.once('end', () => {
      if (attempt !== this.attempt) return;
      void appender.whenIdle().then(() => {
        if (attempt === this.attempt) this.complete(attempt);
      });
    });
    body.once('error', (err) => this.failIfCurrent(attempt, err));
  }

  private complete(attempt: Attempt): void {
    this.closeFile(attempt);
    this.attempt = null;
    this.endOfTransfer();
    let finalPath: string;
    try {
      finalPath = freePath(this.savePath, this.fileName);
      renameSync(this.tempPath, finalPath);
    } catch (err) {
      this.fail(err);
      return;
    }
    this.finished = true;
    this.emit('completed', finalPath);
  }

  private tick(): void {
    if (this.finished) return;
    if (Date.now() - this.lastReceived <= this.timeout) return;
    if (this.restarts + 1 > this.tryTimes) {
      this.finished = true;
      void this.discardTransfer().then(() => this.emitError(new Error('download file timeout')));
      return;
    }
    this.abandon();
    this.restarts += 1;
    this.start();
  }

  private failIfCurrent(attempt: Attempt, err: unknown): void {
    if (attempt !== this.attempt) return;
    this.fail(err);
  }

  /** A failed request or reply: the temporary file stays, the transfer ends with "error". */
  private fail(err: unknown): void {
    if (this.finished) return;
    this.finished = true;
    this.endOfTransfer();
    this.abandon();
    this.emitError(err instanceof Error ? err : new Error(String(err)));
  }

  private emitError(err: Error): void {
    // An "error" event without a listener would throw out of a timer or a socket callback and end the process.
    if (this.listenerCount('error') > 0) this.emit('error', err);
  }

  /** Aborts the current request and forgets it; whatever it still delivers is ignored. */
  private abandon(): void {
    const attempt = this.attempt;
    if (!attempt) return;
    this.attempt = null;
    attempt.controller.abort();
    attempt.body?.destroy();
    if (attempt.appender?.busy) {
      // A write still runs in the background: the handle is closed after it, never under it.
      const releasing: Promise<void> = Promise.all([this.releasing, attempt.appender.discard()]).then(() => {
        this.closeFile(attempt);
        if (this.releasing === releasing) this.releasing = null;
      });
      this.releasing = releasing;
    } else {
      attempt.appender?.discard();
      this.closeFile(attempt);
    }
  }

  private closeFile(attempt: Attempt): void {
    if (attempt.fd === null) return;
    try {
      closeSync(attempt.fd);
    } catch {
      // Already closed.
    }
    attempt.fd = null;
  }

  private endOfTransfer(): void {
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = null;
    this.lastReceived = 0;
    this.restarts = 0;
    this.taskbar(0);
  }

  private taskbar(fraction: number): void {
    if (this.isSetProgressBar) setTaskbarProgress(fraction);
  }
}
