import { existsSync, mkdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { getShell, hasShell } from '../../../platform/index';
import type { DownloadStart, DownloadUpdate, PlatformWindow } from '../../../platform/types';
import { DownloadChangedHandlerStub } from '../../handlerStubs';
import UserInfoStore from '../Account/userInfo';
import Storage from '../Storage/index';
import DownloadStore, { DownloadStatus, type DownloadRecord } from './Database/store';
import { sendDetached } from '../../detached';
import type { DownloadContract } from '../../../contract/Download';
import { corePlatform } from '../Network/clientFacts';
import { fitName, plainFileName, splitExtension } from './fileName';
import { openFailure } from '../System/openFailure';

export { DownloadStatus, type DownloadRecord } from './Database/store';
export { plainFileName } from './fileName';

/** The setting that names the download folder. */
export const SAVE_PATH_KEY = 'download-save-path';

/** Downloads that run now, by record id: how to stop each. Lives as long as the core process. */
const running = new Map<number, () => Promise<void>>();
/** Files that running downloads will write: taken, although not on disk yet. */
const reserved = new Set<string>();

/** Forgets the running downloads (unit tests). */
export function resetDownloadsForTest(): void {
  running.clear();
  reserved.clear();
}

type Handler = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Tells the work window without waiting; without one there is nobody to tell. */
function toHome(method: string, ...args: unknown[]): void {
  sendDetached(() => (new DownloadChangedHandlerStub('home') as unknown as Handler)[method]!(...args));
}

/**
 * The owner key of the signed-in user's records: the job number when the user record carries one,
 * otherwise the user's id, which every signed-in record has. Null without a user record.
 */
export function ownerOf(user: unknown): string | null {
  if (!user || typeof user !== 'object') return null;
  const u = user as Record<string, unknown>;
  for (const value of [u.UserJobNumber, u.UserID]) {
    if ((typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value))) return String(value);
  }
  return '';
}

async function currentOwner(): Promise<string | null> {
  return ownerOf(await new UserInfoStore().getUserInfo());
}

function idOf(value: unknown): number {
  const id = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) throw new Error('The download id must be a whole number');
  return id;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The file of a record; the stored name is a plain name of our own choosing, but is read as one. */
function fileOf(record: DownloadRecord): string {
  return join(record.path, basename(record.name));
}

/**
 * The first free name in the folder: name, then "<base>(1)<ext>", "<base>(2)<ext>" and so on, each
 * cut to fit a file name. A name is taken when a file of it (or of it with ".download") exists or
 * a running download will write it.
 */
function freeName(folder: string, name: string): string {
  const { base, ext } = splitExtension(name);
  const taken = (candidate: string) =>
    reserved.has(join(folder, candidate)) || existsSync(join(folder, candidate)) || existsSync(join(folder, `${candidate}.download`));
  for (let i = 0; ; i++) {
    const candidate = fitName(base, i === 0 ? '' : `(${i})`, ext);
    if (!taken(candidate)) return candidate;
  }
}

const STATES: Record<string, DownloadStatus> = {
  progressing: DownloadStatus.Progressing,
  completed: DownloadStatus.Completed,
  cancelled: DownloadStatus.Cancelled,
  interrupted: DownloadStatus.Interrupted,
};

/** The downloads of the work window's web profile and the signed-in user's list of them. */
export default class Download implements DownloadContract {
  private readonly store = new DownloadStore();

  /** Watches the web profile's downloads for the work window's whole life. */
  async register(window?: PlatformWindow): Promise<void> {
    void window;
    await this.store.initizale().catch((err) => console.error('Stale downloads could not be marked:', err));
    getShell().profile.onDownloadStarted((download) => {
      this.downloadNewPageClose(download.url);
      void this.#record(download).catch((err) => console.error('A download could not be recorded:', err));
    });
  }

  downloadNewPageClose(url: string): void {
    toHome('downloadNewPageClose', url);
  }

  /** Files the download under the signed-in user and follows it to its end. */
  async #record(download: DownloadStart): Promise<void> {
    const owner = await currentOwner();
    if (!owner || !download.saveAs || !download.onUpdate) return;
    const folder = await this.getSavePath();
    mkdirSync(folder, { recursive: true });
    const suggested = plainFileName(download.suggestedName || decodeURIComponent(new URL(download.url).pathname), corePlatform());
    // Picked and reserved in one step: a download of the same name that starts meanwhile gets another.
    const name = freeName(folder, suggested);
    const target = join(folder, name);
    reserved.add(target);
    let record: DownloadRecord;
    try {
      download.saveAs(target);
      record = await this.store.create(download.url, folder, name, 0, owner);
    } catch (err) {
      reserved.delete(target);
      throw err;
    }
    if (download.cancel) running.set(record.id, download.cancel);
    toHome('onCreate', record);
    let lastProgress = 0;
    download.onUpdate((update: DownloadUpdate) => {
      if (update.state === 'progressing') {
        const now = Date.now();
        if (now - lastProgress < 200) return;
        lastProgress = now;
        toHome('onProgressChanged', record.id, update.receivedBytes, update.totalBytes);
        return;
      }
      running.delete(record.id);
      reserved.delete(target);
      if (update.state === 'completed') toHome('onProgressChanged', record.id, update.receivedBytes, update.totalBytes);
      const stub = new DownloadChangedHandlerStub('home');
      void new Download()
        .statusChanged(record.id, stub, update.state, name, owner)
        .catch((err) => console.error('A download status could not be written:', err));
    });
  }

  async get(): Promise<DownloadRecord[]> {
    const owner = await currentOwner();
    if (owner === null) return [];
    const records = await this.store.get(owner);
    for (const record of records) {
      if (isFile(fileOf(record))) record.status = DownloadStatus.Completed;
      else if (record.status === DownloadStatus.Progressing && running.has(record.id)) continue;
      else if (record.status === DownloadStatus.Cancelled || record.status === DownloadStatus.Interrupted) continue;
      else record.status = DownloadStatus.Deleted;
    }
    return records;
  }

  async remove(id?: unknown): Promise<void> {
    if (id === undefined || id === null) {
      const ids = (await this.cleanAll()) ?? [];
      for (const removed of ids) toHome('onClean', removed);
      return;
    }
    const checked = idOf(id);
    await this.clean(checked);
    toHome('onClean', checked);
  }

  async clean(id: unknown): Promise<number | undefined> {
    const checked = idOf(id);
    const cancel = running.get(checked);
    if (cancel) {
      running.delete(checked);
      await cancel();
    }
    const owner = await currentOwner();
    if (owner === null) return undefined;
    return this.store.remove(checked, owner);
  }

  async cleanAll(): Promise<number[] | undefined> {
    const owner = await currentOwner();
    if (owner === null) return undefined;
    return this.store.removeAll(owner);
  }

  /**
   * Opens a recorded file with the system's default application. Only the record's own folder and
   * name are used: the caller names the record, never a path.
   */
  async open(id: unknown): Promise<boolean> {
    const record = await this.#ownRecord(id);
    if (!record) return false;
    if (!isFile(fileOf(record))) {
      await this.store.update(record.id, DownloadStatus.Deleted, record.name, record.jobNumber);
      return false;
    }
    const error = await getShell().openPath(fileOf(record));
    if (error) throw await openFailure('file', error);
    return true;
  }

  /** Shows the folder of a recorded file in the system's file manager. */
  async showInFolder(id: unknown): Promise<boolean> {
    const record = await this.#ownRecord(id);
    if (!record || !isFile(fileOf(record))) return false;
    const error = await getShell().openPath(record.path);
    if (error) throw await openFailure('folder', error);
    return true;
  }

  async #ownRecord(id: unknown): Promise<DownloadRecord | null> {
    const checked = idOf(id);
    const owner = await currentOwner();
    if (owner === null) return null;
    return this.store.find(checked, owner);
  }

  /** The shell draws no file icons here: the list shows its own default picture. */
  async getAppIcon(path: unknown): Promise<string | null> {
    void path;
    return null;
  }

  async getSavePath(): Promise<string> {
    const stored = await new Storage().get(SAVE_PATH_KEY);
    if (typeof stored === 'string' && stored !== '') return stored;
    return hasShell() ? getShell().app.getPath('downloads') : join(homedir(), 'Downloads');
  }

  /** The first free name: name, then "<base>(1)<ext>", "<base>(2)<ext>" and so on. */
  async getFileName(folder: string, name: string): Promise<string> {
    return freeName(folder, name);
  }

  async statusChanged(id: number, stub: unknown, state: string, name: string, jobNumber: string): Promise<void> {
    const status = STATES[state];
    if (status === undefined) return;
    await this.store.update(id, status, name, jobNumber);
    sendDetached(() => (stub as Handler).onStatusChanged!(id, status));
  }
}
