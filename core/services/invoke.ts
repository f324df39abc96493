import { errorMessage, nameText, runMethod } from '../../base/channel/calls';
import type { CallResult } from '../../base/channel/types';
import { loadServiceClass, serviceClassAtHand } from './registry';

/**
 * The dispatcher: constructs a fresh instance of the named service for this one call, runs the
 * method, waits for it and answers with a reply record. It never fails: every failure becomes a
 * reply with `success` false.
 */
export async function invoke(className: string, classArgs: unknown[], methodName: string, methodArgs: unknown[]): Promise<CallResult> {
  let instance: object;
  // A name that is not a text is refused before it is looked up: as a key it would turn into some
  // other text (["Lang"] into "Lang"), or fail to turn into one at all.
  if (typeof className !== 'string') {
    return { success: false, error: `'${nameText(className)}' load error: the class name is not a text` };
  }
  try {
    const atHand = serviceClassAtHand(className);
    const ServiceClass = atHand ? atHand.value : await loadServiceClass(className);
    if (typeof ServiceClass !== 'function') throw new Error(`'${className}' is not a class`);
    if (!Array.isArray(classArgs)) throw new Error('the class arguments are not a list');
    instance = new (ServiceClass as new (...args: unknown[]) => object)(...classArgs);
  } catch (error) {
    return { success: false, error: `'${className}' load error: ${errorMessage(error)}` };
  }

  // A getter that fails fails the call, like a method that fails.
  return runMethod(instance, methodName, methodArgs);
}

export default invoke;
