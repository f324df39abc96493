/*
 * Runs the key-value stores against real database files in a temporary folder, from the first file
 * created on disk up to calls that arrive through the dispatcher. The test cases share that folder
 * and mostly the one `default` file, so rows, connections and ids carry over from one case to the
 * next, and the cases use keys of their own to keep out of each other's way. Where the public
 * methods cannot show a fact, a case goes under them with raw SQL on the same file. The crash case
 * runs a child process, because the kill it needs would end the test run itself.
 */
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import Database, { closeDatabases } from '../../database';
import { appDir, resetSettingsCache } from '../../../base/settings';
import Dictionary, { CREATE_DICTIONARY } from './Database/dictionary';
import Storage from './index';
import ServerStorage from './server';
import { invoke } from '../invoke';

const run = promisify(execFile);
let base: string;

// The variable is set before the settings cache is dropped, so that the next lookup finds the
// temporary folder and not a value remembered from before.
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'orvane-storage-'));
  process.env.ORVANE_USER_DATA = join(base, 'user');
  resetSettingsCache();
});

// Connections are closed before the folder goes: Windows refuses to delete a file that is still
// open.
afterAll(() => {
  closeDatabases();
  rmSync(base, { recursive: true, force: true });
});

/**
 * A function, not a constant, because `base` has no value until `beforeAll` has run, which is
 * after this line is evaluated.
 */
const dataDir = () => join(base, 'user', 'Pelmora');

describe('data folder and files', () => {
  // Must stay ahead of the other cases that use the `default` store, or the file would already
  // exist. The file is looked for before the first `get`, so constructing the store has to be
  // enough to create it, while the table comes with the `get`.
  it('creates the private data folder and file on first use, and the first get creates the table', async () => {
    const store = new Storage();
    expect(statSync(join(dataDir(), 'default.db')).isFile()).toBe(true);
    expect(await store.get('never-set')).toBeNull();
    const tables = await new Database('default').getTables();
    expect(tables.map((t) => t.name)).toContain('dictionary');
    // Windows has no such permission bits. The mask 0o777 cuts off the file type, which `mode`
    // carries in its higher bits.
    if (process.platform !== 'win32') {
      expect(statSync(dataDir()).mode & 0o777).toBe(0o700);
      expect(statSync(join(dataDir(), 'default.db')).mode & 0o777).toBe(0o600);
    }
  });

  it('creates the dictionary table with exactly its five columns', async () => {
    const db = new Database('schema-check');
    await new Dictionary('schema-check').get('x');
    // SQLite keeps the text of the statement that made a table, so this comparison also fails on a
    // mere change of spacing in `CREATE_DICTIONARY`. Such a change has to be made there, not
    // copied here.
    const [{ sql }] = (await db.allSync("SELECT sql FROM sqlite_master WHERE name = 'dictionary'")) as { sql: string }[];
    expect(sql).toBe(CREATE_DICTIONARY);
    const columns = await db.allSync('PRAGMA table_info(dictionary)');
    // SQLite reports a default as its source text, hence '0' and not 0. The UNIQUE on `dicKey`
    // does not appear in this listing; only the comparison of the SQL above covers it.
    expect(columns.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk])).toEqual([
      ['DICID', 'INTEGER', 0, null, 1],
      ['dicKey', 'TEXT', 0, null, 0],
      ['dicValue', 'TEXT', 0, null, 0],
      ['dicType', 'TEXT', 1, null, 0],
      ['dicExpire', 'INTEGER', 0, '0', 0],
    ]);
  });

  it.skipIf(process.platform === 'win32')('makes an existing data folder and database file private', async () => {
    const user = join(base, 'older-install');
    mkdirSync(join(user, 'Pelmora'), { recursive: true, mode: 0o755 });
    // The mode given to `mkdirSync` or `writeFileSync` is reduced by the process's umask. With a
    // umask of 077 the folder would start as 0700 and the test would pass without anything having
    // been tightened, so the wide mode is set again with `chmodSync`.
    chmodSync(join(user, 'Pelmora'), 0o755);
    writeFileSync(join(user, 'Pelmora', 'default.db'), '', { mode: 0o644 });
    chmodSync(join(user, 'Pelmora', 'default.db'), 0o644);
    process.env.ORVANE_USER_DATA = user;
    resetSettingsCache();
    try {
      // The file written above has no bytes, which SQLite accepts as an empty database, so the
      // `set` can create its table in it.
      await new Storage().set('token', 'secret');
      expect(statSync(join(user, 'Pelmora')).mode & 0o777).toBe(0o700);
      expect(statSync(join(user, 'Pelmora', 'default.db')).mode & 0o777).toBe(0o600);
      expect(await new Storage().get('token')).toBe('secret');
    } finally {
      // Back to the shared folder even when an expectation fails, since the later cases read and
      // write there.
      process.env.ORVANE_USER_DATA = join(base, 'user');
      resetSettingsCache();
    }
  });

  it('shares one connection per file between objects', () => {
    // `toBe` compares identity: two `Database` objects of one name must hold the very same
    // connection object.
    expect(new Database('default').connection).toBe(new Database('default').connection);
    expect(new Database('default').connection).not.toBe(new Database('server').connection);
  });

  it.each(['', '.', '..', '../escape', 'a/b', 'a\\b'])('refuses the database name %j', (name) => {
    expect(() => new Database(name)).toThrow(/plain name/);
  });

  // The second argument is a valid statement, so the refusal has to come from the check of the
  // name.
  it('refuses a table name that is not a bare identifier', async () => {
    await expect(new Database('default').createTable('x; DROP TABLE dictionary', 'CREATE TABLE y (a)')).rejects.toThrow(/plain identifier/);
  });
});

describe('typed round trips', () => {
  // The look-alikes are the point of the type column: the text 'true' and the boolean true are
  // both stored as "true", and only `dicType` ('string' or 'boolean') tells them apart on reading.
  const cases: [string, unknown][] = [
    ['text', 'hello'],
    ['text that looks like a boolean', 'true'],
    ['text that looks like a number', '42'],
    ['empty text', ''],
    ['integer', 42],
    ['real', 1.5],
    ['negative real', -0.25],
    ['large exponent', 1e21],
    ['small exponent', 1e-7],
    ['largest safe integer', Number.MAX_SAFE_INTEGER],
    ['negative zero', -0],
    ['true', true],
    ['false', false],
    ['null', null],
    ['record holding a list', { a: [1, 'two', { three: 3 }], b: null }],
    ['list', [1, 2, 3]],
    ['empty list', []],
    ['unicode text', '登录成功 ✓'],
  ];

  // The cases share one key, so each `set` after the first also replaces a row that usually has
  // another type.
  it.each(cases)('%s reads back with its type', async (_label, value) => {
    const store = new Storage();
    await store.set('round-trip', value);
    const back = await store.get('round-trip');
    expect(back).toEqual(value);
    expect(typeof back).toBe(typeof value);
    // `Object.is` tells -0 from 0, which `===` does not. `encodeValue` writes -0 as "-0", and
    // `Number` turns that text back into -0.
    if (typeof value === 'number') expect(Object.is(back, value)).toBe(true);
  });

  // The type must change along with the text: 'seven' read back under the old type 'number' would
  // give NaN.
  it('replaces the value and its type when a key is set again', async () => {
    const store = new Storage();
    await store.set('kind', 7);
    await store.set('kind', 'seven');
    expect(await store.get('kind')).toBe('seven');
  });

  // null is stored as the text "null" with type 'object' and parsed back, so the row exists. A
  // caller cannot tell it from a key that was never set, as `get` gives null for both.
  it('reads a key set to null as null', async () => {
    const store = new Storage();
    await store.set('token', 'abc');
    await store.set('token', null);
    expect(await store.get('token')).toBeNull();
  });

  // Neither type has a branch of its own in `decodeValue`, which then hands back the text as it
  // is: undefined was stored with no text and gives null, and 10n gives the string '10', not a
  // bigint.
  it.each([
    ['undefined', undefined, null],
    ['a bigint', 10n, '10'],
  ])('stores %s under its own type name and reads back the raw text', async (_label, value, back) => {
    await new Storage().set('other-type', value);
    expect(await new Storage().get('other-type')).toBe(back);
  });

  it('keeps the two stores apart', async () => {
    await new Storage().set('shared-name', 'default value');
    await new ServerStorage().set('shared-name', 'server value');
    expect(await new Storage().get('shared-name')).toBe('default value');
    expect(await new ServerStorage().get('shared-name')).toBe('server value');
  });

  it('reads stored numbers written by the plain decimal form', async () => {
    // Rows written as decimal text (as every earlier version wrote them) decode to the same numbers.
    const dictionary = new Dictionary('default');
    // This read is only for its side effect of creating the table; the raw statements below do not
    // create it.
    await dictionary.get('x');
    for (const [text, number] of [
      ['42', 42],
      ['1.5', 1.5],
      ['-3', -3],
      ['1e+21', 1e21],
      ['1e-7', 1e-7],
    ] as const) {
      // `dicKey` is unique, so the row of the round before has to go before the next insert.
      dictionary.database.run('delete from dictionary where dicKey = ?', ['legacy']);
      dictionary.database.run("insert into dictionary (dicKey, dicValue, dicType, dicExpire) values ('legacy', ?, 'number', 0)", [text]);
      expect(await dictionary.get('legacy')).toBe(number);
    }
  });

  it('fails a get whose stored object text is not JSON', async () => {
    const dictionary = new Dictionary('default');
    await dictionary.set('broken', 'x');
    // Changes the row underneath the store: the type now promises JSON that the text does not
    // hold, and the error from `JSON.parse` must reach the caller instead of turning into null.
    dictionary.database.run("update dictionary set dicType = 'object', dicValue = '{nope' where dicKey = 'broken'");
    await expect(dictionary.get('broken')).rejects.toThrow(SyntaxError);
  });

  it.each([
    ['a number key', 5, 'v', 0],
    ['a text ttl', 'k', 'v', '1000'],
  ])('refuses %s with a clear error', async (_label, key, value, ttl) => {
    // The casts get the wrong types past the compiler, as a caller without type checks could. Both
    // messages contain "must be", and both checks run before the database is touched.
    await expect(new Storage().set(key as string, value, ttl as number)).rejects.toThrow(/must be/);
  });
});

describe('expiry', () => {
  // With the clock held at `now`, the row's expiry is `now` + 1000. A read needs an expiry greater
  // than the current time, so the value would already be gone at `now` + 1000 exactly; the test
  // looks one millisecond later.
  it('reads a value with a ttl at once and as null after it, keeping the row', async () => {
    const store = new Storage();
    const now = Date.now();
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now);
    try {
      await store.set('short-lived', 'soon gone', 1000);
      expect(await store.get('short-lived')).toBe('soon gone');
      clock.mockReturnValue(now + 1001);
      expect(await store.get('short-lived')).toBeNull();
    } finally {
      clock.mockRestore();
    }
    // Plain SQL, because `get` filters out expired rows and could not show that the row is still
    // there.
    const rows = await new Database('default').allSync('select dicExpire from dictionary where dicKey = ?', ['short-lived']);
    expect(rows).toEqual([{ dicExpire: now + 1000 }]);
  });

  // A ttl that is not positive is stored unchanged. -5 is neither 0, which means no expiry, nor
  // later than the present, so no read matches it.
  it('never returns a value stored with a negative ttl', async () => {
    await new Storage().set('negative', 'x', -5);
    expect(await new Storage().get('negative')).toBeNull();
  });
});

describe('set is atomic', () => {
  // `set` deletes and inserts instead of updating, and AUTOINCREMENT does not hand out a used id
  // again, so the second row gets a higher DICID.
  it('gives every set a new DICID and keeps one row per key', async () => {
    const dictionary = new Dictionary('default');
    await dictionary.set('ids', 1);
    const [first] = dictionary.database.all('select DICID from dictionary where dicKey = ?', ['ids']);
    await dictionary.set('ids', 2);
    const rows = dictionary.database.all('select DICID from dictionary where dicKey = ?', ['ids']);
    expect(rows).toHaveLength(1);
    expect(rows[0].DICID as number).toBeGreaterThan(first.DICID as number);
  });

  it('keeps the old value when the insert fails after the delete', async () => {
    const dictionary = new Dictionary('default');
    await dictionary.set('guarded', 'old value');
    // The trigger fires on the insert, when the delete has already run. ABORT undoes just the
    // failing statement, so the old row comes back only if the surrounding transaction is rolled
    // back.
    dictionary.database.run(
      "CREATE TRIGGER fail_guarded BEFORE INSERT ON dictionary WHEN NEW.dicKey = 'guarded' BEGIN SELECT RAISE(ABORT, 'injected failure'); END",
    );
    try {
      await expect(dictionary.set('guarded', 'new value')).rejects.toThrow('injected failure');
      expect(await dictionary.get('guarded')).toBe('old value');
    } finally {
      // A trigger is stored in the database file and would go on refusing this key for later
      // cases.
      dictionary.database.run('DROP TRIGGER fail_guarded');
    }
  });

  it('keeps the old value when the process is killed between the delete and the insert', async () => {
    const tsx = join(appDir, 'node_modules', 'tsx', 'dist', 'loader.mjs');
    const child = join(appDir, 'core', 'services', 'Storage', 'test-fixtures', 'dieDuringSet.ts');
    // A user data folder of its own keeps the deadly trigger, which stays in the file, away from
    // the other cases.
    const env = { ...process.env, ORVANE_USER_DATA: join(base, 'crash') };
    // A child ended by a signal makes the promise reject with that signal on the error. A child
    // that ends normally gives null here, so a kill that never happened fails the expectation
    // below.
    const result = await run(process.execPath, ['--import', tsx, child], { env }).then(
      () => ({ signal: null as NodeJS.Signals | null }),
      (err: { signal: NodeJS.Signals | null }) => ({ signal: err.signal }),
    );
    expect(result.signal).toBe('SIGKILL');
    // A second process opens the file afresh, and SQLite then rolls back the transaction that the
    // kill cut short. The count of rows also shows that the interrupted insert left nothing
    // behind.
    const { stdout } = await run(process.execPath, ['--import', tsx, child, '--read'], { env });
    expect(JSON.parse(stdout)).toEqual({ value: 'old value', rows: 1 });
  });
});

describe('namespaces a window may name', () => {
  it('serves the default store through the dispatcher with the class argument "default"', async () => {
    expect(await invoke('Storage', ['default'], 'set', ['telephone', '13800000000'])).toEqual({ success: true });
    expect(await invoke('Storage', ['default'], 'get', ['telephone'])).toEqual({ success: true, data: '13800000000' });
    // Without a class argument the constructor's default applies, which is the same namespace.
    expect(await invoke('Storage', [], 'get', ['never-there'])).toEqual({ success: true, data: null });
  });

  // null is refused although a missing argument is not, because a default parameter stands in for
  // undefined only. 'Default' shows that the comparison heeds upper and lower case.
  it.each([['server'], ['Default'], [''], [null], [{ name: 'default' }]])(
    'refuses the namespace %j and reveals nothing of the server store',
    async (namespace) => {
      // There has to be a value to reveal: without this row an answer of null would look like a
      // refusal that worked.
      await new ServerStorage().set('server-url', 'https://srv.orvane.test');
      const reply = await invoke('Storage', [namespace], 'get', ['server-url']);
      expect(reply).toEqual({
        success: false,
        error: expect.stringMatching(/^'Storage' load error: Storage namespace .* is not available: only "default" can be used$/),
      });
    },
  );

  it('lets core code reach the server store through its own module', async () => {
    await new ServerStorage().set('debug_switch', 'close');
    expect(await new ServerStorage().get('debug_switch')).toBe('close');
    // The namespace check sits in the constructor, so it holds for core code as well as for calls
    // through the dispatcher.
    expect(() => new Storage('server')).toThrow('Storage namespace "server" is not available: only "default" can be used');
  });
});
