import type { DownloadRecord, DownloadStatus } from '../Download';

/** The download list's changes, and the end of a tab that only started a download. */
export interface DownloadChangedHandler {
  onCreate(record: DownloadRecord): void;
  onClean(id: unknown): void;
  onStatusChanged(id: unknown, status: DownloadStatus): void;
  onProgressChanged(id: unknown, receivedBytes: number, totalBytes: number): void;
  onCountChanged(count: number): void;
  /** Read by the tab view from the call itself. */
  downloadNewPageClose(url?: string): void;
}
