/*
 * Runs the helper executable as a child process and checks its exit code, its error output and the
 * files it leaves behind. Every test gets a fresh temporary state folder, passed to the helper
 * through an environment variable and deleted afterwards. Results are read back from that folder,
 * where null means that a file was not written.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const helper = join(import.meta.dirname, 'vykelgrin.exe');
let state: string;

/** Runs the helper as one program with its arguments, as the client does: no shell in between. */
function run(args: string[]): Promise<{ code: number; stderr: string }> {
  // Never rejects, so tests can assert on failures too: a non-zero exit arrives as err.code, and a
  // run killed by the timeout has no code and counts as 1.
  return new Promise((resolve) => {
    execFile(helper, args, { shell: false, env: { ...process.env, ORVANE_VYKELGRIN_STATE: state }, timeout: 60_000 }, (err, _stdout, stderr) =>
      resolve({ code: err ? Number((err as { code?: unknown }).code ?? 1) : 0, stderr }),
    );
  });
}

const read = (name: string) => (existsSync(join(state, name)) ? readFileSync(join(state, name), 'utf8') : null);

beforeEach(() => {
  state = mkdtempSync(join(tmpdir(), 'orvane-vykelgrin-'));
});

afterEach(() => {
  rmSync(state, { recursive: true, force: true });
});

describe('the vykelgrin stand-in', () => {
  it('switches the system PAC on and off, keeping each address whole', async () => {
    // The spaces, "&" and "$(id)" would be split or expanded by a shell, so an exact match proves
    // that the address arrived as one argument.
    const address = 'http://127.0.0.1:9/proxy.pac?x=1 & echo $(id)';
    expect(await run(['enable', '-u', address])).toMatchObject({ code: 0 });
    expect(read('system-pac.txt')).toBe(address);
    expect(await run(['disable'])).toMatchObject({ code: 0 });
    expect(read('system-pac.txt')).toBe('');
  });

  it('takes the partial installation request with its four options', async () => {
    expect(await run(['asar', '-e', 'C:\\Orvane\\Orvane.exe', '-z', 'C:\\tmp\\app.zip', '-d', 'C:\\Orvane', '-r', '1'])).toMatchObject({ code: 0 });
    expect(JSON.parse(read('asar-request.json')!)).toEqual({ e: 'C:\\Orvane\\Orvane.exe', z: 'C:\\tmp\\app.zip', d: 'C:\\Orvane', r: '1' });
  });

  it.each([
    ['no command', []],
    ['an unknown command', ['install']],
    ['enable without an address', ['enable']],
    ['enable with an option but no value', ['enable', '-u']],
    ['disable with options', ['disable', '-u', 'x']],
    ['asar without -r', ['asar', '-e', 'a', '-z', 'b', '-d', 'c']],
  ])('refuses %s with exit code 2 and changes nothing', async (_what, args) => {
    const result = await run(args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('usage: vykelgrin');
    expect([read('system-pac.txt'), read('asar-request.json')]).toEqual([null, null]);
  });

  it('records every command line it was given', async () => {
    await run(['disable']);
    await run(['install']);
    // Refused commands are logged as well, one JSON array per line; trim drops the final line
    // break, which would otherwise leave an empty line that JSON.parse rejects.
    expect(read('vykelgrin-calls.jsonl')!.trim().split('\n').map((l) => JSON.parse(l))).toEqual([['disable'], ['install']]);
  });
});
