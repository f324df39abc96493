import { Emitter, type Listener } from '../../core/channel/emitter';

export type { Listener } from '../../core/channel/emitter';

/** Runs every listener with the arguments; one that throws is reported and the others still run. */
export function callEach(listeners: readonly Listener[], args: unknown[], what: string): void {
  for (const listener of listeners) {
    try {
      listener(...args);
    } catch (error) {
      console.error(`A listener of ${what} failed:`, error);
    }
  }
}

/**
 * An event source whose listeners cannot stop one another: each runs in the order it subscribed,
 * and a failing one is reported without keeping the rest from hearing the event.
 */
export class SafeEmitter extends Emitter {
  #lists = new Map<string, Listener[]>();

  override on(event: string, listener: Listener): this {
    const list = this.#lists.get(event);
    if (list) list.push(listener);
    else this.#lists.set(event, [listener]);
    return this;
  }

  override off(event: string, listener: Listener): this {
    const list = this.#lists.get(event);
    if (!list) return this;
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.#lists.delete(event);
    return this;
  }

  override removeAllListeners(event?: string): this {
    if (event === undefined) this.#lists.clear();
    else this.#lists.delete(event);
    return this;
  }

  override listenerCount(event: string): number {
    return this.#lists.get(event)?.length ?? 0;
  }

  override emit(event: string, ...args: unknown[]): boolean {
    const list = this.#lists.get(event);
    if (!list || list.length === 0) return false;
    callEach([...list], args, `"${event}"`);
    return true;
  }
}
