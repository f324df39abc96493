import { errorMessage, runMethod, type CallResult, type Completion } from '../../../base/channel';
import { pageBridge } from '../channel/bridge';
import { Messager } from '../channel/messager';
import { PacketValidator } from '../channel/validator';

/** A handler class: constructed afresh for every call of the core, with the call's class arguments. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each class takes the class arguments its core stub sends
export type HandlerClass = new (...args: any[]) => object;

/**
 * The page's registry of handler classes, on which the core's calls into the page arrive and are
 * answered. Calls that arrive before `listenHandlers` are kept, in order, and answered once it runs,
 * so that a call the core sends as soon as the window is ready is not lost while the page boots.
 */
export class HandlerRegistry {
  readonly table = new Map<string, HandlerClass>();
  readonly messager: Messager;
  private early: unknown[][] | null = [];
  private listening = false;

  constructor(messager: Messager = new Messager()) {
    this.messager = messager;
    this.messager.on('message', this.onCall);
  }

  private readonly onCall = (...args: unknown[]): void => {
    if (this.early) this.early.push(args);
    else void this.answer(args);
  };

  /** Puts the classes into the handler table under their names (again: the same entries). */
  registerHandlers(classes: Record<string, HandlerClass>): void {
    for (const [name, cls] of Object.entries(classes)) this.table.set(name, cls);
  }

  /** Starts answering the core's calls, first those that arrived before. */
  listenHandlers(): void {
    if (this.listening) return;
    this.listening = true;
    const early = this.early ?? [];
    this.early = null;
    for (const args of early) void this.answer(args);
  }

  private async answer(args: unknown[]): Promise<void> {
    const packet = args[0];
    if (!PacketValidator.isPacketValid(packet)) return;
    const last = args.length > 1 ? args[args.length - 1] : undefined;
    const done = typeof last === 'function' ? (last as Completion) : null;
    const reply = await this.invokeHandler(packet.class.name, packet.class.arguments, packet.method.name, packet.method.arguments);
    if (!done) return;
    try {
      done(reply);
    } catch (error) {
      // A result that cannot be encoded still gets an answer, so the core does not wait for ever.
      try {
        done({ success: false, error: `load '${packet.class.name}' error: ${errorMessage(error)}` });
      } catch (second) {
        console.error('A reply could not be sent to the core:', errorMessage(second));
      }
    }
  }

  /** Runs one call on a fresh instance; always completes with a reply record, never fails. */
  async invokeHandler(className: string, classArgs: unknown[], methodName: string, methodArgs: unknown[]): Promise<CallResult> {
    const cls = typeof className === 'string' ? this.table.get(className) : undefined;
    if (!cls) return { success: false, error: `'${className}' not found.` };
    let instance: object;
    try {
      if (!Array.isArray(classArgs)) throw new TypeError('the class arguments are not a list');
      instance = new cls(...classArgs);
    } catch (error) {
      return { success: false, error: `load '${className}' error: ${errorMessage(error)}` };
    }
    return runMethod(instance, methodName, methodArgs, (error) => `load '${className}' error: ${errorMessage(error)}`);
  }
}

// Made as soon as the registry is loaded in a page, so that its Messager hears (and keeps) the
// core's calls from then on.
let registry: HandlerRegistry | null = pageBridge() ? new HandlerRegistry() : null;

/** The page's one handler registry. */
export function handlerRegistry(): HandlerRegistry {
  if (!registry) registry = new HandlerRegistry();
  return registry;
}

/** Test hook: the registry that the module functions use (null: make a new one on next use). */
export function setHandlerRegistryForTest(next: HandlerRegistry | null): void {
  registry = next;
}

export function registerHandlerClasses(classes: Record<string, HandlerClass>): void {
  handlerRegistry().registerHandlers(classes);
}

export function listenHandlers(): void {
  handlerRegistry().listenHandlers();
}

export function invokeHandler(className: string, classArgs: unknown[], methodName: string, methodArgs: unknown[]): Promise<CallResult> {
  return handlerRegistry().invokeHandler(className, classArgs, methodName, methodArgs);
}
