import { type HandlerClass, registerHandlerClasses } from './invoker';

export { HandlerRegistry, handlerRegistry, invokeHandler, listenHandlers, setHandlerRegistryForTest } from './invoker';
export type { HandlerClass } from './invoker';

/**
 * The handler classes that the core may call in a page, under their names. Each class lives in a
 * module of its own in this folder and is added here.
 */
export const handlerClasses: Record<string, HandlerClass> = {};

/** Puts every handler class into the page's handler table. */
export function registerHandlers(): void {
  registerHandlerClasses(handlerClasses);
}
