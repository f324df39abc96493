import type { Downloader } from '../../download/index';
import type { FileHasher } from '../../hash/index';

/** What outlasts one call of the update service: one record per core process. */
export const updateState = {
  downloader: null as Downloader | null,
  hasher: null as FileHasher | null,
  /** Set by a failed download, verification or installation; read and cleared when the window closes. */
  failed: false,
};

/** As a fresh process starts (tests only). */
export function resetUpdateStateForTest(): void {
  updateState.downloader?.stop();
  updateState.hasher?.stop();
  updateState.downloader = null;
  updateState.hasher = null;
  updateState.failed = false;
}
