/**
 * For page-side tests: a fake core that answers the page's service calls from a script. Each answer
 * is a function of the call's arguments; what it returns (or resolves with) is the reply's data, what
 * it throws (or rejects with) the reply's error text. Unscripted calls complete without data.
 */
import type { CallPacket, Completion } from '../../../base/channel';
import { Messager } from '../channel/messager';
import { setSharedMessagerForTest } from '../stubs';
import { FakeCore } from './fakeCore';
import { errorMessage } from '../../../base/channel';

export interface SeenCall {
  service: string;
  method: string;
  args: unknown[];
}

type Answer = (...args: unknown[]) => unknown;

export class ScriptedCore extends FakeCore {
  readonly calls: SeenCall[] = [];
  private readonly answers = new Map<string, Answer>();

  constructor() {
    super();
    this.on('message', (packet: CallPacket, done: Completion) => {
      const call = { service: packet.class.name, method: packet.method.name, args: packet.method.arguments ?? [] };
      this.calls.push(call);
      const answer = this.answers.get(`${call.service}.${call.method}`);
      Promise.resolve()
        .then(() => (answer ? answer(...call.args) : undefined))
        .then(
          (data) => done(data === undefined ? { success: true } : { success: true, data }),
          (err: unknown) => done({ success: false, error: errorMessage(err) }),
        );
    });
  }

  /** Sets what "Service.method" answers. */
  answer(call: string, answer: Answer): this {
    this.answers.set(call, answer);
    return this;
  }

  /** The calls of one service method, in order. */
  callsOf(call: string): SeenCall[] {
    return this.calls.filter((c) => `${c.service}.${c.method}` === call);
  }

  /** The page's end of this core's channel, once installed. */
  messager: Messager | null = null;

  /** Makes every stub of the page send to this core. */
  install(): this {
    this.messager = new Messager(this.bridge());
    setSharedMessagerForTest(this.messager);
    return this;
  }
}

/** A promise to be settled by the test: for a call that is to wait. */
export function deferred<T = unknown>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Settled before the call has reached the core: not an unhandled rejection.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}
