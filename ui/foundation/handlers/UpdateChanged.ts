/*
 * Relays the stages of a self-update (check, download, file check, install) to the store, each
 * report as its own action. Only the update check is awaited, because its result decides what
 * happens next; the other methods answer before their actions have finished.
 */
import Dot from './Dot';
import { startAction, waitAction } from './dispatch';
import type { UpdateChangedHandler } from '../../../contract/handlers/UpdateChanged';

/** The self-update's progress, for the update window and the work window. */
export default class UpdateChanged implements UpdateChangedHandler {
  /** Waits for the check; with nothing new the "no update" panel opens. */
  async onCheckUpdates(): Promise<void> {
    // Strictly false: a check that completes with undefined opens no panel. A check that fails
    // rejects this method too, so the core hears of it.
    if ((await waitAction('checkUpdates')) === false) startAction('showNoUpdatePanel');
  }

  onDownloadProgressChanged(percent: unknown): void {
    startAction('downloadUpdateFileProgressChanged', percent);
  }

  onDownloadCompleted(path: unknown): void {
    startAction('downloadUpdateFileCompleted', path);
  }

  onDownloadError(message: unknown): void {
    startAction('downloadUpdateFileError', message);
  }

  onCheckFileProgressChanged(percent: unknown): void {
    startAction('checkUpdateFileProgressChanged', percent);
  }

  onCheckFileCompleted(path: unknown): void {
    startAction('checkUpdateFileCompleted', path);
  }

  onCheckFileError(message: unknown): void {
    startAction('checkUpdateFileError', message);
  }

  onInstallError(message: unknown): void {
    startAction('installUpdateFileError', message);
  }

  onInstallCompleted(): void {
    startAction('installUpdateFileCompleted');
  }

  onUpdateFound(): void {
    new Dot().showCheckUpdate();
    startAction('setNewVersion', true);
  }

  setIsHome(): void {
    startAction('setHomeExist', true);
  }
}
