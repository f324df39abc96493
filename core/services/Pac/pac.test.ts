import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Pac from './index';
import { setShell } from '../../../platform/index';
import { appDir, resetSettingsCache } from '../../../base/settings';
import { FakeShell } from '../../../test/fixtures/fakeShell';

const helper = join(appDir, 'platform', 'vykelgrin', 'vykelgrin.exe');
let state: string;
let shell: FakeShell;

const calls = (): string[][] => {
  const file = join(state, 'vykelgrin-calls.jsonl');
  return existsSync(file)
    ? readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l))
    : [];
};

beforeEach(() => {
  state = mkdtempSync(join(tmpdir(), 'orvane-pac-'));
  process.env.ORVANE_VYKELGRIN_STATE = state;
  process.env.ORVANE_VYKELGRIN_PATH = helper;
  // Settings are cached, so the new helper path counts only after a reset.
  resetSettingsCache();
  shell = new FakeShell();
  shell.platform = 'win32';
  setShell(shell);
});

afterEach(() => {
  delete process.env.ORVANE_VYKELGRIN_STATE;
  delete process.env.ORVANE_VYKELGRIN_PATH;
  resetSettingsCache();
  setShell(null);
  rmSync(state, { recursive: true, force: true });
});

describe('Pac.set', () => {
  it('switches the system PAC on and off through the helper, each address one whole argument', async () => {
    // The address is full of characters that a command shell would interpret.
    const address = 'http://127.0.0.1:5000/proxy.pac?a=1&b=$(touch x); echo "hi"';
    await new Pac().set(address);
    expect(readFileSync(join(state, 'system-pac.txt'), 'utf8')).toBe(address);
    await new Pac().set('');
    expect(readFileSync(join(state, 'system-pac.txt'), 'utf8')).toBe('');
    expect(calls()).toEqual([['enable', '-u', address], ['disable']]);
    // Had a shell run the embedded command, a file named x would now exist here.
    expect(existsSync(join(process.cwd(), 'x'))).toBe(false);
  });

  it.each([
    ['on macOS', () => void (shell.platform = 'darwin')],
    ['without the helper', () => void (process.env.ORVANE_VYKELGRIN_PATH = join(state, 'bin', 'vykelgrin.exe'))],
  ])('runs nothing %s', async (_what, arrange) => {
    arrange();
    // The second row changes the path after beforeEach, so the cache must be emptied again.
    resetSettingsCache();
    await expect(new Pac().set('http://127.0.0.1:1/proxy.pac')).resolves.toBeUndefined();
    await new Pac().set('');
    expect(calls()).toEqual([]);
  });
});
