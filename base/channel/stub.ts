import type { ChannelEndpoint } from './endpoint';
import type { CallPacket } from './types';

/**
 * The common base of the two kinds of stub: the core's stubs of handler classes in a window and a
 * page's stubs of core services. Any name read from a stub that it does not itself have is an
 * operation of the remote class: calling it sends a call packet and completes with the reply's
 * data or fails with its error text.
 *
 * Names that the language and frameworks probe for are never calls, so that awaiting a stub,
 * printing it, comparing it in a test or putting it in reactive state sends nothing.
 */

const STATE = Symbol('stub state');
/** Gives the endpoint a call goes out on (null when there is none). */
export const CHANNEL_OF = Symbol('stub channel');
/** Gives the failure of a call made while there is no endpoint. */
export const NO_CHANNEL = Symbol('stub without channel');

interface StubState {
  className: string;
  classArgs: unknown[];
}

const PROBES = new Set([
  'then',
  'toJSON',
  'constructor',
  'asymmetricMatch',
  'nodeType',
  'tagName',
  'inspect',
  '_isVue',
  '_isMockFunction',
  '$$typeof',
]);

/** Whether a property name is a probe of the language or of a framework rather than a call. */
export function isProbe(name: string): boolean {
  return PROBES.has(name) || name.startsWith('__') || name.startsWith('@@') || name.startsWith('$$');
}

const MAX_TIMER_MS = 2_147_483_647;

type Settle = { resolve: (value: unknown) => void; reject: (error: Error) => void };

const ANSWERED = Symbol('answered by the other end');

/** A failure that the other end answered a call with: its class or method is missing there, or it failed. */
export function answeredFailure(message: string, className: string, method: string): Error {
  const error = new Error(message);
  // Hidden, so that the error stays a plain Error with its text wherever it is compared or shown.
  Object.defineProperty(error, ANSWERED, { value: { className, method } });
  return error;
}

/**
 * The call whose failure the other end answered with (its reply record's error text), or null for a
 * failure of the channel itself (no window, a lost reply, a time-out).
 */
export function answeredCall(error: unknown): { className: string; method: string } | null {
  return error instanceof Error ? ((error as Error & { [ANSWERED]?: { className: string; method: string } })[ANSWERED] ?? null) : null;
}

function settleReply(reply: unknown, className: string, method: string, { resolve, reject }: Settle): void {
  if (reply !== null && typeof reply === 'object') {
    const record = reply as { success?: unknown; data?: unknown; error?: unknown };
    if (record.success === true) return resolve(record.data);
    if (typeof record.error === 'string') return reject(answeredFailure(record.error, className, method));
  }
  reject(new Error(`call '${className}.${method}()' was answered without a reply record`));
}

function call(stub: ChannelStub, method: string, args: unknown[]): Promise<unknown> {
  const { className, classArgs } = stub[STATE];
  const promise = new Promise<unknown>((resolve, reject) => {
    const channel = stub[CHANNEL_OF]();
    if (!channel) {
      reject(stub[NO_CHANNEL](className, method));
      return;
    }
    let settled = false;
    let id: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (stub.timeout > 0) {
      timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        // A reply that comes later finds nothing waiting for it.
        if (id !== undefined) channel.acks.delete(id);
        reject(new Error(`call '${className}.${method}()' timeout.`));
      }, stub.timeout);
    }
    const packet: CallPacket = { class: { name: className, arguments: classArgs }, method: { name: method, arguments: args } };
    try {
      id = channel.send(packet, (reply: unknown) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        settleReply(reply, className, method, { resolve, reject });
      });
    } catch (error) {
      // The arguments could not be encoded: the call fails at once.
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
  // Many callers send and do not wait; their failures must not become unhandled rejections.
  // A caller that awaits the promise still sees the failure.
  promise.catch(() => {});
  return promise;
}

const trap: ProxyHandler<ChannelStub> = {
  get(target, name, receiver) {
    if (typeof name === 'symbol' || name in target) return Reflect.get(target, name, receiver);
    if (isProbe(name)) return undefined;
    return (...args: unknown[]) => call(target, name, args);
  },
};

export abstract class ChannelStub {
  /** Time limit of each later call in milliseconds; 0 means none. */
  timeout = 0;
  readonly [STATE]: StubState;

  constructor(className: string, classArgs: unknown[]) {
    this[STATE] = { className, classArgs };
    return new Proxy(this, trap);
  }

  /** The one operation that is not sent: sets the time limit of later calls (5000 when none is given). */
  setTimeout(ms?: number): void {
    if (ms === undefined) {
      this.timeout = 5000;
      return;
    }
    const value = Number(ms);
    // Timers take at most 2^31 - 1 ms; a longer limit would otherwise fire at once.
    this.timeout = Number.isFinite(value) && value > 0 ? Math.min(value, MAX_TIMER_MS) : 0;
  }

  abstract [CHANNEL_OF](): ChannelEndpoint | null;

  [NO_CHANNEL](className: string, method: string): Error {
    return new Error(`call '${className}.${method}()' has no channel to send on`);
  }
}

/** What every operation of a stub gives back. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a call by a run-time name has no contract to type it
export type RemoteCall = (...args: any[]) => Promise<any>;

/**
 * A stub seen without its contract, for a call by a name only known at run time (or one that the
 * remote class lacks on purpose): every name is a call.
 */
export function anyOperation(stub: ChannelStub): Record<string, RemoteCall> {
  return stub as unknown as Record<string, RemoteCall>;
}
