import type { CallResult } from './types';

/**
 * What both ends of the channel need to run a call they were sent: the core's dispatcher runs the pages'
 * calls on services, a page's handler registry runs the core's calls on handlers. Pages compile this file
 * too, so it uses nothing that only Node has.
 */

/** The message of a failure, whatever was thrown. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/**
 * A class or method name as a reply quotes it. A name is a text, but a packet may carry any value
 * there, and turning some of them into a text fails (a record whose `toString` is no function): the
 * caller must still get its answer, so anything but a text is quoted as its JSON.
 */
export function nameText(name: unknown): string {
  if (typeof name === 'string') return name;
  try {
    return JSON.stringify(name) ?? String(name);
  } catch {
    return Object.prototype.toString.call(name);
  }
}

/**
 * Finds the member that a call may run: the instance's own and inherited members, but never
 * `constructor` or what every object inherits from Object.prototype (a caller must not reach
 * `__proto__`, `hasOwnProperty` and the like by naming them).
 */
export function findMethod(instance: object, name: unknown): { found: true; value: unknown } | { found: false } {
  if (typeof name !== 'string' || name === 'constructor' || name === '__proto__') return { found: false };
  for (let owner: object | null = instance; owner !== null && owner !== Object.prototype; owner = Object.getPrototypeOf(owner)) {
    if (Object.prototype.hasOwnProperty.call(owner, name)) {
      return { found: true, value: (instance as Record<string, unknown>)[name] };
    }
  }
  return { found: false };
}

/**
 * Runs the named method of an instance with the call's arguments and answers with a reply record; it
 * never fails. `failure` words what was thrown, by a getter standing in the method's place as much as by
 * the method itself.
 */
export async function runMethod(
  instance: object,
  methodName: string,
  methodArgs: unknown[],
  failure: (error: unknown) => string = errorMessage,
): Promise<CallResult> {
  let member: ReturnType<typeof findMethod>;
  try {
    member = findMethod(instance, methodName);
  } catch (error) {
    return { success: false, error: failure(error) };
  }
  if (!member.found) return { success: false, error: `'${nameText(methodName)}' is not a method.` };
  try {
    if (typeof member.value !== 'function') throw new TypeError(`'${methodName}' is not a function`);
    if (!Array.isArray(methodArgs)) throw new TypeError(`the arguments of '${methodName}' are not a list`);
    const data = await (member.value as (...args: unknown[]) => unknown).apply(instance, methodArgs);
    return data === undefined ? { success: true } : { success: true, data };
  } catch (error) {
    return { success: false, error: failure(error) };
  }
}
