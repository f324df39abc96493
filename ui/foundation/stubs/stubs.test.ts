import { reactive } from 'vue';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CallPacket, Completion } from '../../../base/channel';
import { FakeCore, settle } from '../../../test/fixtures/pages/fakeCore';
import { Messager } from '../channel/messager';
import * as stubs from './index';
import { AccountStub, LangStub, ServiceStub, StorageStub, SystemStub, setSharedMessagerForTest } from './index';

/** The core's end of the page's channel: records calls and lets the test answer them. */
class RecordingCore extends FakeCore {
  /**
   * One entry per arrived call, in order of arrival. Nothing is answered automatically: a call
   * whose `done` is not invoked stays open on the page's side.
   */
  readonly calls: { packet: CallPacket; id: number | undefined; done: Completion }[] = [];
  private waiters: (() => void)[] = [];

  constructor() {
    super();
    // A listener gets the packet and the completion but not the id, so the id is taken from
    // `lastId`, which `onEvent` stores beforehand.
    this.on('message', (packet: CallPacket, done: Completion) => {
      this.calls.push({ packet, id: this.lastId, done });
      // `splice(0)` empties the list while handing out its resolvers, so each one is called once
      // and a later wait starts from an empty list.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }
  private lastId: number | undefined;
  override onEvent(packet: Parameters<FakeCore['onEvent']>[0]): void {
    // Must be set before `super.onEvent`, which passes the packet on to the listener that reads
    // it; the other way round, a call would be recorded with the id of the one before.
    this.lastId = packet.id;
    super.onEvent(packet);
  }
  async nextCall(): Promise<RecordingCore['calls'][number]> {
    // The count is taken at the moment of the call, so this waits for the next arrival and ignores
    // earlier ones. Calling a stub first and `nextCall` straight after works because the message
    // crosses on a later turn; with a `settle` in between, the call would already be recorded and
    // this would wait for another.
    const seen = this.calls.length;
    while (this.calls.length <= seen) await new Promise<void>((w) => this.waiters.push(w));
    return this.calls[seen]!;
  }
}

let core: RecordingCore;

/** Node's process, reached without Node's types (pages are type-checked without them). */
const nodeProcess = (
  globalThis as unknown as {
    process: { on(e: string, l: (r: unknown) => void): void; off(e: string, l: (r: unknown) => void): void };
  }
).process;

beforeEach(() => {
  core = new RecordingCore();
  setSharedMessagerForTest(new Messager(core.bridge()));
});

afterEach(() => {
  setSharedMessagerForTest(null);
});

describe('service stubs', () => {
  it('numbers the page calls from 0 whichever stub they go through, and completes each by its id', async () => {
    const a = new LangStub().getDefaultLang();
    const b = new SystemStub().getServerURL();
    await settle();
    // Two different stub classes get 0 and 1, so the counter belongs to the shared messager and
    // not to a stub.
    expect(core.calls.map((c) => c.id)).toEqual([0, 1]);
    // Answered in reverse order on purpose: if replies were matched by arrival, `a` would get the
    // address and `b` the language.
    core.calls[1]!.done({ success: true, data: 'https://server.orvane.test' });
    core.calls[0]!.done({ success: true, data: 'zh-CN' });
    await expect(a).resolves.toBe('zh-CN');
    await expect(b).resolves.toBe('https://server.orvane.test');
  });

  it('sends any name, with its arguments, as a call packet', async () => {
    // The cast lets the test use a name that differs from `getServerURL` in case. The stub sends
    // it as it stands, and the refusal comes from the core's reply.
    const pending = (new SystemStub() as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>).getServerUrl!(1, 'x');
    const call = await core.nextCall();
    expect(call.packet).toEqual({ class: { name: 'System', arguments: [] }, method: { name: 'getServerUrl', arguments: [1, 'x'] } });
    call.done({ success: false, error: "'getServerUrl' is not a method." });
    await expect(pending).rejects.toThrow(new Error("'getServerUrl' is not a method."));
  });

  it.each<[string, () => Promise<unknown>, unknown[]]>([
    ['default namespace', () => new StorageStub().get('token'), ['default']],
    ['given namespace', () => new StorageStub('other').get('token'), ['other']],
  ])('StorageStub sends its namespace as class arguments (%s)', async (_n, make, classArgs) => {
    void make();
    expect((await core.nextCall()).packet.class).toEqual({ name: 'Storage', arguments: classArgs });
  });

  it('a set with two arguments sends two', async () => {
    void new StorageStub().set('k', 1);
    // Comparing the whole array also rules out a trailing undefined for an argument that was not
    // given.
    expect((await core.nextCall()).packet.method.arguments).toEqual(['k', 1]);
  });

  // The last column is the expected error text; null means that the call resolves, with undefined.
  it.each<[string, unknown, string | null]>([
    ['success without data', { success: true }, null],
    ['the reply error text', { success: false, error: 'request timeout' }, 'request timeout'],
    ['a reply that is no record', 'nonsense', "call 'Account.getUser()' was answered without a reply record"],
  ])('settles by %s', async (_n, reply, error) => {
    const pending = new AccountStub().getUser();
    (await core.nextCall()).done(reply);
    if (error === null) await expect(pending).resolves.toBeUndefined();
    else await expect(pending).rejects.toThrow(new Error(error));
  });

  it('with a limit of 100 ms a slow reply fails with the timeout text and the late reply changes nothing', async () => {
    const stub = new AccountStub();
    stub.setTimeout(100);
    const pending = stub.sendCode('86', '13800000000', '1');
    const call = await core.nextCall();
    await expect(pending).rejects.toThrow(new Error("call 'Account.sendCode()' timeout."));
    call.done({ success: true, data: 'late' });
    await settle();
    await expect(pending).rejects.toThrow('timeout.');
  });

  it('fails at once when the arguments cannot be encoded', async () => {
    // An object that contains itself has no JSON form.
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    // The failure has to arrive as a rejected promise; a synchronous throw would escape before
    // `rejects` could see it.
    await expect(new LangStub().setLang(loop as never)).rejects.toThrow(TypeError);
    await settle();
    expect(core.calls).toHaveLength(0);
  });

  it('sends nothing when awaited, serialised, printed or put in reactive state', async () => {
    const stub = new LangStub();
    // `await` looks up `then`, `JSON.stringify` looks up `toJSON`, and `String` looks up
    // conversion methods. Since a stub takes nearly any name as a service method, these lookups
    // must not turn into calls.
    expect(await stub).toBe(stub);
    JSON.stringify(stub);
    String(stub);
    // Vue reads marker properties of its own when it wraps an object, which is one more way to
    // touch a stub by accident.
    const state = reactive({ stub, list: [new StorageStub()] });
    expect(typeof state.stub.getDefaultLang).toBe('function');
    void state.list.length;
    await settle();
    expect(core.calls).toHaveLength(0);
  });

  it('a failing call that nobody waits for raises no unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    nodeProcess.on('unhandledRejection', onUnhandled);
    try {
      void new LangStub().setLang('en');
      (await core.nextCall()).done({ success: false, error: 'nope' });
      // Gives the reply time to cross and Node time to report a rejection before the list is
      // checked.
      await settle();
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the whole process, so it has to go even when the test fails.
      nodeProcess.off('unhandledRejection', onUnhandled);
    }
  });

  it('every stub class names its service', async () => {
    const expected: Record<string, string> = {
      AccountStub: 'Account',
      NetworkStub: 'Network',
      NotificationStub: 'Notification',
      UpdateStub: 'Update',
      SystemStub: 'System',
      DownloadStub: 'Download',
      LangStub: 'Lang',
      WebStoreStub: 'WebStore',
      StorageStub: 'Storage',
      WindowStub: 'Window',
      NacStub: 'Nac',
      ApplicationStub: 'Application',
      VpnStub: 'Vpn',
      InnernetStub: 'Innernet',
      InternetStub: 'Internet',
      ShareScreenStub: 'ShareScreen',
      HomeStub: 'Home',
      FixStub: 'Fix',
      FavoriteStub: 'Favorite',
      DockBarStub: 'DockBar',
      ProxyStub: 'Proxy',
      ActionLogStub: 'ActionLog',
    };
    const classes = Object.entries(stubs).filter(([name]) => name.endsWith('Stub') && name !== 'ServiceStub');
    expect(classes.map(([n]) => n).sort()).toEqual(Object.keys(expected).sort());
    for (const [name, Stub] of classes) {
      void (new (Stub as new () => ServiceStub)() as unknown as { ping(): Promise<unknown> }).ping();
      expect((await core.nextCall()).packet.class.name).toBe(expected[name]);
    }
  });
});
