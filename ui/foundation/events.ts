import { Emitter, type Listener } from '../../base/channel/emitter';

export type { Listener } from '../../base/channel/emitter';

/**
 * An event source whose listeners cannot stop one another: each runs in the order it subscribed,
 * and a failing one is reported without keeping the rest from hearing the event.
 */
export class SafeEmitter extends Emitter {
  protected override callListener(listener: Listener, args: unknown[], event: string): void {
    try {
      listener(...args);
    } catch (error) {
      console.error(`A listener of "${event}" failed:`, error);
    }
  }
}
