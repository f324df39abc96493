/**
 * For the sign-in page's component tests: the core's end of the page's channel, answering the calls
 * the page makes from a table of replies, and recording every call.
 */
import { Messager } from '../../foundation/channel';
import { setSharedMessagerForTest } from '../../foundation/stubs';
import { FakeCore } from '../../foundation/testing/fakeCore';
import type { CallPacket, Completion } from '../../../base/channel';
import { errorMessage } from '../../../base/channel';

/** A reply: a value completes the call with it; a thrown error fails it with its text. */
export type Reply = (...args: unknown[]) => unknown;

export class SignInCore extends FakeCore {
  readonly calls: { name: string; args: unknown[] }[] = [];
  readonly replies = new Map<string, Reply>();

  constructor(replies: Record<string, Reply> = {}) {
    super();
    for (const [name, reply] of Object.entries(replies)) this.replies.set(name, reply);
    this.on('message', (packet: unknown, answer: unknown) => void this.answer(packet as CallPacket, answer as Completion));
  }

  private async answer(packet: CallPacket, done: Completion): Promise<void> {
    const name = `${packet.class.name}.${packet.method.name}`;
    const args = packet.method.arguments ?? [];
    this.calls.push({ name, args });
    const reply = this.replies.get(name);
    if (!reply) return done({ success: false, error: `'${packet.class.name}' load error: not in this test` });
    try {
      const data = await reply(...args);
      done(data === undefined ? { success: true } : { success: true, data });
    } catch (err) {
      done({ success: false, error: errorMessage(err) });
    }
  }

  callsOf(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  /** Makes this the core of the page: its stubs and any Messager it makes talk to it. */
  attach(): void {
    const bridge = this.bridge();
    (window as unknown as { orvaneBridge: unknown }).orvaneBridge = bridge;
    setSharedMessagerForTest(new Messager(bridge));
  }

  static detach(): void {
    delete (window as unknown as { orvaneBridge?: unknown }).orvaneBridge;
    setSharedMessagerForTest(null);
  }
}

/** A reply that never comes (until `release`). */
export function pending<T = unknown>(): { reply: Reply; release: (value?: T) => void } {
  let release: (value?: T) => void = () => {};
  const gate = new Promise<T | undefined>((resolve) => (release = resolve));
  return { reply: () => gate, release: (value?: T) => release(value) };
}
