import { existsSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import semver from 'semver';
import { getShell, hasShell } from '../../../platform/index';
import type { PlatformWindow } from '../../../platform/types';
import { Downloader } from '../../download/index';
import { FileHasher } from '../../hash/index';
import { AccountHandlerStub, UpdateChangedHandlerStub } from '../../handlerStubs';
import type { Messager } from '../../messager';
import System from '../System/index';
import BasicWindow from '../Window/basic';
import WindowManager from '../Window/index';
import { UpdateInfoApi } from './api';
import { installAsar, installFullNewVerion } from './install';
import { packageFileName, toPacket, type LatestVersion, type UpdateInfo, type UpdatePackageType, type UpdatePacket } from './packet';
import { updateState } from './state';
import { sendDetached } from '../../detached';

export type { LatestVersion, UpdateInfo, UpdatePackageType, UpdatePacket } from './packet';
export { formatUpdatedAt, packageFileName, toPacket } from './packet';

/** The verification's message for a digest that does not match. */
export const FILE_CORRUPTION_TEXT = 'file corruption';

const DOWNLOAD_TIMEOUT_MS = 10_000;
const DOWNLOAD_TRY_TIMES = 3;
const FORCED_EXIT_DELAY_MS = 100;

function tempFolder(): string {
  return hasShell() ? getShell().app.getPath('temp') : tmpdir();
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Whether the server offers a version newer than the running one (semantic-version order). */
function isNewer(info: UpdateInfo | undefined, current: string): info is UpdateInfo {
  if (!info || !info.version) return false;
  return !semver.gte(current, info.version);
}

function exitApplication(): void {
  if (hasShell()) getShell().app.exit(0);
  else process.exit(0);
}

/** The core service `Update`: finds a newer client version and takes it through download, verification and installation. */
export default class Update {
  private readonly updateWindow: PlatformWindow | null;
  private readonly homeWindow: PlatformWindow | null;
  private readonly accountWindow: PlatformWindow | null;
  private readonly updateMessager: Messager | null;
  private readonly homeMessager: Messager | null;
  private readonly accountMessager: Messager | null;

  constructor() {
    this.updateWindow = BasicWindow.getWindow('update');
    this.homeWindow = BasicWindow.getWindow('home');
    this.accountWindow = BasicWindow.getWindow('account');
    this.updateMessager = BasicWindow.getMessager('update');
    this.homeMessager = BasicWindow.getMessager('home');
    this.accountMessager = BasicWindow.getMessager('account');
  }

  private get toUpdate(): UpdateChangedHandlerStub {
    return new UpdateChangedHandlerStub(this.updateMessager);
  }

  private async latest(): Promise<{ info: UpdateInfo | undefined; current: string }> {
    const system = new System();
    const deviceId = await system.getDeviceId();
    const current = await system.getVersion();
    const info = await new UpdateInfoApi().get(deviceId, current);
    return { info, current };
  }

  async check(): Promise<boolean> {
    const { info, current } = await this.latest();
    if (!isNewer(info, current)) return false;
    const parent = this.accountWindow ?? this.homeWindow ?? null;
    await this.showUpdateDialog(parent, info);
    return true;
  }

  async getLastestVersion(): Promise<LatestVersion> {
    let latest: Awaited<ReturnType<Update['latest']>>;
    try {
      latest = await this.latest();
    } catch (err) {
      // The update window asks again when it opens; without an answer it has nothing to install,
      // and closing it must not end the client as a forced update would.
      if (this.updateWindow) updateState.failed = true;
      throw err;
    }
    const { info, current } = latest;
    if (!isNewer(info, current)) return { found_new_version: false, current_version: current };
    return { found_new_version: true, current_version: current, packet: toPacket(info) };
  }

  async showUpdateDialog(parent: PlatformWindow | null, info: UpdateInfo): Promise<void> {
    const win = await new WindowManager().showUpdate(parent);
    await new Promise<void>((done) => {
      if (win.isDestroyed()) done();
      else win.once('closed', () => done());
    });
    if (info.force && !updateState.failed) {
      setTimeout(exitApplication, FORCED_EXIT_DELAY_MS);
    } else {
      updateState.failed = false;
    }
  }

  async startDownload(packet: UpdatePacket): Promise<void> {
    if (this.homeWindow) sendDetached(() => this.toUpdate.setIsHome());
    let name: string;
    try {
      if (!packet || typeof packet !== 'object') throw new Error('the update packet is missing');
      name = packageFileName(packet.orig);
    } catch (err) {
      // A download that cannot start has failed as much as one that breaks off.
      updateState.failed = true;
      throw err;
    }
    const folder = tempFolder();
    const path = join(folder, name);
    if (existsSync(path)) {
      sendDetached(() => this.toUpdate.onDownloadCompleted(path));
      return;
    }
    const downloader = new Downloader({
      savePath: folder,
      fileName: name,
      timeout: DOWNLOAD_TIMEOUT_MS,
      url: packet.orig,
      tryTimes: DOWNLOAD_TRY_TIMES,
      isSetProgressBar: true,
    });
    updateState.downloader = downloader;
    const toUpdate = this.toUpdate;
    let lastPercent = 0;
    downloader.on('progress', ({ current, total }) => {
      // Without a size the percent cannot be known: the window then gets no figure until the end.
      if (!(total > 0)) return;
      const percent = Math.min(100, Math.round((current / total) * 100));
      if (percent === lastPercent) return;
      lastPercent = percent;
      sendDetached(() => toUpdate.onDownloadProgressChanged(percent));
    });
    downloader.on('completed', (finalPath) => sendDetached(() => toUpdate.onDownloadCompleted(finalPath)));
    downloader.on('error', (err) => {
      updateState.failed = true;
      sendDetached(() => toUpdate.onDownloadError(err.message));
    });
    downloader.start();
  }

  async md5sum(path: string, expected: string): Promise<void> {
    if (typeof path !== 'string' || path === '') throw new Error('the update package path is missing');
    const hasher = new FileHasher(path, 'hex');
    updateState.hasher = hasher;
    const toUpdate = this.toUpdate;
    hasher.on('complete', (digest) => {
      // Hexadecimal digits: the server may write them in either case.
      if (typeof expected === 'string' && digest === expected.toLowerCase()) {
        sendDetached(() => toUpdate.onCheckFileCompleted(path));
        return;
      }
      updateState.failed = true;
      // A corrupt package would be found again by the next attempt and fail the same way for
      // ever: it goes. Only a package in the temporary folder is ever removed.
      const removal = isInFolder(path, tempFolder()) ? unlink(path).catch(() => {}) : Promise.resolve();
      void removal.then(() => sendDetached(() => toUpdate.onCheckFileError(FILE_CORRUPTION_TEXT)));
    });
    hasher.on('progress', (percent) => sendDetached(() => toUpdate.onCheckFileProgressChanged(percent)));
    hasher.on('error', (err) => {
      updateState.failed = true;
      sendDetached(() => toUpdate.onCheckFileError(err.message));
    });
    hasher.start();
  }

  async install(type: UpdatePackageType, path: string): Promise<void> {
    if (typeof path !== 'string' || path === '') throw new Error('the update package path is missing');
    const toUpdate = this.toUpdate;
    const run = () => (type === 'asar' ? installAsar(path) : installFullNewVerion(path));
    // Started after this call has answered, so that a failure found at once never reaches the
    // window before the answer does.
    setImmediate(() => {
      run().then(
        () => sendDetached(() => toUpdate.onInstallCompleted()),
        (err) => {
          updateState.failed = true;
          sendDetached(() => toUpdate.onInstallError(messageOf(err)));
        },
      );
    });
  }

  async abort(): Promise<void> {
    const { hasher, downloader } = updateState;
    if (hasher) {
      hasher.pause();
      hasher.stop();
    }
    downloader?.stop();
  }

  async closeWindow(): Promise<void> {
    void new WindowManager().closeUpdate().catch((err) => console.error('The update window did not close:', messageOf(err)));
    if (this.accountWindow) sendDetached(() => new AccountHandlerStub(this.accountMessager).gotoLogin());
  }

  async newVersion(version: string): Promise<void> {
    const current = await new System().getVersion();
    if (typeof version !== 'string' || !semver.lt(current, version)) return;
    if (this.updateWindow) sendDetached(() => new UpdateChangedHandlerStub(this.updateMessager).onUpdateFound());
    if (this.homeWindow) sendDetached(() => new UpdateChangedHandlerStub(this.homeMessager).onUpdateFound());
  }
}

function isInFolder(path: string, folder: string): boolean {
  return dirname(resolve(path)) === resolve(folder);
}

export { Update };
