/**
 * For the page-side tests: the core's end of a page's channel, joined to a page bridge. Messages cross on
 * a later turn in both directions, as between processes, never within the sender's turn.
 */
import { ChannelEndpoint, type CallResult } from '../../../base/channel';
import type { PageBridge } from '../channel/bridge';
import { errorMessage } from '../../../base/channel';

type Listener = (...parts: unknown[]) => void;

export class FakeCore extends ChannelEndpoint {
  /** The parts of every message the page sent, in order. */
  readonly fromPage: unknown[][] = [];
  private readonly pageListeners = new Set<Listener>();

  protected transmit(parts: unknown[]): void {
    setTimeout(() => {
      for (const listener of [...this.pageListeners]) listener(...parts);
    });
  }

  /** The bridge the page's Messager is given; only the "message" channel is joined. */
  bridge(): PageBridge {
    return {
      send: (channel, ...parts) => {
        if (channel !== 'message') return;
        this.fromPage.push(parts);
        setTimeout(() => this.receive(parts));
      },
      on: (channel, listener) => {
        if (channel === 'message') this.pageListeners.add(listener);
      },
      off: (channel, listener) => {
        if (channel === 'message') this.pageListeners.delete(listener);
      },
    };
  }

  /** The page's calls of the core's services, in order. */
  readonly served: { className: string; method: string; args: unknown[]; classArgs: unknown[] }[] = [];

  /**
   * Answers the page's service calls with what `answer` gives (a value, or a promise of one); a
   * failure of `answer` goes back as the call's error text. Returns the function that stops it.
   */
  serve(answer: (className: string, method: string, args: unknown[]) => unknown): () => void {
    const listener = (packet: unknown, done?: unknown) => {
      const call = packet as { class: { name: string; arguments: unknown[] }; method: { name: string; arguments: unknown[] } };
      if (!call?.class || !call?.method) return;
      this.served.push({ className: call.class.name, method: call.method.name, args: call.method.arguments, classArgs: call.class.arguments });
      if (typeof done !== 'function') return;
      Promise.resolve()
        .then(() => answer(call.class.name, call.method.name, call.method.arguments))
        .then(
          (data) => done(data === undefined ? { success: true } : { success: true, data }),
          (error: unknown) => done({ success: false, error: errorMessage(error) }),
        );
    };
    this.on('message', listener);
    return () => this.off('message', listener);
  }

  /** Calls a handler class in the page; completes with the page's answer. */
  call(className: string, method: string, args: unknown[] = [], classArgs: unknown[] = []): Promise<CallResult> {
    return new Promise((resolve) =>
      this.send({ class: { name: className, arguments: classArgs }, method: { name: method, arguments: args } }, (r: unknown) =>
        resolve(r as CallResult),
      ),
    );
  }
}

/** Lets every message on its way cross: each round is one turn of the timers. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
