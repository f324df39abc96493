/*
 * Checks how a hub shares one browser pipe between its owner and a further client, with both ends
 * faked in memory. Calls the hub writes to the pipe land in an array, browser messages are fed in
 * by hand, and a fake socket plays the client. The boolean that consuming a message returns is the
 * main probe: true means the hub took it for itself or its guest, false that it is left for the
 * owner. Each test starts from a guest whose root session is already attached, and lets pending
 * promises run before looking at what was written.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { DevToolsHub } from './devTools';
import type { CallFilter, GuestOptions, PipeMessage } from './pipeGuest';

/** A socket of a second client's: what it is sent, and a way to send as it. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  /**
   * The guest sends only while this equals OPEN, so both start at 1.
   */
  readyState = 1;
  readonly received: PipeMessage[] = [];
  send(data: string): void {
    this.received.push(JSON.parse(data) as PipeMessage);
  }
  close(): void {
    if (this.readyState !== this.OPEN) return;
    // Set before the event goes out: the guest's close handler calls close() again, and that
    // second call must return early so that "close" is emitted once.
    this.readyState = 3;
    this.emit('close');
  }
  says(message: PipeMessage): void {
    // A Buffer, since the guest calls toString() on what it receives before parsing it.
    this.emit('message', Buffer.from(JSON.stringify(message)));
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, so a message waiting on the
 * guest's root has been forwarded or dropped by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** A hub on a pipe of our own with one second client in the browser session "G". */
async function guestOnPipe(options: GuestOptions = {}) {
  const written: (PipeMessage & { id: number; method: string })[] = [];
  const hub = new DevToolsHub(
    (m) => void written.push(JSON.parse(m)),
    () => {},
  );
  const fromBrowser = (message: PipeMessage) => hub.consume(JSON.stringify(message));
  const answer = (method: string, result: unknown) => {
    // The last one, because Target.attachToBrowserTarget is written twice: first for the hub's own
    // session, then inside "HUB" for the guest's root.
    const call = written.findLast((w) => w.method === method)!;
    expect(fromBrowser({ id: call.id, result, sessionId: call.sessionId })).toBe(true);
  };
  const socket = new FakeSocket();
  const guest = hub.browserClient(socket as unknown as WebSocket, options);
  answer('Target.attachToBrowserTarget', { sessionId: 'HUB' });
  // The hub writes its next call only after this answer's promise has settled; without the wait,
  // the next answer would find no call to match.
  await tick();
  answer('Target.setDiscoverTargets', {});
  await tick();
  const attach = written.at(-1)!;
  expect(attach).toMatchObject({ method: 'Target.attachToBrowserTarget', sessionId: 'HUB' });
  // The root's first events come straight after its answer, before anything else is read.
  answer('Target.attachToBrowserTarget', { sessionId: 'G' });
  expect(fromBrowser({ method: 'Target.targetCreated', params: {}, sessionId: 'G' })).toBe(true);
  await tick();
  return { hub, guest, socket, written, fromBrowser, answer };
}

describe('a second client on the browser pipe', () => {
  it('speaks in its own browser session with its own ids, and hears its root without a session', async () => {
    const { socket, written, fromBrowser } = await guestOnPipe();
    // The event came in session "G", the root, so the guest strips the session before sending it
    // on.
    expect(socket.received).toEqual([{ method: 'Target.targetCreated', params: {} }]);
    socket.says({ id: 1, method: 'Browser.getVersion' });
    await tick();
    const call = written.at(-1)!;
    expect(call).toMatchObject({ method: 'Browser.getVersion', sessionId: 'G' });
    // Renumbered where the owner, counting upwards from 1, never comes.
    expect(call.id).toBeLessThan(-(2 ** 20));
    // The answer carries the pipe's number; the client gets it back as its own id 1, again without
    // a session.
    expect(fromBrowser({ id: call.id, result: { product: 'Chrome' }, sessionId: 'G' })).toBe(true);
    expect(socket.received.at(-1)).toEqual({ id: 1, result: { product: 'Chrome' } });
    // An owner's answer is not the guest's.
    expect(fromBrowser({ id: 1, result: {} })).toBe(false);
  });

  it('keeps the sessions attached under its root, and theirs, to itself until they are detached', async () => {
    const { socket, fromBrowser } = await guestOnPipe();
    // The session that carries the event is the parent, and the one in its params is the new
    // child.
    const attached = (sessionId: string, under: string) =>
      fromBrowser({
        method: 'Target.attachedToTarget',
        params: { sessionId, targetInfo: { type: 'page', url: 'about:blank' } },
        sessionId: under,
      });
    expect(attached('PAGE', 'G')).toBe(true);
    // Taken only because "PAGE" was recorded by the event before it; ownership passes down from
    // parent to child.
    expect(attached('FRAME', 'PAGE')).toBe(true);
    expect(fromBrowser({ method: 'Runtime.consoleAPICalled', params: {}, sessionId: 'FRAME' })).toBe(true);
    expect(socket.received.slice(-3).map((m) => [m.method, m.sessionId])).toEqual([
      ['Target.attachedToTarget', undefined],
      ['Target.attachedToTarget', 'PAGE'],
      ['Runtime.consoleAPICalled', 'FRAME'],
    ]);
    // The page goes, and what was attached under it with it: those sessions are nobody's here any more.
    expect(fromBrowser({ method: 'Target.detachedFromTarget', params: { sessionId: 'PAGE' }, sessionId: 'G' })).toBe(true);
    // Only "PAGE" was reported detached, yet "FRAME" must be forgotten along with it.
    for (const sessionId of ['PAGE', 'FRAME']) expect(fromBrowser({ method: 'Runtime.x', params: {}, sessionId })).toBe(false);
  });

  it.each([
    ['answers', true, [{ id: 7, error: { code: -32001, message: 'Session with given id not found.' }, sessionId: 'OWNERS' }]],
    ['drops', false, []],
  ])('%s a call in a session that is not its own, which never reaches the browser', async (_, answerStrays, expected) => {
    const { socket, written } = await guestOnPipe({ answerStrays });
    const before = written.length;
    // "OWNERS" was never attached under "G", so the guest refuses the call before any filter or
    // relay.
    socket.says({ id: 7, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'OWNERS' });
    await tick();
    expect(written.length).toBe(before);
    expect(socket.received.filter((m) => m.id === 7)).toEqual(expected);
  });

  it('answers a call its filter takes, and the browser never hears of it', async () => {
    // Covers the three verdicts: an error, a result, and undefined, which lets the call through.
    const filter: CallFilter = (call) =>
      call.method === 'Page.handleJavaScriptDialog' ? { error: 'not yours' } : call.method === 'Emulation.x' ? { result: {} } : undefined;
    const { socket, written, fromBrowser } = await guestOnPipe({ filter });
    // Ownership is checked before the filter, so without this event the calls in "PAGE" would be
    // dropped as strays and the filter never asked.
    fromBrowser({ method: 'Target.attachedToTarget', params: { sessionId: 'PAGE', targetInfo: { type: 'page' } }, sessionId: 'G' });
    const before = written.length;
    socket.says({ id: 3, method: 'Page.handleJavaScriptDialog', params: { accept: true }, sessionId: 'PAGE' });
    socket.says({ id: 4, method: 'Emulation.x', params: {}, sessionId: 'PAGE' });
    socket.says({ id: 5, method: 'Page.enable', params: {}, sessionId: 'PAGE' });
    await tick();
    expect(written.slice(before).map((w) => w.method)).toEqual(['Page.enable']);
    expect(socket.received.filter((m) => m.id === 3 || m.id === 4)).toEqual([
      { id: 3, error: { code: -32000, message: 'not yours' }, sessionId: 'PAGE' },
      { id: 4, result: {}, sessionId: 'PAGE' },
    ]);
  });

  it('lets its root go when it leaves, and what the browser still sends for it reaches nobody', async () => {
    const { socket, written, fromBrowser, guest } = await guestOnPipe();
    fromBrowser({ method: 'Target.attachedToTarget', params: { sessionId: 'PAGE', targetInfo: { type: 'page' } }, sessionId: 'G' });
    socket.says({ id: 9, method: 'Page.enable', params: {}, sessionId: 'PAGE' });
    await tick();
    const pending = written.at(-1)!;
    // Emits "close" synchronously, which makes the guest drop itself from the hub.
    socket.close();
    await guest.closed;
    const detach = written.at(-1)!;
    // Sent in "HUB" because the root was attached from that session.
    expect(detach).toMatchObject({ method: 'Target.detachFromTarget', params: { sessionId: 'G' }, sessionId: 'HUB' });
    // Until the browser has let go: events of its sessions, and the answer it was waiting for.
    expect(fromBrowser({ method: 'Page.loadEventFired', params: {}, sessionId: 'PAGE' })).toBe(true);
    expect(fromBrowser({ id: pending.id, result: {}, sessionId: 'PAGE' })).toBe(true);
    const heard = socket.received.length;
    // Answering the detach ends the hub's hold on the guest's sessions: the same "PAGE" event that
    // was taken before is refused after it.
    expect(fromBrowser({ id: detach.id, result: {}, sessionId: 'HUB' })).toBe(true);
    await tick();
    expect(fromBrowser({ method: 'Page.loadEventFired', params: {}, sessionId: 'PAGE' })).toBe(false);
    expect(socket.received.length).toBe(heard);
  });

  it('writes nothing more to the pipe once the browser has ended', async () => {
    const { hub, socket, written, guest } = await guestOnPipe();
    // Counted before the hub is disposed, so a detach call written while the guest closes would
    // fail the test too.
    const before = written.length;
    hub.dispose();
    await guest.closed;
    socket.says({ id: 2, method: 'Browser.getVersion' });
    await tick();
    expect(written.length).toBe(before);
  });
});
