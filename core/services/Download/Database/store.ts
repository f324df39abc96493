import Database, { type Row } from '../../../database';
import { DownloadStatus, type DownloadRecord } from '../../../../contract/Download';

export { DownloadStatus, type DownloadRecord } from '../../../../contract/Download';

/**
 * AUTOINCREMENT stops SQLite from giving a removed row's id to a later download, and growing ids
 * are what the newest-first order relies on.
 */
const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS download (
  DLID INTEGER PRIMARY KEY AUTOINCREMENT,
  dlURL TEXT,
  dlPath TEXT,
  dlName TEXT,
  dlSize INTEGER,
  dlStatus INTEGER,
  CreatedOn INTEGER,
  CreatedBy TEXT
)`;

/**
 * The aliases must match the keys `recordOf` reads; a missing one would silently yield the default
 * value.
 */
const SELECT =
  'SELECT DLID AS id, dlURL AS url, dlPath AS path, dlName AS name, dlSize AS size, dlStatus AS status, CreatedOn AS time, CreatedBy AS jobNumber FROM download';

/**
 * NULL columns become defaults: a missing status reads as Interrupted, while a stored 0 stays
 * Progressing because `??` replaces only null and undefined. A size that is not a number becomes
 * 0.
 */
function recordOf(row: Row): DownloadRecord {
  return {
    id: Number(row.id),
    url: String(row.url ?? ''),
    path: String(row.path ?? ''),
    name: String(row.name ?? ''),
    size: Number(row.size ?? 0) || 0,
    status: Number(row.status ?? DownloadStatus.Interrupted) as DownloadStatus,
    time: Number(row.time ?? 0) || 0,
    jobNumber: String(row.jobNumber ?? ''),
    percentage: 0,
  };
}

/** The per-user download records in `download.db`. Every statement takes its values as parameters. */
export default class DownloadStore {
  private readonly db = new Database('download');

  private async ready(): Promise<void> {
    await this.db.createTable('download', CREATE_TABLE);
  }

  /** The owner's records, newest first. */
  async get(jobNumber: string): Promise<DownloadRecord[]> {
    await this.ready();
    return this.db.all(`${SELECT} WHERE CreatedBy = ? ORDER BY DLID DESC`, [jobNumber]).map(recordOf);
  }

  /** One of the owner's records, or null. */
  async find(id: number, jobNumber: string): Promise<DownloadRecord | null> {
    await this.ready();
    const [row] = this.db.all(`${SELECT} WHERE DLID = ? AND CreatedBy = ?`, [id, jobNumber]);
    return row ? recordOf(row) : null;
  }

  async create(url: string, path: string, name: string, size: number, jobNumber: string): Promise<DownloadRecord> {
    await this.ready();
    const time = Date.now();
    // The insert's result serves as the new row's id, so the record can be returned without
    // reading it back.
    const id = this.db.run(
      'INSERT INTO download (dlURL, dlPath, dlName, dlSize, dlStatus, CreatedOn, CreatedBy) values (?, ?, ?, ?, ?, ?, ?)',
      [url, path, name, size, DownloadStatus.Progressing, time, jobNumber],
    );
    return { id, url, path, name, size, status: DownloadStatus.Progressing, time, jobNumber, percentage: 0 };
  }

  /**
   * Writes the name along with the status, so a caller that changes only the status must pass the
   * current name. An id of another owner matches no row and changes nothing.
   */
  async update(id: number, status: DownloadStatus, name: string, jobNumber: string): Promise<void> {
    await this.ready();
    this.db.run('UPDATE download SET dlStatus = ?, dlName = ? WHERE DLID = ? AND CreatedBy = ?', [status, name, id, jobNumber]);
  }

  /**
   * Gives the id back even when no row matched.
   */
  async remove(id: number, jobNumber: string): Promise<number> {
    await this.ready();
    this.db.run('DELETE FROM download WHERE DLID = ? AND CreatedBy = ?', [id, jobNumber]);
    return id;
  }

  /** Removes the owner's records that are not running; gives their ids. */
  async removeAll(jobNumber: string): Promise<number[]> {
    await this.ready();
    // Both statements use the same filter inside one transaction, so the ids returned are those of
    // the rows deleted.
    return this.db.transaction(() => {
      const ids = this.db
        .all('SELECT DLID id FROM download WHERE CreatedBy = ? AND dlStatus <> ?', [jobNumber, DownloadStatus.Progressing])
        .map((r) => Number(r.id));
      if (ids.length > 0) {
        this.db.run('DELETE FROM download WHERE CreatedBy = ? AND dlStatus <> ?', [jobNumber, DownloadStatus.Progressing]);
      }
      return ids;
    });
  }

  /** Downloads that were running when the client last stopped did not finish. */
  async initizale(): Promise<void> {
    await this.ready();
    // Covers all owners, so it must run before new downloads are recorded: a live one would be
    // marked Interrupted too.
    this.db.run('UPDATE download SET dlStatus = ? WHERE dlStatus = ?', [DownloadStatus.Interrupted, DownloadStatus.Progressing]);
  }
}
