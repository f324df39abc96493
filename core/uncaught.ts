/**
 * Hands an error that nobody on its way caught to the core's handler of uncaught errors (the
 * process's "uncaughtException" listeners), as if it had reached the top of the event loop, without
 * ending the process. With no such handler it is written to the console.
 */
export function reportUncaught(error: unknown): void {
  const err = error instanceof Error ? error : new Error(String(error));
  if (process.listenerCount('uncaughtException') > 0)
    (process.emit as (event: string, ...args: unknown[]) => boolean)('uncaughtException', err, 'uncaughtException');
  else console.error(err);
}
