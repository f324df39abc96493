import { reactive } from 'vue';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setShell } from '../platform/index';
import { closeAllWindows } from '../test/fixtures/coreProcess';
import { FakeShell, TestPage, type FakeWindow } from '../test/fixtures/fakeShell';
import * as stubs from './handlerStubs';
import { AccountHandlerStub, NacHandlerStub, VpnStatusHandlerStub } from './handlerStubs';
import { RendererStub } from './rendererStub';
import BasicWindow from './services/Window/basic';
import type { NacProgress } from '../contract/Nac';

let shell: FakeShell;

function openWindow(id: string, answering = true): { win: FakeWindow; page: TestPage | null } {
  const win = new BasicWindow(id, id, { width: 10, height: 10 }).createWindow() as FakeWindow;
  return { win, page: answering ? new TestPage(win) : null };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

beforeEach(() => {
  shell = new FakeShell();
  setShell(shell);
});

afterEach(() => {
  closeAllWindows(shell);
  setShell(null);
});

describe('RendererStub', () => {
  it('sends any operation name as a call and completes with the reply data', async () => {
    const page = openWindow('home').page!;
    page.handle('VpnStatus', { onStatusChange: (state) => `got ${state}` });
    const stub = new VpnStatusHandlerStub('home');
    await expect(stub.onStatusChange(1)).resolves.toBe('got 1');
    expect(page.calls[0]).toEqual({ class: { name: 'VpnStatus', arguments: [] }, method: { name: 'onStatusChange', arguments: [1] } });
    const anyName = (stub as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>).somethingUndeclared;
    await expect(anyName!('x')).rejects.toThrow("'somethingUndeclared' is not a method.");
  });

  it('accepts a Messager as well as a window id, and sends class arguments', async () => {
    const page = openWindow('home').page!;
    page.handle('User', { send: (text) => `42 ${text}` });
    const stub = new RendererStub(BasicWindow.getMessager('home'), 'User', 42) as RendererStub & { send(t: string): Promise<string> };
    await expect(stub.send('hi')).resolves.toBe('42 hi');
    expect(page.calls[0]!.class).toEqual({ name: 'User', arguments: [42] });
  });

  it('fails at once with the webContentToRender text when made before the window exists, and sends nothing', async () => {
    const early = new NacHandlerStub('nac');
    const { win } = openWindow('nac');
    await expect(early.nacProgress({ success: true } as NacProgress)).rejects.toThrow(
      new Error("call 'Nac.nacProgress()' , webContentToRender is null"),
    );
    await settle();
    expect(win.pageEnd.received).toHaveLength(0);
  });

  it('carries consecutive acknowledgement ids on two stubs of one window', async () => {
    const { win } = openWindow('home', false);
    void new VpnStatusHandlerStub('home').onStatusChange(0);
    void new stubs.NetworkHandlerStub('home').setIsInLan(true);
    const texts = [(await win.pageEnd.next()).parts[0], (await win.pageEnd.next()).parts[0]] as string[];
    expect(texts[0]).toMatch(/^10\[/);
    expect(texts[1]).toMatch(/^11\[/);
  });

  it.each([
    ["'Meeting' not found.", 'Meeting'],
    ["load 'VpnStatus' error: boom", 'VpnStatus'],
  ])('fails with the window error text %s', async (text, className) => {
    const page = openWindow('home').page!;
    page.handle('VpnStatus', {
      onException: () => {
        throw new Error('boom');
      },
    });
    const stub = new RendererStub('home', className) as RendererStub & { onException(): Promise<unknown> };
    await expect(stub.onException()).rejects.toThrow(new Error(text));
  });

  it('a call the page never answers stays pending; a limit fails it with the timeout text and a late reply changes nothing', async () => {
    const { win } = openWindow('account', false);
    const stub = new AccountHandlerStub('account');
    let settledWith: unknown = 'pending';
    stub.gotoLogin().then(
      (v) => (settledWith = v),
      (e) => (settledWith = e),
    );
    await win.pageEnd.next();
    await settle();
    expect(settledWith).toBe('pending');

    stub.setTimeout(20);
    const limited = stub.onCleanUser();
    await expect(limited).rejects.toThrow(new Error("call 'Account.onCleanUser()' timeout."));
    win.pageEnd.send('message', '31[{"success":true,"data":"late"}]');
    await settle();
    expect(BasicWindow.getMessager('account')!.acks.has(1)).toBe(false);
  });

  it.each<[number | undefined, number]>([
    [undefined, 5000],
    [-3, 0],
    [250, 250],
  ])('setTimeout(%s) sets the limit to %s and sends nothing', async (ms, expected) => {
    const { win } = openWindow('home', false);
    const stub = new VpnStatusHandlerStub('home');
    stub.setTimeout(ms);
    expect(stub.timeout).toBe(expected);
    await settle();
    expect(win.pageEnd.received).toHaveLength(0);
  });

  it('sends nothing when awaited, printed, serialised or made reactive', async () => {
    const { win } = openWindow('home', false);
    const stub = new VpnStatusHandlerStub('home');
    expect(await Promise.resolve(stub)).toBe(stub);
    JSON.stringify(stub);
    String(stub);
    const state = reactive({ stub });
    expect(typeof state.stub.onStatusChange).toBe('function');
    expect(stub).toEqual(stub);
    await settle();
    expect(win.pageEnd.received).toHaveLength(0);
  });

  it('fails a call whose arguments cannot be encoded at once', async () => {
    openWindow('home');
    const loop: unknown[] = [];
    loop.push(loop);
    await expect(new VpnStatusHandlerStub('home').onStatusChange(loop as never)).rejects.toThrow(TypeError);
  });

  it('a failing call that nobody waits for raises no unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      void new VpnStatusHandlerStub('nowhere').onStatusChange(3);
      await settle();
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('every handler stub class fixes its class name', async () => {
    const page = openWindow('home').page!;
    const expected: Record<string, string> = {
      ProxyChangedHandlerStub: 'ProxyChanged',
      NetworkHandlerStub: 'Network',
      DownloadChangedHandlerStub: 'DownloadChanged',
      UpdateChangedHandlerStub: 'UpdateChanged',
      VpnStatusHandlerStub: 'VpnStatus',
      InnernetStatusHandlerStub: 'InnernetStatus',
      InternetStatusHandlerStub: 'InternetStatus',
      SettingsHandlerStub: 'Settings',
      NacHandlerStub: 'Nac',
      BaseLineHandlerStub: 'BaseLine',
      NotificationHandlerStub: 'Notification',
      NotificationCallbackHandlerStub: 'NotificationCallback',
      CommandHandlerStub: 'Command',
      WindowHandlerStub: 'Window',
      AccountHandlerStub: 'Account',
    };
    expect(Object.keys(stubs).sort()).toEqual(Object.keys(expected).sort());
    for (const [stubName, className] of Object.entries(expected)) {
      page.handle(className, { ping: () => className });
      const Stub = (stubs as unknown as Record<string, new (t: string) => { ping(): Promise<unknown> }>)[stubName]!;
      await expect(new Stub('home').ping()).resolves.toBe(className);
    }
  });
});
