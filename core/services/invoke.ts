import type { CallResult } from '../channel/types';
import { loadServiceClass } from './registry';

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
 * The dispatcher: constructs a fresh instance of the named service for this one call, runs the
 * method, waits for it and answers with a reply record. It never fails: every failure becomes a
 * reply with `success` false.
 */
export async function invoke(
  className: string,
  classArgs: unknown[],
  methodName: string,
  methodArgs: unknown[],
): Promise<CallResult> {
  let instance: object;
  try {
    const ServiceClass = await loadServiceClass(className);
    if (typeof ServiceClass !== 'function') throw new Error(`'${className}' is not a class`);
    if (!Array.isArray(classArgs)) throw new Error('the class arguments are not a list');
    instance = new (ServiceClass as new (...args: unknown[]) => object)(...classArgs);
  } catch (error) {
    return { success: false, error: `'${className}' load error: ${errorMessage(error)}` };
  }

  let member: ReturnType<typeof findMethod>;
  try {
    member = findMethod(instance, methodName);
  } catch (error) {
    // A getter that fails fails the call, like a method that fails.
    return { success: false, error: errorMessage(error) };
  }
  if (!member.found) return { success: false, error: `'${methodName}' is not a method.` };

  try {
    if (typeof member.value !== 'function') throw new TypeError(`'${methodName}' is not a function`);
    if (!Array.isArray(methodArgs)) throw new TypeError(`the arguments of '${methodName}' are not a list`);
    const data = await (member.value as (...args: unknown[]) => unknown).apply(instance, methodArgs);
    return data === undefined ? { success: true } : { success: true, data };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

export default invoke;
