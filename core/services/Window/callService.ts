import { invoke } from '../invoke';

/**
 * Runs another core service's operation through the dispatcher and gives its result, or fails with
 * its error text. The window code reaches services of other parts of the core this way, so that it
 * depends on their names and operations only.
 */
export async function callService<T = unknown>(className: string, methodName: string, ...args: unknown[]): Promise<T> {
  const reply = await invoke(className, [], methodName, args);
  if (!reply.success) throw new Error(reply.error);
  return reply.data as T;
}
