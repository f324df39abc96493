import type { FileHandle } from 'node:fs/promises';
import type { Downloader } from '../../download/index';
import type { FileHasher } from '../../hash/index';

/** What outlasts one call of the update service: one record per core process. */
export const updateState = {
  downloader: null as Downloader | null,
  hasher: null as FileHasher | null,
  /** Set by a failed download, verification or installation; read and cleared when the window closes. */
  failed: false,
  /** The package this client fetched (or found where it fetches to): the only file a failed check deletes. */
  packagePath: null as string | null,
  /** The package whose digest matched, held open for the installation. */
  verified: null as { path: string; handle: FileHandle } | null,
};

/** Drops the verified package: a new verification or an abort starts over. */
export function forgetVerified(): void {
  const verified = updateState.verified;
  updateState.verified = null;
  void verified?.handle.close().catch(() => undefined);
}

/** As a fresh process starts (tests only). */
export function resetUpdateStateForTest(): void {
  updateState.downloader?.stop();
  updateState.hasher?.stop();
  updateState.downloader = null;
  updateState.hasher = null;
  updateState.failed = false;
  updateState.packagePath = null;
  forgetVerified();
}
