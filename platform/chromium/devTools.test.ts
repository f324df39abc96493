/*
 * Runs the hub without a browser: each test reads the calls the hub writes, feeds answers and
 * events back as raw JSON, and checks what it takes, refuses or hands to the driver. Answers have
 * to follow the calls they match, so a test lets pending promises run before answering a call that
 * the hub makes only after an earlier answer.
 */
import { describe, expect, it } from 'vitest';
import { DevToolsHub } from './devTools';

/** A hub on a pipe of our own: what it writes to the browser, and what it hands the driver. */
function hubOnPipe() {
  const written: { id: number; method: string; sessionId?: string }[] = [];
  const toDriver: string[] = [];
  const hub = new DevToolsHub(
    (m) => void written.push(JSON.parse(m)),
    (m) => void toDriver.push(m),
  );
  const answer = (method: string, result: unknown) => {
    // Finds the first call of that method, which must already be written: with none there, reading
    // its id throws.
    const call = written.find((w) => w.method === method)!;
    expect(hub.consume(JSON.stringify({ id: call.id, result }))).toBe(true);
  };
  return { hub, written, toDriver, answer };
}

const browserAttached = (sessionId: string) =>
  JSON.stringify({
    method: 'Target.attachedToTarget',
    params: { sessionId, targetInfo: { targetId: 'b', type: 'browser', title: '', url: '', attached: true }, waitingForDebugger: false },
  });

/**
 * A zero timeout runs after the pending promise callbacks, which is when the hub hands on held
 * announcements and writes its next call.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the developer tools hub on the browser pipe', () => {
  it("keeps the browser's announcement of its own browser session from the driver, and passes on another's", async () => {
    const { hub, written, toDriver, answer } = hubOnPipe();
    const own = hub.ownBrowserSession();
    expect(written.map((w) => w.method)).toEqual(['Target.attachToBrowserTarget']);
    // The browser announces a session before its answer names it; the driver attaches one of its own meanwhile.
    expect(hub.consume(browserAttached('OWN'))).toBe(true);
    expect(hub.consume(browserAttached('DRIVERS'))).toBe(true);
    answer('Target.attachToBrowserTarget', { sessionId: 'OWN' });
    await tick();
    expect(toDriver.map((m) => JSON.parse(m).params.sessionId)).toEqual(['DRIVERS']);
    answer('Target.setDiscoverTargets', {});
    await expect(own).resolves.toBe('OWN');
    // Later announcements are the driver's again.
    expect(hub.consume(browserAttached('LATER'))).toBe(false);
  });

  it('lets the held announcements go when the attaching fails', async () => {
    const { hub, written, toDriver } = hubOnPipe();
    const own = hub.ownBrowserSession();
    expect(hub.consume(browserAttached('DRIVERS'))).toBe(true);
    // The attach call is written before ownBrowserSession() returns, so its id can be read without
    // waiting.
    const call = written[0]!;
    expect(hub.consume(JSON.stringify({ id: call.id, error: { message: 'no browser target' } }))).toBe(true);
    await expect(own).rejects.toThrow('no browser target');
    expect(toDriver.map((m) => JSON.parse(m).params.sessionId)).toEqual(['DRIVERS']);
  });

  it('keeps what the browser still says in its own browser session from the driver once nothing is open', async () => {
    const { hub, answer } = hubOnPipe();
    const own = hub.ownBrowserSession();
    answer('Target.attachToBrowserTarget', { sessionId: 'OWN' });
    await tick();
    answer('Target.setDiscoverTargets', {});
    await own;
    expect(hub.active).toBe(false);
    // The session comes last on purpose: with nothing open, wants() compares only the end of the
    // raw text, so another key order would not match.
    const inOwn = JSON.stringify({ method: 'Target.targetDestroyed', params: { targetId: 't' }, sessionId: 'OWN' });
    const drivers = JSON.stringify({ method: 'Target.targetDestroyed', params: { targetId: 't' }, sessionId: 'DRIVERS' });
    expect(hub.wants(inOwn) && hub.consume(inOwn)).toBe(true);
    expect(hub.wants(drivers)).toBe(false);
  });
});
