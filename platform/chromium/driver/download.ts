import { copyFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { DriverSession } from './connection';

/**
 * A download of a page. The browser writes it under its id into the layer's own download folder;
 * it is copied to where it is saved once it has completed.
 */
export class Download {
  private readonly ended: Promise<string | null>;
  private end!: (failure: string | null) => void;

  constructor(
    private readonly root: DriverSession,
    private readonly folder: string,
    private readonly guid: string,
    private readonly address: string,
    private readonly name: string,
  ) {
    this.ended = new Promise((resolve) => (this.end = resolve));
  }

  url(): string {
    return this.address;
  }

  suggestedFilename(): string {
    return this.name;
  }

  /** Resolves when it has ended: null once completed, else why it did not. */
  failure(): Promise<string | null> {
    return this.ended;
  }

  /** Copies the completed download to the path (waits for it to complete). */
  async saveAs(path: string): Promise<void> {
    const failure = await this.ended;
    if (failure !== null) throw new Error(`The download did not complete: ${failure}`);
    const file = join(this.folder, this.guid);
    await copyFile(file, path);
    await rm(file, { force: true });
  }

  async cancel(): Promise<void> {
    await this.root.send('Browser.cancelDownload', { guid: this.guid });
  }

  /** @internal The browser's report of its state. */
  progress(state: string): void {
    if (state === 'completed') this.end(null);
    else if (state === 'canceled') this.end('canceled');
  }

  /** @internal The browser went away before the download ended. */
  lost(): void {
    this.end('The browser has been closed');
  }
}
