import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChromiumShell } from './chromium/shell';
import { ownFolder, privateTempDir } from './privateFiles';

const root = mkdtempSync(join(tmpdir(), 'orvane-private-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let count = 0;
const fresh = () => join(root, `case-${++count}`);
const mode = (path: string) => lstatSync(path).mode & 0o777;
const isRoot = process.getuid?.() === 0;

describe("the client's temporary folder", () => {
  it('is "temp" in the per-user data folder, made 0700, not the shared temporary folder', () => {
    const data = fresh();
    const shell = new ChromiumShell({ userDataDir: data, executablePath: '/bin/true' });
    const temp = shell.app.getPath('temp');
    expect(temp).toBe(join(data, 'temp'));
    expect(temp.startsWith(join(tmpdir(), 'orvane-private-'))).toBe(true);
    expect(mode(temp)).toBe(0o700);
    expect(mode(data)).toBe(0o700);
  });

  it('narrows a folder of this account that others may enter', () => {
    const data = fresh();
    mkdirSync(join(data, 'temp'), { recursive: true });
    chmodSync(join(data, 'temp'), 0o777);
    expect(privateTempDir(data)).toBe(join(data, 'temp'));
    expect(mode(join(data, 'temp'))).toBe(0o700);
  });

  it('refuses a symbolic link in its place, also one to a folder of this account', () => {
    const data = fresh();
    const elsewhere = fresh();
    mkdirSync(elsewhere, { mode: 0o700 });
    mkdirSync(data);
    symlinkSync(elsewhere, join(data, 'temp'));
    expect(() => privateTempDir(data)).toThrow(/not a folder/);
  });

  it.runIf(isRoot)('refuses a folder of another account, and leaves it as it was', () => {
    const folder = fresh();
    mkdirSync(folder, { mode: 0o755 });
    chmodSync(folder, 0o777);
    chownSync(folder, 4321, 4321);
    expect(() => ownFolder(folder)).toThrow(/uid 4321/);
    expect(mode(folder)).toBe(0o777);
  });
});
