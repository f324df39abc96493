/*
 * Checks which bootstrap files may give a fresh installation its server address, using real files,
 * links and FIFOs. Before each case the folders are switched and the databases closed, so that no
 * stored address can answer in place of the file. The refusal cases share one helper, which
 * expects an empty address, nothing stored and a warning in the log. The log folder is shared by
 * the whole run, so the helper looks at the last line.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { open as openFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeDatabases } from '../../database';
import { resetSettingsCache } from '../../../base/settings';
import { debugWritesSettled } from '../Debug/index';
import ServerStorage from '../Storage/server';
import { bootstrapFileDistrust, bootstrapFilePath } from './bootstrap';
import System from './index';

let base: string;
let round = 0;
let dir: string;
/**
 * A function because `dir` changes with each case.
 */
const file = () => join(dir, 'orvaneConfig.txt');
/**
 * Windows has no `getuid`; the result is then undefined, and this is false.
 */
const isRoot = process.getuid?.() === 0;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'orvane-bootstrap-'));
  process.env.ORVANE_DEBUG_DIR = join(base, 'debug');
});

beforeEach(async () => {
  round++;
  closeDatabases();
  process.env.ORVANE_USER_DATA = join(base, `user-${round}`);
  dir = join(base, `folder-${round}`);
  mkdirSync(dir);
  process.env.ORVANE_BOOTSTRAP_DIR = dir;
  resetSettingsCache();
  // Comes after the reset, so that the switch is written to this round's server store and not to
  // the previous one.
  await new ServerStorage().set('debug_switch', 'open');
});

afterAll(() => {
  closeDatabases();
  rmSync(base, { recursive: true, force: true });
});

describe('the bootstrap file on Linux', () => {
  it('lies at /tmp/orvaneConfig.txt, not in a relative Windows-named folder', () => {
    // Without the override the platform's default folder shows through; it is put back below.
    delete process.env.ORVANE_BOOTSTRAP_DIR;
    resetSettingsCache();
    expect(bootstrapFilePath('linux')).toBe('/tmp/orvaneConfig.txt');
    process.env.ORVANE_BOOTSTRAP_DIR = dir;
    resetSettingsCache();
  });

  // The modes carry the file type in front, as `stat` gives them. Only the bits 022 count:
  // 0o100664 & 0o022 leaves 0o020, the group's write bit, and the reason names the mode as 664.
  it.each([
    ['owned by this account, 0644', { uid: 1000, mode: 0o100644 }, null],
    ['owned by root, 0600', { uid: 0, mode: 0o100600 }, null],
    ['owned by another account', { uid: 1001, mode: 0o100644 }, /uid 1001/],
    ['writable by the group', { uid: 1000, mode: 0o100664 }, /mode 664/],
    ['writable by everybody', { uid: 0, mode: 0o100666 }, /mode 666/],
  ])('is judged %s', (_what, info, verdict) => {
    const reason = bootstrapFileDistrust(info, 1000);
    if (verdict === null) expect(reason).toBeNull();
    else expect(reason).toMatch(verdict);
  });
});

describe('getServerURL with a bootstrap file nobody else may change', () => {
  async function ignored(): Promise<void> {
    expect(await new System().getServerURL()).toBe('');
    expect(await new ServerStorage().get('server-url')).toBeNull();
    // `getServerURL` does not wait for its warning to be written, so the log is read only after
    // pending writes have ended.
    await debugWritesSettled();
    const line = readFileSync(join(base, 'debug', 'warn.txt'), 'utf8')
      .trim()
      .split('\n')
      .pop()!;
    expect(line).toContain('bootstrap file ignored');
  }

  it('takes the address from a file of this account that only it may write', async () => {
    // Decoding takes the text between the brackets and turns each "@" into ":" and each "%" into
    // "/".
    writeFileSync(file(), '(https@%%srv.orvane.test@8443)', { mode: 0o600 });
    expect(await new System().getServerURL()).toBe('https://srv.orvane.test:8443');
  });

  it('ignores a file that others may write, and says why', async () => {
    writeFileSync(file(), '(https@%%evil.orvane.test)');
    // The umask would take the others' write bit from a newly created file, so the mode is set
    // afterwards.
    chmodSync(file(), 0o666);
    await ignored();
  });

  it('ignores a symbolic link, whoever made it', async () => {
    const target = join(dir, 'target.txt');
    // The target would pass the owner and mode checks by itself, so the link alone has to cause
    // the refusal.
    writeFileSync(target, '(https@%%evil.orvane.test)', { mode: 0o600 });
    symlinkSync(target, file());
    await ignored();
  });

  describe('a FIFO at the path', () => {
    // Opens the FIFO's other end when a reader waits on it, so that a blocked open is let go.
    afterEach(async () => {
      // With no reader waiting, this open fails at once instead of blocking, and there is nothing
      // to close.
      const fd = await openFile(file(), constants.O_WRONLY | constants.O_NONBLOCK).catch(() => null);
      await fd?.close();
    });

    const makers: { who: string; make: () => void }[] = [
      { who: 'made by this account', make: () => void execFileSync('mkfifo', [file()]) },
    ];
    // Only root may give a file to another account.
    if (isRoot)
      makers.push({ who: 'made by another account', make: () => (execFileSync('mkfifo', [file()]), chownSync(file(), 65534, 65534)) });
    it.each(makers)('$who, with nobody writing to it, is ignored at once', async ({ make }) => {
      make();
      // Turns a blocked read into a failure after three seconds; `unref` keeps the timer from
      // holding the process open once the race is won.
      const hung = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the read hung on the FIFO')), 3000).unref());
      await Promise.race([ignored(), hung]);
      const line = readFileSync(join(base, 'debug', 'warn.txt'), 'utf8')
        .trim()
        .split('\n')
        .pop()!;
      // The kind of file is judged before its owner, so both makers get this reason.
      expect(line).toContain('not a regular file');
    });
  });

  it.runIf(isRoot)('ignores a file that belongs to another account', async () => {
    // The mode is acceptable, which leaves the owner as the only ground for refusal.
    writeFileSync(file(), '(https@%%evil.orvane.test)', { mode: 0o644 });
    chownSync(file(), 65534, 65534);
    await ignored();
  });
});
