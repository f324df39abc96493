/*
 * Drives BasicWindow through a fake shell, with raw packet text sent from the page's end of the
 * channel and the core's replies decoded at the same end. Calls are dispatched to a small service
 * registered under the name Probe, which either returns a value or records its arguments in a
 * shared list. A test that expects a reply reads the next packet; one that expects silence lets
 * the event loop turn a few times and then looks at what arrived. The window tables are static and
 * outlive a test, so the teardown closes the windows before it takes the shell away.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setShell } from '../../../platform/index';
import { closeAllWindows } from '../../../test/fixtures/coreProcess';
import { FakeShell, type FakeWindow } from '../../../test/fixtures/fakeShell';
import { PacketDecoder, PacketType, type Packet } from '../../../base/channel/index';
import { resetSettingsCache } from '../../../base/settings';
import { registerServiceForTest, unregisterServiceForTest } from '../registry';
import BasicWindow, { pageAddress } from './basic';

let shell: FakeShell;
/**
 * One entry per call of Probe.note, holding that call's argument list. It is the evidence for
 * calls that send no reply.
 */
const seen: unknown[][] = [];

class Probe {
  async hello(name: string): Promise<string> {
    return `hi ${name}`;
  }
  async note(...args: unknown[]): Promise<void> {
    seen.push(args);
  }
  /**
   * The list contains itself, so encoding the reply throws inside the completion. That leads
   * handleCall into its fallback answer.
   */
  async loop(): Promise<unknown> {
    const a: unknown[] = [];
    a.push(a);
    return a;
  }
}

/**
 * The call id follows the leading 1 directly: callText(3, ...) begins with "13[" and is answered
 * under id 3. An empty id gives "1[", a call that asks for no acknowledgement.
 */
function callText(id: number | '', className: string, method: string, args: unknown[] = []): string {
  return `1${id}${JSON.stringify([{ class: { name: className, arguments: [] }, method: { name: method, arguments: args } }])}`;
}

/** The next packet the core sent to this window's page. */
async function nextPacket(win: FakeWindow): Promise<Packet> {
  const message = await win.pageEnd.next((m) => m.channel === 'message');
  const decoder = new PacketDecoder();
  let packet: Packet | undefined;
  decoder.on('decoded', (p: Packet) => (packet = p));
  // The decoder has to emit "decoded" during this call: nothing is awaited before the return, so a
  // later event would leave packet undefined.
  decoder.add(...message.parts);
  return packet!;
}

/** Waits until the core has had every chance to answer what was sent so far. */
async function settle(): Promise<void> {
  // A test for silence has no event to wait for. Five turns of setImmediate let pending promise
  // chains run, so an unwanted reply would have arrived by then.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

/**
 * The id doubles as the entrance, so make('home') also loads the page home.html.
 */
function make(id: string): BasicWindow {
  return new BasicWindow(id, id, { width: 400, height: 300 });
}

beforeEach(() => {
  shell = new FakeShell();
  setShell(shell);
  registerServiceForTest('Probe', Probe);
  // Emptied in place, because Probe.note keeps pushing to this same array.
  seen.length = 0;
});

// An id left in the static table would make the next make('home') throw. The pages-url variable
// goes before the settings cache is reset, so a later test reads the setting without it.
afterEach(() => {
  closeAllWindows(shell);
  unregisterServiceForTest();
  setShell(null);
  delete process.env.ORVANE_PAGES_URL;
  resetSettingsCache();
});

describe('BasicWindow calls from the page', () => {
  it('answers a call with id 3 by an ACK with id 3 and data [reply]', async () => {
    const win = make('home').createWindow() as FakeWindow;
    win.pageEnd.send('message', callText(3, 'Probe', 'hello', ['ana']));
    expect(await nextPacket(win)).toEqual({ type: PacketType.ACK, nsp: '/', id: 3, data: [{ success: true, data: 'hi ana' }] });
  });

  it('answers names that do not resolve with the dispatcher error reply', async () => {
    const win = make('home').createWindow() as FakeWindow;
    win.pageEnd.send('message', callText(0, 'Nope', 'x'));
    win.pageEnd.send('message', callText(1, 'Probe', 'getServerUrl'));
    // Both calls were sent before a reply is read, so this relies on the answers coming in call
    // order. The first fails at the class; the second finds Probe but no such method.
    expect((await nextPacket(win)).data).toEqual([
      { success: false, error: "'Nope' load error: no service is registered under the key './Nope'" },
    ]);
    expect((await nextPacket(win)).data).toEqual([{ success: false, error: "'getServerUrl' is not a method." }]);
  });

  // These packets carry id 0, so a reply would be possible; handleCall returns at its validity
  // check before it looks at the completion.
  it.each([
    ['null', '10[null]'],
    ['a text', '10["x"]'],
    ['no method', '10[{"class":{"name":"Probe","arguments":[]}}]'],
    ['null class', '10[{"class":null,"method":{"name":"hello","arguments":[]}}]'],
    ['no data', '10'],
  ])('ignores an invalid call packet (%s) without replying', async (_name, text) => {
    const win = make('home').createWindow() as FakeWindow;
    win.pageEnd.send('message', text);
    win.pageEnd.send('message', callText(9, 'Probe', 'hello', ['after']));
    const packet = await nextPacket(win);
    // Had the invalid packet been answered, its reply would have come first, with id 0 instead of
    // 9.
    expect(packet.id).toBe(9);
    expect(win.pageEnd.received.filter((m) => m.channel === 'message')).toHaveLength(1);
  });

  // These packets pass the validity check although a name is not a text, so the page is owed an
  // answer. A list such as ['hello'] turns into "hello" when used as a property key and must still
  // not reach the method. The error shows records and lists as JSON, which works even where
  // toString cannot be called.
  it.each<[string, unknown, unknown, string]>([
    ['a number as the method', 'Probe', 5, "'5' is not a method."],
    ['a list as the method', 'Probe', ['hello'], `'["hello"]' is not a method.`],
    ['a record as the method', 'Probe', { name: 'hello' }, `'{"name":"hello"}' is not a method.`],
    ['a record whose toString is no function, as the method', 'Probe', { toString: 1 }, `'{"toString":1}' is not a method.`],
    ['a record whose toString is a record, as the method', 'Probe', { toString: {} }, `'{"toString":{}}' is not a method.`],
    ['null as the method', 'Probe', null, "'null' is not a method."],
    ['a number as the class', 7, 'hello', "'7' load error: the class name is not a text"],
    ['a list that reads as a class name', ['Probe'], 'hello', `'["Probe"]' load error: the class name is not a text`],
    [
      'a record whose toString is no function, as the class',
      { toString: 1 },
      'hello',
      `'{"toString":1}' load error: the class name is not a text`,
    ],
  ])('answers a call with %s', async (_what, className, method, error) => {
    const win = make('home').createWindow() as FakeWindow;
    const packet = { class: { name: className, arguments: [] }, method: { name: method, arguments: ['ana'] } };
    // Built by hand because callText takes texts only as names. The prefix "14" gives the call id
    // 4.
    win.pageEnd.send('message', `14${JSON.stringify([packet])}`);
    expect(await nextPacket(win)).toEqual({ type: PacketType.ACK, nsp: '/', id: 4, data: [{ success: false, error }] });
  });

  it('dispatches a call without acknowledgement and sends nothing back', async () => {
    const win = make('home').createWindow() as FakeWindow;
    win.pageEnd.send('message', callText('', 'Probe', 'note', [1, 'two']));
    // The last argument counts as a completion only when it is a function, so 'extra' is ignored
    // and the call still runs.
    win.pageEnd.send(
      'message',
      `1${JSON.stringify([{ class: { name: 'Probe', arguments: [] }, method: { name: 'note', arguments: [3] } }, 'extra'])}`,
    );
    await settle();
    expect(seen).toEqual([[1, 'two'], [3]]);
    expect(win.pageEnd.received).toHaveLength(0);
  });

  it('answers a result that cannot be encoded with a failure instead of leaving the page waiting', async () => {
    const win = make('home').createWindow() as FakeWindow;
    win.pageEnd.send('message', callText(0, 'Probe', 'loop'));
    const packet = await nextPacket(win);
    expect(packet.id).toBe(0);
    // The first attempt to send throws, and its error text becomes the failure that the page
    // receives.
    expect(packet.data).toEqual([{ success: false, error: expect.stringContaining('circular') }]);
  });

  it('ignores messages on other channels', async () => {
    const win = make('home').createWindow() as FakeWindow;
    // The text is a valid call, so the channel name alone decides that note is not run.
    win.pageEnd.send('other', callText(0, 'Probe', 'note', ['x']));
    await settle();
    expect(seen).toEqual([]);
  });
});

describe('BasicWindow tables and ids', () => {
  it('registers the window when ready to show, and frees the id when it has closed', async () => {
    const basic = make('home');
    const win = basic.createWindow() as FakeWindow;
    // The channel is registered by createWindow itself, while the window enters its table at
    // "ready-to-show".
    expect(BasicWindow.getMessager('home')).not.toBeNull();
    expect(BasicWindow.getWindow('home')).toBeNull();
    await new Promise<void>((r) => win.once('ready-to-show', () => r()));
    expect(BasicWindow.getWindow('home')).toBe(win);
    // The constructor checks the window table, not the channel table, so the id counts as taken
    // from "ready-to-show" on.
    expect(() => make('home')).toThrow(new Error("The window id 'home' already exists"));

    // Listening starts before close(), so the event cannot be missed.
    const closed = new Promise<void>((r) => win.once('closed', () => r()));
    win.close();
    await closed;
    expect(BasicWindow.getWindow('home')).toBeNull();
    expect(BasicWindow.getMessager('home')).toBeNull();
    expect(basic.window).toBeNull();
    expect(() => make('home')).not.toThrow();
  });

  it('lets the same object create its window again after it closed, with a fresh channel', async () => {
    const basic = make('nac');
    const first = basic.createWindow() as FakeWindow;
    const firstMessager = BasicWindow.getMessager('nac');
    first.destroy();
    // The listener is added after destroy(), so the fake window must report "closed" later and not
    // within that call.
    await new Promise<void>((r) => first.once('closed', () => r()));
    // Only the constructor checks the id; createWindow on an existing object does not.
    const second = basic.createWindow() as FakeWindow;
    expect(BasicWindow.getMessager('nac')).not.toBe(firstMessager);
    second.pageEnd.send('message', callText(0, 'Probe', 'hello', ['again']));
    expect((await nextPacket(second)).data).toEqual([{ success: true, data: 'hi again' }]);
  });

  it('a window re-made while the previous one has not reported closed keeps its own channel', async () => {
    // Destroyed windows now keep back their "closed" event until releaseClosed(), which lets the
    // new window register first.
    shell.holdClosed = true;
    const basic = make('nac');
    const old = basic.createWindow() as FakeWindow;
    await new Promise<void>((r) => old.once('ready-to-show', () => r()));
    old.destroy();
    const fresh = basic.createWindow() as FakeWindow;
    await new Promise<void>((r) => fresh.once('ready-to-show', () => r()));
    const freshMessager = BasicWindow.getMessager('nac');
    expect(freshMessager?.page).toBe(fresh.page);

    // The old window's handler runs now. It compares each entry with its own window and Messager,
    // finds the newer ones and leaves them in place.
    old.releaseClosed();
    expect(BasicWindow.getMessager('nac')).toBe(freshMessager);
    expect(BasicWindow.getWindow('nac')).toBe(fresh);
    expect(basic.window).toBe(fresh);

    // A full round trip shows that destroying the old Messager did not cut off the new page.
    fresh.pageEnd.send('message', callText(0, 'Probe', 'hello', ['fresh']));
    expect((await nextPacket(fresh)).data).toEqual([{ success: true, data: 'hi fresh' }]);
  });
});

describe('page address', () => {
  // Without a server, "home" gains .html while "baseline.html" keeps its extension. With one, the
  // entrance is appended as it stands, and a trailing slash on the address does not become a
  // double slash.
  it.each([
    ['home', undefined, /^file:\/\/.*\/dist\/ui\/home\.html$/],
    ['baseline.html', undefined, /^file:\/\/.*\/dist\/ui\/baseline\.html$/],
    ['home', 'http://127.0.0.1:5173', /^http:\/\/127\.0\.0\.1:5173\/home$/],
    ['home', 'http://127.0.0.1:5173/', /^http:\/\/127\.0\.0\.1:5173\/home$/],
  ])('%s with pages-url %s', (entrance, devServer, pattern) => {
    if (devServer) process.env.ORVANE_PAGES_URL = devServer;
    expect(pageAddress(entrance)).toMatch(pattern);
  });

  it('createWindow loads the page of its entrance', () => {
    const win = new BasicWindow('update', 'update', { width: 1, height: 1 }).createWindow() as FakeWindow;
    // createWindow calls loadURL before it returns, so the address can be checked without waiting
    // for the page.
    expect(win.loadedUrls).toHaveLength(1);
    expect(win.loadedUrls[0]).toMatch(/\/dist\/ui\/update\.html$/);
  });
});
