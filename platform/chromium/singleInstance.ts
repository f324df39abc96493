import { unlinkSync } from 'node:fs';
import { narrowFile, privateDir } from '../privateFiles';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

/** How long a running instance may take to answer a later start. */
export const LOCK_ANSWER_TIMEOUT_MS = 5000;

/** The running instance took the connection but did not answer: it is busy or stopped. */
export class BusyInstanceError extends Error {
  constructor(path: string) {
    super(
      `Another instance of the client holds ${path} but does not answer (it is busy or stopped); try again once it responds, or end it`,
    );
    this.name = 'BusyInstanceError';
  }
}

/**
 * The single-instance lock: a Unix socket in the per-user data folder. The first process listens;
 * a later one connects, hands over its command line and learns that it must end. Only a socket
 * that refuses connections (left by a process that has ended) is taken over; one that takes the
 * connection but does not answer belongs to a live instance, and is left alone.
 */
export class SingleInstanceLock {
  private server: Server | null = null;

  constructor(
    private readonly dir: string,
    private readonly onSecondInstance: (argv: string[]) => void,
    private readonly answerTimeoutMs = LOCK_ANSWER_TIMEOUT_MS,
  ) {}

  get path(): string {
    return join(this.dir, 'orvane-instance.sock');
  }

  /** True when this process now holds the lock. */
  async acquire(argv: string[]): Promise<boolean> {
    if (this.server) return true;
    // The data folder is the user's alone from the very start (the lock is its first file).
    privateDir(this.dir);
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await this.listen()) return true;
      const answer = await this.notifyRunning(argv);
      if (answer === 'told') return false;
      if (answer === 'busy') throw new BusyInstanceError(this.path);
      // Nobody listens: the socket was left by a process that ended without cleaning up.
      try {
        unlinkSync(this.path);
      } catch {
        // Removed by another starter at the same moment.
      }
    }
    throw new Error(`The single-instance lock at ${this.path} cannot be taken`);
  }

  release(): void {
    const s = this.server;
    this.server = null;
    if (!s) return;
    s.close();
    try {
      unlinkSync(this.path);
    } catch {
      // Already gone.
    }
  }

  private listen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => {
        let data = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk) => {
          data += chunk;
          if (data.length > 1_000_000) socket.destroy();
          if (!data.includes('\n')) return;
          let argv: string[] = [];
          try {
            const parsed = JSON.parse(data.slice(0, data.indexOf('\n')));
            if (Array.isArray(parsed)) argv = parsed.map(String);
          } catch {
            // A garbled hand-over still means that a second instance was started.
          }
          socket.end('ok\n');
          this.onSecondInstance(argv);
        });
        socket.on('error', () => {});
      });
      server.once('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'EADDRINUSE') resolve(false);
        else reject(err);
      });
      server.listen(this.path, () => {
        narrowFile(this.path);
        this.server = server;
        server.unref();
        resolve(true);
      });
    });
  }

  /** "told": the running instance answered; "stale": nobody listens; "busy": taken but not answered. */
  private notifyRunning(argv: string[]): Promise<'told' | 'stale' | 'busy'> {
    return new Promise((resolve) => {
      const socket = createConnection(this.path);
      let connected = false;
      let answered = false;
      let refused = false;
      const timer = setTimeout(() => socket.destroy(), this.answerTimeoutMs);
      socket.setEncoding('utf8');
      socket.on('connect', () => {
        connected = true;
        socket.write(JSON.stringify(argv) + '\n');
      });
      socket.on('data', (d) => {
        if (String(d).startsWith('ok')) answered = true;
        socket.end();
      });
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(answered ? 'told' : refused && !connected ? 'stale' : 'busy');
      });
      socket.on('error', (err: NodeJS.ErrnoException) => {
        // Only a socket nobody listens on (or none at all) is stale.
        if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') refused = true;
      });
    });
  }
}
