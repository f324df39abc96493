/*
 * Passes the core's download reports to the store as actions nobody waits for. An action takes a
 * single payload, so reports with several arguments are packed into one record: (7, 10, 20)
 * becomes { id: 7, receivedBytes: 10, totalBytes: 20 }.
 */
import { startAction } from './dispatch';
import type { DownloadChangedHandler } from '../../../contract/handlers/DownloadChanged';

export default class DownloadChanged implements DownloadChangedHandler {
  onCreate(record: unknown): void {
    startAction('addDownload', record);
  }

  onClean(id: unknown): void {
    startAction('cleanDownload', id);
  }

  onStatusChanged(id: unknown, status: unknown): void {
    startAction('changeDownloadStatus', { id, status });
  }

  onProgressChanged(id: unknown, receivedBytes: unknown, totalBytes: unknown): void {
    startAction('changeDownloadProgress', { id, receivedBytes, totalBytes });
  }

  onCountChanged(count: unknown): void {
    startAction('setDownloadCount', count);
  }

  /** The tabbed browser reads this call from the channel itself. */
  downloadNewPageClose(): void {}
}
