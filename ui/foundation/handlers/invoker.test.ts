/*
 * Exercises the registry that answers the core's calls, first through `invokeHandler` alone and
 * then over a fake core whose bridge carries packets and replies. Small classes stand in for real
 * handlers, and each makes one outcome possible: a value, no value, a throw in the method or
 * constructor, or a result that cannot be encoded. The bridged tests depend on order, because
 * calls are held until `listenHandlers` runs. The last test goes through the module functions
 * instead, so it swaps the page registry.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CallResult } from '../../../base/channel';
import { FakeCore, settle } from '../../../test/fixtures/pages/fakeCore';
import { Messager } from '../channel/messager';
import { HandlerRegistry, handlerClasses, registerHandlers, setHandlerRegistryForTest } from './index';

class User {
  /**
   * Kept for `send` to put in front of its text, so a single reply shows that both argument lists
   * arrived in the right place.
   */
  constructor(private readonly jobNumber: unknown) {}
  async send(text: string): Promise<string> {
    return `${this.jobNumber} ${text}`;
  }
}
class Parent {
  inherited(): string {
    return 'parent';
  }
}
class BaseLine extends Parent {
  /**
   * A field, not a method: running it by name ends in the `load` form of the error, unlike a name
   * that is missing altogether.
   */
  count = 1;
  async sendResult(): Promise<void> {}
  async fails(): Promise<never> {
    throw new Error('store action failed');
  }
  loop(): unknown {
    const a: unknown[] = [];
    // The array contains itself, so the method succeeds and the failure comes only when the reply
    // is encoded.
    a.push(a);
    return a;
  }
}
class Broken {
  constructor() {
    throw new Error('cannot build');
  }
}

function setUp(): { core: FakeCore; registry: HandlerRegistry } {
  const core = new FakeCore();
  const registry = new HandlerRegistry(new Messager(core.bridge()));
  registry.registerHandlers({ User, BaseLine, Broken });
  return { core, registry };
}

// The page registry is module state; without this reset a later test would go on using the
// previous test's fake core.
afterEach(() => setHandlerRegistryForTest(null));

describe('handler invoker', () => {
  it.each<[string, string, unknown[], string, unknown[], CallResult]>([
    ['class argument and text', 'User', [42], 'send', ['hi'], { success: true, data: '42 hi' }],
    ['no value gives no data', 'BaseLine', [], 'sendResult', [{}], { success: true }],
    ['inherited method', 'BaseLine', [], 'inherited', [], { success: true, data: 'parent' }],
    ['class not in the table', 'Meeting', [], 'x', [], { success: false, error: "'Meeting' not found." }],
    ['missing method', 'BaseLine', [], 'nope', [], { success: false, error: "'nope' is not a method." }],
    ['constructor is not a method', 'BaseLine', [], 'constructor', [], { success: false, error: "'constructor' is not a method." }],
    ['Object.prototype member', 'BaseLine', [], 'toString', [], { success: false, error: "'toString' is not a method." }],
    ['failing method', 'BaseLine', [], 'fails', [], { success: false, error: "load 'BaseLine' error: store action failed" }],
    ['failing constructor', 'Broken', [], 'x', [], { success: false, error: "load 'Broken' error: cannot build" }],
    ['field run as a method', 'BaseLine', [], 'count', [], { success: false, error: "load 'BaseLine' error: 'count' is not a function" }],
  ])('%s', async (_n, cls, classArgs, method, args, expected) => {
    const { registry } = setUp();
    expect(await registry.invokeHandler(cls, classArgs, method, args)).toEqual(expected);
  });

  it('answers the core once listening, including calls that arrived before', async () => {
    const { core, registry } = setUp();
    // Not awaited here, since the promise can settle only after `listenHandlers` has run; awaiting
    // it now would hang the test.
    const early = core.call('User', 'send', ['early'], [1]);
    await settle();
    expect(core.fromPage).toHaveLength(0);
    registry.listenHandlers();
    await expect(early).resolves.toEqual({ success: true, data: '1 early' });
    await expect(core.call('User', 'send', ['later'], [2])).resolves.toEqual({ success: true, data: '2 later' });
  });

  it('ignores invalid packets and survives a call that wants no answer', async () => {
    const { core, registry } = setUp();
    registry.listenHandlers();
    core.send(null, () => {});
    // This packet has no method part. Like the null above, it is dropped before any handler is
    // built, so its completion is never called.
    core.send({ class: { name: 'User', arguments: [1] } }, () => {});
    // Valid but without a completion: the handler still runs and its reply is discarded.
    core.send({ class: { name: 'User', arguments: [1] }, method: { name: 'send', arguments: ['x'] } });
    await settle();
    expect(core.fromPage).toHaveLength(0);
    await expect(core.call('BaseLine', 'sendResult')).resolves.toEqual({ success: true });
  });

  it('answers a result that cannot be encoded with a failure', async () => {
    const { core, registry } = setUp();
    registry.listenHandlers();
    const reply = await core.call('BaseLine', 'loop');
    expect(reply.success).toBe(false);
    // The first attempt to reply throws while encoding, and the registry answers a second time
    // with that error's text.
    expect((reply as { error: string }).error).toMatch(/^load 'BaseLine' error: .*circular/);
  });

  it('registerHandlers puts the table of the index into the page registry, again the same entries', () => {
    const core = new FakeCore();
    const registry = new HandlerRegistry(new Messager(core.bridge()));
    setHandlerRegistryForTest(registry);
    registerHandlers();
    registerHandlers();
    expect(registry.table.size).toBe(Object.keys(handlerClasses).length);
    for (const [name, cls] of Object.entries(handlerClasses)) expect(registry.table.get(name)).toBe(cls);
  });
});
