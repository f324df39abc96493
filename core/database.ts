import BetterSqlite3 from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { databaseDir } from '../base/settings';

/**
 * One SQLite file per database name in the per-user data folder.
 *
 * The files hold the sign-in token, so the folder is kept at 0700 and every file at 0600 (SQLite gives
 * its journal files the mode of the database file). All `Database` objects of one file share a single
 * connection: better-sqlite3 runs statements synchronously on the one event loop, so a shared
 * connection keeps every statement and transaction whole without any locking between our own objects.
 */

export type SqlParameter = string | number | bigint | Buffer | null;
export type Row = Record<string, unknown>;

const connections = new Map<string, BetterSqlite3.Database>();
const statementCaches = new WeakMap<BetterSqlite3.Database, Map<string, BetterSqlite3.Statement>>();

const hasModes = process.platform !== 'win32';

function assertPlainName(name: unknown, what: string): asserts name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[\\/\0]/.test(name)) {
    throw new Error(`A ${what} must be a plain name, not ${JSON.stringify(name)}`);
  }
}

function tightenMode(path: string, mode: number): void {
  if (!hasModes) return;
  try {
    if ((statSync(path).mode & 0o777) !== mode) chmodSync(path, mode);
  } catch {
    // A folder or file that belongs to someone else cannot be changed; the open that follows reports
    // any real problem.
  }
}

/** Creates the data folder (one level; its parent is the user-data folder) and makes it private. */
function ensureDataFolder(): string {
  const dir = databaseDir();
  // The user-data folder is ours too; on a fresh install nothing may have made it yet.
  mkdirSync(dirname(dir), { recursive: true, mode: 0o700 });
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  tightenMode(dir, 0o700);
  return dir;
}

/** The file of a database name, creating the data folder when it is missing. */
export function databaseFilePath(name: string): string {
  assertPlainName(name, 'database name');
  return join(ensureDataFolder(), `${name}.db`);
}

function openShared(file: string): BetterSqlite3.Database {
  const key = resolve(file);
  const open = connections.get(key);
  if (open && open.open) return open;
  // Create the file ourselves so that it is private from its first byte on.
  closeSync(openSync(key, 'a', 0o600));
  tightenMode(key, 0o600);
  const connection = new BetterSqlite3(key);
  connections.set(key, connection);
  return connection;
}

/** Closes every shared connection (at shutdown, and in tests that move the data folder). */
export function closeDatabases(): void {
  for (const connection of connections.values()) {
    if (connection.open) connection.close();
  }
  connections.clear();
}

const TABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export default class Database {
  readonly name: string;
  readonly path: string;

  constructor(name: string) {
    this.name = name;
    this.path = databaseFilePath(name);
    openShared(this.path);
  }

  /** The shared better-sqlite3 connection of this file (opened again after `closeDatabases`). */
  get connection(): BetterSqlite3.Database {
    return openShared(this.path);
  }

  private statement(sql: string): BetterSqlite3.Statement {
    let cache = statementCaches.get(this.connection);
    if (!cache) {
      cache = new Map();
      statementCaches.set(this.connection, cache);
    }
    let statement = cache.get(sql);
    if (!statement) {
      statement = this.connection.prepare(sql);
      if (cache.size > 200) cache.clear();
      cache.set(sql, statement);
    }
    return statement;
  }

  /** Runs one statement now and gives the last inserted row id. Usable inside `transaction`. */
  run(sql: string, params: SqlParameter[] = []): number {
    return Number(this.statement(sql).run(params).lastInsertRowid);
  }

  /** Runs a query now. Usable inside `transaction`. */
  all(sql: string, params: SqlParameter[] = []): Row[] {
    const statement = this.statement(sql);
    if (!statement.reader) {
      statement.run(params);
      return [];
    }
    return statement.all(params) as Row[];
  }

  /** Runs `work` as one transaction: either every statement in it takes effect or none does. */
  transaction<T>(work: () => T): T {
    return this.connection.transaction(work)();
  }

  async runSync(sql: string, params: SqlParameter[] = []): Promise<number> {
    return this.run(sql, params);
  }

  async allSync(sql: string, params: SqlParameter[] = []): Promise<Row[]> {
    return this.all(sql, params);
  }

  async getTables(): Promise<{ name: string }[]> {
    return this.all("SELECT NAME AS name FROM SQLITE_MASTER WHERE TYPE = 'table'") as { name: string }[];
  }

  async createTable(table: string, createSql: string, drop = false): Promise<void> {
    // The name is put into SQL text, so it must be a bare identifier.
    if (typeof table !== 'string' || !TABLE_NAME.test(table)) {
      throw new Error(`A table name must be a plain identifier, not ${JSON.stringify(table)}`);
    }
    if (drop) this.run('DROP TABLE ' + table);
    const tables = await this.getTables();
    if (tables.some((t) => t.name === table)) return;
    try {
      this.run(createSql);
    } catch {
      // Another connection may have created it since the listing; the next statement reports any real
      // problem.
    }
  }

  async getPath(name: string): Promise<string> {
    return databaseFilePath(name);
  }
}
