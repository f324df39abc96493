// The download list's record as the core keeps it and the windows show it: one definition for both
// sides of the channel, so that a status value cannot mean one thing in the core and another in a page.

/** What happened to a download; the windows carry the same values. */
export enum DownloadStatus {
  Progressing = 0,
  Paused = 1,
  Cancelled = 2,
  Completed = 3,
  Interrupted = 4,
  Deleted = 5,
}

/** One row of the download list, under the names the windows use. */
export interface DownloadRecord {
  id: number;
  url: string;
  /** The folder that holds the file. */
  path: string;
  name: string;
  size: number;
  status: DownloadStatus;
  /** Creation time, ms since the epoch. */
  time: number;
  /** The owner's key. */
  jobNumber: string;
  /** Progress in percent; not stored. */
  percentage: number;
}

/** The download list as its page calls it. */
export interface DownloadContract {
  /** Starts watching the web profile's downloads for the work window. */
  register(): Promise<void>;
  get(): Promise<DownloadRecord[]>;
  remove(id?: unknown): Promise<void>;
  /** A data address of the file's icon, or null. */
  getAppIcon(path: unknown): Promise<string | null>;
  open(id: unknown): Promise<boolean>;
  showInFolder(id: unknown): Promise<boolean>;
}
