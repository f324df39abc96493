import { afterEach, describe, expect, it, vi } from 'vitest';
import { setShell } from '../../../platform/index';
import { FakeShell, useTempUserData } from '../../../test/fixtures/fakeShell';
import { resetWindowManagerForTest } from './index';

const loaded: string[] = [];
vi.mock('../registry', async (original) => ({
  ...(await original<typeof import('../registry')>()),
  loadServiceClass: async (name: string) => {
    loaded.push(name);
    return class {};
  },
}));

const { startClient } = await import('./appLifecycle');

afterEach(() => {
  loaded.length = 0;
  resetWindowManagerForTest();
  setShell(null);
});

function shellFor(o: { ready?: boolean; lock?: boolean } = {}): FakeShell {
  useTempUserData();
  const shell = new FakeShell();
  shell.app.lockAvailable = o.lock ?? true;
  // A browser that is still starting never gets ready here.
  if (o.ready === false) shell.app.whenReady = () => new Promise<void>(() => {});
  vi.spyOn(shell.app, 'exit').mockImplementation(() => {});
  return shell;
}

describe('the services that the first window calls first', () => {
  it('are loaded once the window has been asked for, before the page calls them', async () => {
    const shell = shellFor();
    const client = await startClient(shell);
    await client!.ready;
    expect(shell.getAllWindows().map((w) => w.getURL())).toEqual([expect.stringContaining('account')]);
    expect(loaded).toEqual(expect.arrayContaining(['Update', 'Account']));
    client!.dispose();
  });

  it('are loaded while the browser starts, before the first window is asked for', async () => {
    const shell = shellFor({ ready: false });
    const client = await startClient(shell);
    await vi.waitFor(() => expect(loaded).toEqual(expect.arrayContaining(['Update', 'Account'])));
    expect(shell.getAllWindows()).toEqual([]);
    client!.dispose();
  });

  it('are not loaded by a start that another instance turned away', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await startClient(shellFor({ lock: false }))).toBeNull();
    expect(loaded).toEqual([]);
    log.mockRestore();
  });
});
