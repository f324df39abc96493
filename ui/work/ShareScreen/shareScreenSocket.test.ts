/*
 * Runs the real signalling client against a sandbox server started once for the file, with a new
 * client connection per test. The server's side is observed through its client ids, its recorded
 * messages and the answers it gets to what it sends. Tests that expect silence wait a short fixed
 * time, because a missing answer can be seen only by waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSignallingServer, UNKNOWN_CODE_TEXT, type SignallingServer } from '../../../sandbox/cast/signalling';
import { ShareScreenSocket } from './shareScreenSocket';

let server: SignallingServer;
let socket: ShareScreenSocket | null = null;

beforeAll(async () => {
  server = await startSignallingServer();
});
afterAll(() => server.close());
afterEach(() => {
  // The optional call covers a socket the test has already disconnected, which does nothing a
  // second time.
  socket?.disconnect();
  socket = null;
});

/**
 * The promise of connect completes before the handshake does, so this polls every 20 ms, for up to
 * 5 seconds, until the client has an id and the server lists it.
 */
async function connected(): Promise<ShareScreenSocket> {
  socket = new ShareScreenSocket({ getShareScreenServer: async () => ({ socketURL: server.url }) });
  await socket.connect();
  const until = Date.now() + 5000;
  while (!socket.getSocketID() || !server.clientIds().includes(socket.getSocketID()!)) {
    if (Date.now() > until) throw new Error('the signalling connection did not open');
    await new Promise((r) => setTimeout(r, 20));
  }
  return socket;
}

describe('the casting signalling connection', () => {
  it('makes no socket without a signalling address, and sends nothing then', async () => {
    // A plain text stands for a configuration source that has no configuration to give.
    socket = new ShareScreenSocket({ getShareScreenServer: async () => '应用配置不存在' });
    await socket.connect();
    expect(socket.hasSocket()).toBe(false);
    expect(socket.getSocketID()).toBeUndefined();
    let answered = false;
    void socket
      .getFacade('webrtcService')
      .orvaneConnect('1234')
      .then(() => (answered = true));
    // The call's promise stays pending without a socket, so awaiting it would hang the test; the
    // flag is checked after 100 ms instead.
    await new Promise((r) => setTimeout(r, 100));
    expect(answered).toBe(false);
  });

  it('sends facade calls as {controller, action, args} and completes with the answer text', async () => {
    const s = await connected();
    const answer = await s.getFacade('webrtcService').orvaneConnect('0000', 'acc', 'Name', s.getSocketID());
    expect(JSON.parse(answer as string)).toEqual({ success: false, message: UNKNOWN_CODE_TEXT });
    expect(server.messages.at(-1)).toMatchObject({
      controller: 'webrtcService',
      action: 'orvaneConnect',
      args: ['0000', 'acc', 'Name', s.getSocketID()],
    });
  });

  it('answers nothing before the first registration, then every message: handlers by key, others "cannot find"', async () => {
    const s = await connected();
    const id = s.getSocketID()!;
    // No listener is installed yet, so nothing acknowledges the message within the 300 ms and the
    // result is null.
    expect(await server.sendToClient(id, 'webrtcService', 'serverSend', ['x'], 300)).toBeNull();

    const seen: unknown[][] = [];
    const handler = (...args: unknown[]) => {
      seen.push(args);
      return JSON.stringify({ success: true, message: 'add ice successful' });
    };
    s.register('webrtcService', 'serverSend', handler);
    expect(await server.sendToClient(id, 'webrtcService', 'serverSend', ['{"type":"candidate"}'])).toBe(
      JSON.stringify({ success: true, message: 'add ice successful' }),
    );
    // The args array is spread over the handler's parameters: one call with one argument, hence
    // the nested arrays.
    expect(seen).toEqual([['{"type":"candidate"}']]);
    expect(JSON.parse((await server.sendToClient(id, 'other', 'thing', []))!)).toEqual({
      success: false,
      message: 'cannot find other-thing in client.',
    });

    // Between casts the table stays: the pair without handlers is answered "cannot find".
    s.unregister('webrtcService', 'serverSend', handler);
    expect(JSON.parse((await server.sendToClient(id, 'webrtcService', 'serverSend', []))!)).toEqual({
      success: false,
      message: 'cannot find webrtcService-serverSend in client.',
    });
  });

  it('a failing handler sends nothing back', async () => {
    const s = await connected();
    s.register('webrtcService', 'boom', () => {
      throw new Error('no');
    });
    expect(await server.sendToClient(s.getSocketID()!, 'webrtcService', 'boom', [], 300)).toBeNull();
  });

  it('disconnect closes the socket and forgets it', async () => {
    const s = await connected();
    // Read before disconnecting, because the client forgets its id with the socket. The server
    // notices the close a little later, so its list is polled for up to 3 seconds.
    const id = s.getSocketID()!;
    s.disconnect();
    expect(s.getSocketID()).toBeUndefined();
    const until = Date.now() + 3000;
    while (server.clientIds().includes(id) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(server.clientIds()).not.toContain(id);
  });
});
