/**
 * Both ends together: the window-side channel, service stubs and handler registry against the core's
 * Messager, window base and dispatcher, joined by an in-memory page.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setShell } from '../platform/index';
import { anyOperation } from '../base/channel/stub';
import type { NacProgress } from '../contract/Nac';
import { closeAllWindows } from '../test/fixtures/coreProcess';
import { FakeShell, type FakeWindow } from '../test/fixtures/fakeShell';
import { tempUserDataForFile } from '../test/fixtures/tempUserData';
import { Messager as PageMessager } from '../ui/foundation/channel';
import type { PageBridge } from '../ui/foundation/channel';
import { HandlerRegistry } from '../ui/foundation/handlers/invoker';
import { LangStub, StorageStub, SystemStub, setSharedMessagerForTest } from '../ui/foundation/stubs';
import { NacHandlerStub, NetworkHandlerStub, AccountHandlerStub } from './handlerStubs';
import { registerServiceForTest, unregisterServiceForTest } from './services/registry';
import BasicWindow from './services/Window/basic';
import System from './services/System/index';

let shell: FakeShell;

/** The page's bridge over the fake window's channel (what the shell gives a page as window.orvaneBridge). */
function bridgeOf(win: FakeWindow): PageBridge {
  const listeners = new Map<(...parts: unknown[]) => void, () => void>();
  return {
    send: (channel, ...parts) => win.pageEnd.send(channel, ...parts),
    on: (channel, listener) => {
      const off = win.pageEnd.onMessage((c, parts) => {
        if (c === channel) listener(...parts);
      });
      listeners.set(listener, () => off());
    },
    off: (_channel, listener) => {
      listeners.get(listener)?.();
      listeners.delete(listener);
    },
  };
}

function openPage(id: string): { win: FakeWindow; bridge: PageBridge } {
  const win = new BasicWindow(id, id, { width: 10, height: 10 }).createWindow() as FakeWindow;
  return { win, bridge: bridgeOf(win) };
}

class Echo {
  async bytes(data: Uint8Array): Promise<{ size: number; back: Uint8Array }> {
    return { size: data.byteLength, back: data };
  }
}

tempUserDataForFile('orvane-channel-');

beforeEach(() => {
  shell = new FakeShell();
  setShell(shell);
});
afterEach(() => {
  closeAllWindows(shell);
  setSharedMessagerForTest(null);
  unregisterServiceForTest();
  setShell(null);
});

describe('page to core', () => {
  it('LangStub.getDefaultLang completes with "zh-CN" while no language is stored', async () => {
    const { bridge } = openPage('account');
    setSharedMessagerForTest(new PageMessager(bridge));
    await expect(new LangStub().getDefaultLang()).resolves.toBe('zh-CN');
  });

  it('a name the service lacks fails with the dispatcher text; the Storage stub reaches its namespace', async () => {
    const { bridge } = openPage('account');
    setSharedMessagerForTest(new PageMessager(bridge));
    await expect(anyOperation(new SystemStub()).getServerUrl()).rejects.toThrow(new Error("'getServerUrl' is not a method."));
    await new System().setServerURL('https://srv.orvane.test:8443');
    await expect(new SystemStub().getServerURL()).resolves.toBe('https://srv.orvane.test:8443');
    await new StorageStub().set('telephone', '13800000000');
    await expect(new StorageStub().get('telephone')).resolves.toBe('13800000000');
  });

  it('byte data crosses in both directions', async () => {
    registerServiceForTest('Echo', Echo);
    const { bridge } = openPage('home');
    setSharedMessagerForTest(new PageMessager(bridge));
    const stub = new (await import('../ui/foundation/stubs')).ServiceStub('Echo');
    const reply = (await anyOperation(stub).bytes(new Uint8Array([1, 2, 3]))) as { size: number; back: Uint8Array };
    expect(reply.size).toBe(3);
    expect([...reply.back]).toEqual([1, 2, 3]);
  });
});

describe('core to page', () => {
  class Network {
    async setIsInLan(flag: boolean): Promise<string> {
      return `lan ${flag}`;
    }
  }

  it('a handler stub call reaches the registry and its reply or error text comes back', async () => {
    const { bridge } = openPage('home');
    const registry = new HandlerRegistry(new PageMessager(bridge));
    registry.registerHandlers({ Network });
    registry.listenHandlers();
    await expect(new NetworkHandlerStub('home').setIsInLan(true)).resolves.toBe('lan true');
    await expect(new NetworkHandlerStub('home').onServiceNetworkChanged(1)).rejects.toThrow(
      new Error("'onServiceNetworkChanged' is not a method."),
    );
    await expect(new NacHandlerStub('home').nacProgress({} as NacProgress)).rejects.toThrow(new Error("'Nac' not found."));
  });

  it('with several page instances only the registry answers, and the stubs keep their own numbering', async () => {
    const { win, bridge } = openPage('home');
    const watcher = new PageMessager(bridge);
    const watched: unknown[] = [];
    watcher.on('message', (packet: unknown) => watched.push(packet));
    setSharedMessagerForTest(new PageMessager(bridge));
    const registry = new HandlerRegistry(new PageMessager(bridge));
    registry.registerHandlers({ Network });
    registry.listenHandlers();

    const [fromCore, fromPage] = await Promise.all([new NetworkHandlerStub('home').setIsInLan(false), new LangStub().getDefaultLang()]);
    expect(fromCore).toBe('lan false');
    expect(fromPage).toBe('zh-CN');
    expect(watched).toHaveLength(1);
    const acksToCore = win.page.coreEnd.received.filter((m) => typeof m.parts[0] === 'string' && (m.parts[0] as string).startsWith('3'));
    expect(acksToCore).toHaveLength(1);
  });

  it('a page without a registry never answers: the call stays pending', async () => {
    const { bridge } = openPage('account');
    new PageMessager(bridge);
    let state = 'pending';
    new AccountHandlerStub('account').gotoLogin().then(
      () => (state = 'done'),
      () => (state = 'failed'),
    );
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    expect(state).toBe('pending');
  });
});

describe('one module for both ends', () => {
  // Window pages load these files unchanged, so they may lean on nothing that only Node has.
  const folder = join(dirname(fileURLToPath(import.meta.url)), '..', 'base', 'channel');
  const sources = readdirSync(folder).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
  const code = (file: string) =>
    readFileSync(join(folder, file), 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/\/\/.*$/gm, '');

  it.each(sources)('%s imports only its siblings and uses no Node global', (file) => {
    const text = code(file);
    const imports = [...text.matchAll(/\bfrom\s+['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]/g)].map((m) => m[1] ?? m[2]);
    for (const specifier of imports) expect(specifier, file).toMatch(/^\.\/[\w-]+$/);
    expect(text).not.toMatch(/\b(?:Buffer|process|require|__dirname|__filename|globalThis\.global|setImmediate)\b/);
  });
});
