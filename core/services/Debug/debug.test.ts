import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabases } from '../../database';
import { resetSettingsCache } from '../../../base/settings';
import ServerStorage from '../Storage/server';
import Debug, { LOG_SIZE_LIMIT, debugWritesSettled, formatLogTime } from './index';
import { MASK, maskedJson } from './redact';

let base: string;
let logDir: string;
let round = 0;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'orvane-debug-'));
  process.env.ORVANE_USER_DATA = join(base, 'user');
  resetSettingsCache();
});

beforeEach(() => {
  // A fresh, not yet existing log folder for every test.
  logDir = join(base, `debug-${++round}`);
  process.env.ORVANE_DEBUG_DIR = logDir;
  resetSettingsCache();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

afterAll(() => {
  closeDatabases();
  rmSync(base, { recursive: true, force: true });
});

const setSwitch = (value: unknown) => new ServerStorage().set('debug_switch', value);
const read = (level: string) => readFileSync(join(logDir, `${level}.txt`), 'utf8');

describe('the switch', () => {
  it.each([['absent', null], ['"close"', 'close'], ['"OPEN"', 'OPEN'], ['true', true]])(
    'writes nothing and creates no folder when debug_switch is %s',
    async (_label, value) => {
      await setSwitch(value);
      await new Debug().log('hello');
      await new Debug().error('hello');
      await debugWritesSettled();
      expect(existsSync(logDir)).toBe(false);
    },
  );

  it('is read again for every call', async () => {
    await setSwitch('open');
    await new Debug().log('first');
    await debugWritesSettled();
    await setSwitch('close');
    await new Debug().log('second');
    await debugWritesSettled();
    expect(read('log')).toMatch(/\["first"\]\n$/);
    expect(read('log')).not.toContain('second');
  });

  it('follows the data folder when it moves', async () => {
    await new Debug().log('warm up');
    await debugWritesSettled();
    process.env.ORVANE_USER_DATA = join(base, `moved-${round}`);
    resetSettingsCache();
    await setSwitch('open');
    await new Debug().log('after the move');
    await debugWritesSettled();
    expect(read('log')).toContain('after the move');
    process.env.ORVANE_USER_DATA = join(base, 'user');
    resetSettingsCache();
  });
});

describe('lines', () => {
  beforeEach(() => setSwitch('open'));

  it('writes local time without leading zeros, the level and the arguments as one JSON list', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 7, 9, 5, 3));
    await new Debug().error('boom');
    await new Debug().network('response <<', 'id-1', { code: 3, msg: 'bad', data: null });
    await debugWritesSettled();
    expect(read('error')).toBe('2026-3-7 9:5:3 [error] ["boom"]\n');
    expect(read('network')).toBe('2026-3-7 9:5:3 [network] ["response <<","id-1",{"code":3,"msg":"bad","data":null}]\n');
  });

  it.each([
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31 23:59:59'],
    [new Date(2027, 0, 1, 0, 0, 0), '2027-1-1 0:0:0'],
  ])('formats %s', (date, text) => {
    expect(formatLogTime(date)).toBe(text);
  });

  it('writes only the own enumerable fields of an error', async () => {
    const error = Object.assign(new Error('hidden message'), { reason: 'kept' });
    await new Debug().warn(error);
    await debugWritesSettled();
    expect(read('warn')).toMatch(/ \[warn\] \[\{"reason":"kept"\}\]\n$/);
  });

  it.each(['log', 'error', 'warn', 'network'] as const)('writes %s lines only to their own file', async (level) => {
    await new Debug()[level]('only here');
    await debugWritesSettled();
    expect(read(level)).toContain(`[${level}] ["only here"]`);
    for (const other of ['log', 'error', 'warn', 'network'].filter((l) => l !== level)) {
      expect(existsSync(join(logDir, `${other}.txt`))).toBe(false);
    }
  });

  it('appends one whole line per call, in the order of the calls', async () => {
    const debug = new Debug();
    for (let i = 0; i < 20; i++) void debug.log('line', i);
    await debugWritesSettled();
    const lines = read('log').trimEnd().split('\n');
    expect(lines).toHaveLength(20);
    expect(lines.map((l) => JSON.parse(l.slice(l.indexOf('] ') + 2))[1])).toEqual([...Array(20).keys()]);
  });

  it.each([
    ['keeps and appends to a file of exactly the limit', LOG_SIZE_LIMIT, true],
    ['deletes a file one byte over the limit first', LOG_SIZE_LIMIT + 1, false],
  ])('%s', async (_label, size, kept) => {
    mkdirSync(logDir);
    const file = join(logDir, 'log.txt');
    writeFileSync(file, 'old\n');
    truncateSync(file, size);
    await new Debug().log('new line');
    await debugWritesSettled();
    const content = readFileSync(file);
    if (kept) {
      expect(content.length).toBeGreaterThan(LOG_SIZE_LIMIT);
      expect(content.subarray(0, 4).toString()).toBe('old\n');
    } else {
      expect(content.toString()).toMatch(/^\S+ \S+ \[log\] \["new line"\]\n$/);
    }
  });

  it('reports a failed append on the console and never to the caller', async () => {
    mkdirSync(join(logDir, 'warn.txt'), { recursive: true });
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => undefined);
    await expect(new Debug().warn('x')).resolves.toBeUndefined();
    await debugWritesSettled();
    expect(console).toHaveBeenCalledWith(expect.stringContaining('EISDIR'));
  });

  it('drops the line when the folder cannot be made (only one level is created)', async () => {
    process.env.ORVANE_DEBUG_DIR = join(logDir, 'deeper', 'debug');
    resetSettingsCache();
    await new Debug().log('x');
    await debugWritesSettled();
    expect(existsSync(logDir)).toBe(false);
  });
});

describe('masking secrets', () => {
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJkIjoiZGV2aWNlLTEifQ.c2lnbmF0dXJl';
  const pem = '-----BEGIN RSA PRIVATE KEY-----\nMIIEowIBAAKCAQEAsecretbody\n-----END RSA PRIVATE KEY-----';
  const cases: [string, unknown, string[], string[]][] = [
    ['a bearer header text', 'Authorization: Bearer s3cr3t-token-value', ['s3cr3t-token-value'], ['Authorization: Bearer ***']],
    ['a bare JWT', `token is ${jwt}`, [jwt, 'c2lnbmF0dXJl'], ['token is']],
    ['a token member', { token: 'abc123', user: 'kept-user' }, ['abc123'], ['kept-user']],
    ['headers in any letter case', { headers: { AUTHORIZATION: 'Bearer zzz999', 'X-ORVANE-TOKEN': 'otp-4242', Version: '1.0.0' } }, ['zzz999', 'otp-4242'], ['1.0.0']],
    ['the SMS code of a sign-in body', { account: '13800000000', code: 123456, code_id: 'cid-7', device_id: 'dev' }, ['123456'], ['13800000000', 'cid-7']],
    ['an smsCode member', [{ smsCode: '654321' }], ['654321'], []],
    ['a QR callback code in a query', 'https://srv.orvane.test/v1/dd_login?code=tmp-code-77&appid=app-1', ['tmp-code-77'], ['appid=app-1']],
    ['a private key', { note: `key: ${pem}` }, ['MIIEowIBAAKCAQEAsecretbody'], ['BEGIN RSA PRIVATE KEY']],
    ['a private key member', { privateKey: 'raw-key-bytes' }, ['raw-key-bytes'], []],
    ['nested lists and records', [[{ deep: { access_token: 'deep-secret' } }]], ['deep-secret'], ['deep']],
    ['JSON text holding a token', '{"token":"json-secret","ok":true}', ['json-secret'], ['ok']],
    ['a refresh token in a header dump', 'refreshToken: r-secret\nX-ORVANE-TOKEN=otp-1', ['r-secret', 'otp-1'], ['refreshToken: ***']],
    ['a token in a cookie text', 'token=cookie-secret; path=/', ['cookie-secret'], ['path=/']],
  ];

  it.each(cases)('masks %s', (_label, value, secrets, kept) => {
    const text = maskedJson([value]);
    for (const secret of secrets) expect(text).not.toContain(secret);
    for (const part of kept) expect(text).toContain(part);
    expect(text).toContain(MASK);
  });

  it.each([
    ['an envelope code', { code: 20001, msg: 'token expired', data: null }, '"code":20001'],
    ['a system error code', { code: 'ECONNREFUSED', errno: -111 }, '"code":"ECONNREFUSED"'],
    ['a token cleared to null', { token: null }, '"token":null'],
  ])('keeps %s readable', (_label, value, part) => {
    expect(maskedJson([value])).toContain(part);
  });

  it('writes masked values to the file', async () => {
    await setSwitch('open');
    await new Debug().network('request >>', { headers: { Authorization: `Bearer ${jwt}` }, body: { code: 112233, code_id: 'c' } });
    await debugWritesSettled();
    const line = read('network');
    expect(line).not.toContain(jwt);
    expect(line).not.toContain('112233');
    expect(line).toContain('"Authorization":"***"');
  });
});

describe('who may read the logs', () => {
  it('keeps the folder 0700 and the files 0600 whatever the umask, and narrows ones left wider', async () => {
    const { chmodSync, statSync } = await import('node:fs');
    await setSwitch('open');
    const before = process.umask(0);
    try {
      await new Debug().log('first');
      await debugWritesSettled();
      expect(statSync(logDir).mode & 0o777).toBe(0o700);
      expect(statSync(join(logDir, 'log.txt')).mode & 0o777).toBe(0o600);
    } finally {
      process.umask(before);
    }
    // A folder and a file of an older run, made readable by everyone.
    const older = join(base, `debug-older-${round}`);
    mkdirSync(older, { mode: 0o755 });
    writeFileSync(join(older, 'warn.txt'), 'old line\n');
    chmodSync(older, 0o755);
    chmodSync(join(older, 'warn.txt'), 0o644);
    process.env.ORVANE_DEBUG_DIR = older;
    resetSettingsCache();
    await new Debug().warn('next');
    await debugWritesSettled();
    expect(statSync(older).mode & 0o777).toBe(0o700);
    expect(statSync(join(older, 'warn.txt')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(older, 'warn.txt'), 'utf8')).toMatch(/^old line\n.*\[warn\] \["next"\]\n$/);
  });
});
