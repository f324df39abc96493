/** The self-update's steps, for the update window and the work window. */
export interface UpdateChangedHandler {
  onCheckUpdates(): void | Promise<void>;
  onDownloadProgressChanged(percent: number): void;
  onDownloadCompleted(path: string): void;
  onDownloadError(message: string): void;
  onCheckFileProgressChanged(percent: number): void;
  onCheckFileCompleted(path: string): void;
  onCheckFileError(message: string): void;
  onInstallError(message: string): void;
  onInstallCompleted(): void;
  onUpdateFound(): void;
  setIsHome(): void;
}
