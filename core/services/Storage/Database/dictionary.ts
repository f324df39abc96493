import Database from '../../../database';

/**
 * A typed key-value table with optional expiry on top of one database file.
 *
 * Values are kept as text together with the name of their type, so that each reads back with the type
 * it was stored with.
 */

export const DICTIONARY_TABLE = 'dictionary';

export const CREATE_DICTIONARY =
  'CREATE TABLE dictionary (' +
  'DICID INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'dicKey TEXT UNIQUE, ' +
  'dicValue TEXT, ' +
  'dicType TEXT NOT NULL, ' +
  'dicExpire INTEGER DEFAULT 0)';

const SELECT = 'select dicValue as value, dicType as type from dictionary where dicKey = ? and (dicExpire = 0 or dicExpire > ?)';
const DELETE = 'delete from dictionary where dicKey = ?';
const INSERT = 'insert into dictionary (dicKey, dicValue, dicType, dicExpire) values (?, ?, ?, ?)';

export interface EncodedValue {
  text: string | null;
  type: string;
}

export function encodeValue(value: unknown): EncodedValue {
  switch (typeof value) {
    case 'number':
      // String(-0) would lose the sign; every other number's text parses back to the same number.
      return { text: Object.is(value, -0) ? '-0' : String(value), type: 'number' };
    case 'boolean':
      return { text: value ? 'true' : 'false', type: 'boolean' };
    case 'object':
      // A toJSON that gives nothing leaves no JSON text; store it as null rather than fail the bind.
      return { text: JSON.stringify(value) ?? 'null', type: 'object' };
    case 'string':
      return { text: value, type: 'string' };
    case 'undefined':
      return { text: null, type: 'undefined' };
    default:
      return { text: String(value), type: typeof value };
  }
}

export function decodeValue(text: string | null, type: string): unknown {
  switch (type) {
    case 'number':
      // Number() reads every text that String() gives a number, exponent forms such as "1e+21" and
      // "1e-7" included (an integer parse would read those as 1).
      return text === null ? null : Number(text);
    case 'object':
      return text === null ? null : JSON.parse(text);
    case 'boolean':
      return text === 'true';
    default:
      return text;
  }
}

function assertKey(key: unknown): asserts key is string {
  if (typeof key !== 'string') throw new Error(`A storage key must be text, not ${typeof key}`);
}

function expiryOf(ttl: unknown): number {
  if (typeof ttl !== 'number' || Number.isNaN(ttl)) {
    throw new Error('A time to live must be a number of milliseconds');
  }
  return ttl > 0 ? Date.now() + ttl : ttl;
}

export default class Dictionary {
  readonly database: Database;

  constructor(name: string) {
    this.database = new Database(name);
  }

  private ensureTable(): Promise<void> {
    return this.database.createTable(DICTIONARY_TABLE, CREATE_DICTIONARY);
  }

  async get(key: string): Promise<unknown> {
    assertKey(key);
    await this.ensureTable();
    const rows = this.database.all(SELECT, [key, Date.now()]);
    if (rows.length === 0) return null;
    const row = rows[0] as { value: string | null; type: string };
    return decodeValue(row.value, row.type);
  }

  async set(key: string, value: unknown, ttl: number = 0): Promise<void> {
    assertKey(key);
    const { text, type } = encodeValue(value);
    const expire = expiryOf(ttl);
    await this.ensureTable();
    // One transaction, so that a failure or the end of the process between the two statements leaves
    // the old row in place instead of no row at all.
    this.database.transaction(() => {
      this.database.run(DELETE, [key]);
      this.database.run(INSERT, [key, text, type, expire]);
    });
  }

  async delete(key: string): Promise<void> {
    assertKey(key);
    await this.ensureTable();
    this.database.run(DELETE, [key]);
  }
}
