/**
 * A minimal synchronous event emitter. The channel code runs both in the core and in window pages,
 * so it cannot use Node's EventEmitter; listeners run in the order in which they subscribed.
 */
// Each event has arguments of its own; a listener declares the ones it takes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a listener's parameters are the event's
export type Listener = (...args: any[]) => void;

export class Emitter {
  // A true private field, so that subclasses may use any member names of their own.
  #listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    const list = this.#listeners.get(event);
    if (list) list.push(listener);
    else this.#listeners.set(event, [listener]);
    return this;
  }

  off(event: string, listener: Listener): this {
    const list = this.#listeners.get(event);
    if (!list) return this;
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.#listeners.delete(event);
    return this;
  }

  /** Removes the listeners of one event, or of every event when none is named. */
  removeAllListeners(event?: string): this {
    if (event === undefined) this.#listeners.clear();
    else this.#listeners.delete(event);
    return this;
  }

  listenerCount(event: string): number {
    return this.#listeners.get(event)?.length ?? 0;
  }

  emit(event: string, ...args: unknown[]): boolean {
    const list = this.#listeners.get(event);
    if (!list || list.length === 0) return false;
    // One listener (the usual case) needs no copy: what it changes in the list cannot disturb a round
    // that calls nobody else.
    if (list.length === 1) {
      this.callListener(list[0], args, event);
      return true;
    }
    // A copy, so that a listener that unsubscribes (or subscribes) does not disturb this round.
    for (const listener of [...list]) this.callListener(listener, args, event);
    return true;
  }

  /** Runs one listener of a round; a subclass may guard it. */
  protected callListener(listener: Listener, args: unknown[], _event: string): void {
    listener(...args);
  }
}
