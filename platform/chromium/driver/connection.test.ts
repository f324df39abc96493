/*
 * Runs a DevToolsConnection with no browser behind it: what it writes is parsed into an array, and
 * hand-made JSON goes in through receive as the browser's answers and events. Calls settle only
 * through such input or a close, so the tests hold a call's promise, feed in its outcome and then
 * await it. Each test builds its own connection, so ids and sessions do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { DevToolsConnection } from './connection';

function connected() {
  const sent: { id: number; method: string; sessionId?: string }[] = [];
  const connection = new DevToolsConnection((m) => sent.push(JSON.parse(m)));
  const answer = (id: number, body: object) => connection.receive(JSON.stringify({ id, ...body }));
  // JSON.stringify drops an undefined sessionId, so an event without one goes to the root session.
  const event = (method: string, params: object, sessionId?: string) => connection.receive(JSON.stringify({ method, params, sessionId }));
  return { connection, sent, answer, event };
}

describe('the DevTools connection', () => {
  it('pairs answers with their calls by id, whatever order they come in, and names the browser error', async () => {
    const { connection, sent, answer } = connected();
    const first = connection.root.send('Browser.getVersion');
    const second = connection.root.send('Target.createTarget', { url: 'about:blank' });
    // The ids come from the recorded messages, which send writes synchronously, so no test relies
    // on where the numbering starts.
    answer(sent[1]!.id, { result: { targetId: 'T' } });
    answer(sent[0]!.id, { error: { message: 'Not allowed' } });
    await expect(second).resolves.toEqual({ targetId: 'T' });
    await expect(first).rejects.toThrow('Browser.getVersion: Not allowed');
  });

  it("routes each event to its own session only, and ends a session's calls when it detaches", async () => {
    const { connection, sent, event } = connected();
    // The connection registers S1 while it receives this, so session('S1') is there without
    // waiting.
    event('Target.attachedToTarget', { sessionId: 'S1', targetInfo: { type: 'page' } });
    event('Target.attachedToTarget', { sessionId: 'S2', targetInfo: { type: 'page' } });
    const s1 = connection.session('S1')!;
    const s2 = connection.session('S2')!;
    const heard: string[] = [];
    s1.on('Page.loadEventFired', () => heard.push('s1'));
    s2.on('Page.loadEventFired', () => heard.push('s2'));
    connection.root.on('Page.loadEventFired', () => heard.push('root'));
    event('Page.loadEventFired', {}, 'S2');
    expect(heard).toEqual(['s2']);

    const pending = s1.send('Runtime.evaluate', { expression: '1' });
    expect(sent.at(-1)).toMatchObject({ method: 'Runtime.evaluate', sessionId: 'S1' });
    // Detaching rejects S1's pending calls and then disposes of it; the later send is refused by
    // the session itself and writes nothing.
    event('Target.detachedFromTarget', { sessionId: 'S1' });
    await expect(pending).rejects.toThrow(/closed/);
    await expect(s1.send('Page.enable')).rejects.toThrow(/closed/);
    // The other session goes on.
    expect(connection.session('S2')).toBe(s2);
  });

  it('fails every call once the pipe is gone and tells who listens', async () => {
    const { connection } = connected();
    const pending = connection.root.send('Browser.getVersion');
    const reasons: string[] = [];
    connection.onClose((r) => reasons.push(r));
    connection.close('The browser has been closed');
    await expect(pending).rejects.toThrow('The browser has been closed');
    // The disposed root session refuses with its own fixed text, not the close reason, hence the
    // looser match.
    await expect(connection.root.send('Browser.getVersion')).rejects.toThrow(/closed/);
    expect(reasons).toEqual(['The browser has been closed']);
  });

  it('takes malformed and unasked-for messages without harm', () => {
    const { connection } = connected();
    expect(() => connection.receive('{not json')).not.toThrow();
    expect(() => connection.receive(JSON.stringify({ id: 999, result: {} }))).not.toThrow();
    // An event for an unknown session is dropped, not passed to the root.
    expect(() => connection.receive(JSON.stringify({ method: 'Page.loadEventFired', sessionId: 'unknown' }))).not.toThrow();
  });
});
