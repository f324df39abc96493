/**
 * The HTTP client's log lines go to the file logger. Logging must never fail a request, so the
 * logger is loaded lazily and any trouble with it is swallowed.
 */
interface LevelLogger {
  error(...args: unknown[]): void;
  network(...args: unknown[]): void;
}

let logger: Promise<LevelLogger | null> | undefined;

function load(): Promise<LevelLogger | null> {
  logger ??= import('../services/Debug/index').then((m) => new m.default() as LevelLogger).catch(() => null);
  return logger;
}

const pending = new Set<Promise<void>>();

function track(p: Promise<void>): void {
  pending.add(p);
  void p.finally(() => pending.delete(p));
}

/** Completes once every line asked for so far has been handed to the logger. */
export async function httpLogsSettled(): Promise<void> {
  await Promise.all([...pending]);
}

export function logError(...args: unknown[]): void {
  track(
    load().then((l) => {
      try {
        l?.error(...args);
      } catch {
        /* the caller never sees a logging failure */
      }
    }),
  );
}

export function logNetwork(...args: unknown[]): void {
  track(
    load().then((l) => {
      try {
        l?.network(...args);
      } catch {
        /* the caller never sees a logging failure */
      }
    }),
  );
}
