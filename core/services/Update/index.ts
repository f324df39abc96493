import { existsSync } from 'node:fs';
import { lstat, unlink, type FileHandle } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import semver from 'semver';
import { getShell, hasShell } from '../../../platform/index';
import { privateTempDir } from '../../../platform/privateFiles';
import { userDataDir } from '../../../base/settings';
import type { PlatformWindow } from '../../../platform/types';
import { Downloader } from '../../download/index';
import { FileHasher, HashStatus } from '../../hash/index';
import { AccountHandlerStub, UpdateChangedHandlerStub } from '../../handlerStubs';
import type { Messager } from '../../messager';
import System from '../System/index';
import BasicWindow from '../Window/basic';
import WindowManager from '../Window/index';
import { UpdateInfoApi } from './api';
import { PACKAGE_MISSING_TEXT, installAsar, installFullNewVerion } from './install';
import { packageFileName, toPacket, type LatestVersion, type UpdateInfo, type UpdatePackageType, type UpdatePacket } from './packet';
import { forgetVerified, updateState } from './state';
import { openPackage } from './package';
import { sendDetached } from '../../detached';
import type { UpdateContract } from '../../../contract/Update';
import { errorMessage } from '../../../base/channel';

export type { LatestVersion, UpdateInfo, UpdatePackageType, UpdatePacket } from './packet';
export { formatUpdatedAt, packageFileName, toPacket } from './packet';

/** The verification's message for a digest that does not match. */
export const FILE_CORRUPTION_TEXT = 'file corruption';
export const NOT_VERIFIED_TEXT = 'the update package has not been verified';

const DOWNLOAD_TIMEOUT_MS = 10_000;
const DOWNLOAD_TRY_TIMES = 3;
const FORCED_EXIT_DELAY_MS = 100;

/** The client's own temporary folder (never the shared one, where another account may lay files). */
function tempFolder(): string {
  return hasShell() ? getShell().app.getPath('temp') : privateTempDir(userDataDir());
}

/** Whether the server offers a version newer than the running one (semantic-version order). */
function isNewer(info: UpdateInfo | undefined, current: string): info is UpdateInfo {
  if (!info || !info.version) return false;
  // Equal versions are not newer, and comparison is by number: 1.10.0 is newer than 1.9.0. An
  // offered version that is not a valid semantic version makes `semver.gte` throw, which rejects
  // the calling method.
  return !semver.gte(current, info.version);
}

/** The server's newest version for this device and the running version. */
async function latest(): Promise<{ info: UpdateInfo | undefined; current: string }> {
  const system = new System();
  const deviceId = await system.getDeviceId();
  const current = await system.getVersion();
  const info = await new UpdateInfoApi().get(deviceId, current);
  return { info, current };
}

function exitApplication(): void {
  if (hasShell()) getShell().app.exit(0);
  else process.exit(0);
}

/** The core service `Update`: finds a newer client version and takes it through download, verification and installation. */
export default class Update implements UpdateContract {
  private readonly updateWindow: PlatformWindow | null;
  private readonly homeWindow: PlatformWindow | null;
  private readonly accountWindow: PlatformWindow | null;
  private readonly updateMessager: Messager | null;
  private readonly homeMessager: Messager | null;
  private readonly accountMessager: Messager | null;

  /**
   * Windows and messagers are looked up once, at construction. A window opened later is unknown to
   * this instance, so an instance has to be created after the windows it should notify.
   */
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

  async check(): Promise<boolean> {
    const { info, current } = await latest();
    if (!isNewer(info, current)) return false;
    const parent = this.accountWindow ?? this.homeWindow ?? null;
    await this.showUpdateDialog(parent, info);
    return true;
  }

  async getLastestVersion(): Promise<LatestVersion> {
    let found: Awaited<ReturnType<typeof latest>>;
    try {
      found = await latest();
    } catch (err) {
      // The update window asks again when it opens; without an answer it has nothing to install,
      // and closing it must not end the client as a forced update would.
      if (this.updateWindow) updateState.failed = true;
      throw err;
    }
    const { info, current } = found;
    if (!isNewer(info, current)) return { found_new_version: false, current_version: current };
    return { found_new_version: true, current_version: current, packet: toPacket(info) };
  }

  async showUpdateDialog(parent: PlatformWindow | null, info: UpdateInfo): Promise<void> {
    const win = await new WindowManager().showUpdate(parent);
    await new Promise<void>((done) => {
      // A window already destroyed will not emit "closed" any more, so waiting for the event alone
      // would never end.
      if (win.isDestroyed()) done();
      else win.once('closed', () => done());
    });
    // Closing a forced update without a failure ends the application. After a failure the user may
    // go on working, and the flag is cleared so that it does not excuse the next dialog.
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
      // Only this account writes the folder: a package there is one the client fetched before.
      updateState.packagePath = path;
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
    downloader.on('completed', (finalPath) => {
      updateState.packagePath = finalPath;
      sendDetached(() => toUpdate.onDownloadCompleted(finalPath));
    });
    downloader.on('error', (err) => {
      updateState.failed = true;
      sendDetached(() => toUpdate.onDownloadError(err.message));
    });
    downloader.start();
  }

  /**
   * Verifies the package from one open handle, which is kept for the installation: what is
   * installed is exactly the file whose digest matched, whatever becomes of its name meanwhile.
   */
  async md5sum(path: string, expected: string): Promise<void> {
    if (typeof path !== 'string' || path === '') throw new Error('the update package path is missing');
    const hasher = new FileHasher(path, 'hex');
    updateState.hasher = hasher;
    forgetVerified();
    const toUpdate = this.toUpdate;
    let handle: FileHandle | null = null;
    const release = () => void handle?.close().catch(() => undefined);
    const fail = (message: string) => {
      updateState.failed = true;
      sendDetached(() => toUpdate.onCheckFileError(message));
    };
    // Set once "complete" or "error" has taken charge of the handle; a stopped hasher reports neither.
    let settled = false;
    hasher.on('statusChanged', (status) => {
      if (status === HashStatus.end) queueMicrotask(() => settled || release());
    });
    hasher.on('complete', (digest) => {
      settled = true;
      // Hexadecimal digits: the server may write them in either case.
      if (typeof expected === 'string' && digest === expected.toLowerCase()) {
        if (updateState.hasher === hasher) updateState.verified = { path: resolve(path), handle: handle! };
        else release();
        sendDetached(() => toUpdate.onCheckFileCompleted(path));
        return;
      }
      // A corrupt package would be found again by the next attempt and fail the same way for
      // ever: it goes, but only when it is the package this client fetched, and still that file.
      void removeOwnPackage(path, handle!).finally(() => {
        release();
        fail(FILE_CORRUPTION_TEXT);
      });
    });
    hasher.on('progress', (percent) => sendDetached(() => toUpdate.onCheckFileProgressChanged(percent)));
    hasher.on('error', (err) => {
      settled = true;
      release();
      fail(err.message);
    });
    void openPackage(path).then(
      (opened) => {
        handle = opened;
        // Aborted while the package was being opened.
        if (hasher.status === HashStatus.end) return release();
        hasher.useHandle(opened).start();
      },
      (err: Error) => {
        if (hasher.status !== HashStatus.end) fail(err.message);
      },
    );
  }

  /** Installs the package that the verification checked, from the handle it read. */
  async install(type: UpdatePackageType, path: string): Promise<void> {
    if (typeof path !== 'string' || path === '') throw new Error('the update package path is missing');
    const toUpdate = this.toUpdate;
    const verified = updateState.verified?.path === resolve(path) ? updateState.verified : null;
    if (verified) updateState.verified = null;
    const run = async () => {
      if (!verified) throw new Error(existsSync(path) ? `${NOT_VERIFIED_TEXT}: ${path}` : `${PACKAGE_MISSING_TEXT}: ${path}`);
      try {
        await (type === 'asar' ? installAsar(path, undefined, verified.handle) : installFullNewVerion(path, undefined, verified.handle));
      } finally {
        await verified.handle.close().catch(() => undefined);
      }
    };
    // Started after this call has answered, so that a failure found at once never reaches the
    // window before the answer does.
    setImmediate(() => {
      run().then(
        () => sendDetached(() => toUpdate.onInstallCompleted()),
        (err) => {
          updateState.failed = true;
          sendDetached(() => toUpdate.onInstallError(errorMessage(err)));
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
    // A retry verifies again.
    forgetVerified();
  }

  async closeWindow(): Promise<void> {
    void new WindowManager().closeUpdate().catch((err) => console.error('The update window did not close:', errorMessage(err)));
    if (this.accountWindow) sendDetached(() => new AccountHandlerStub(this.accountMessager).gotoLogin());
  }

  /**
   * Handles an announced version by notifying the open update and home windows, each through its
   * own messager. The same or an older version is ignored, and nothing is downloaded here.
   */
  async newVersion(version: string): Promise<void> {
    const current = await new System().getVersion();
    if (typeof version !== 'string' || !semver.lt(current, version)) return;
    if (this.updateWindow) sendDetached(() => new UpdateChangedHandlerStub(this.updateMessager).onUpdateFound());
    if (this.homeWindow) sendDetached(() => new UpdateChangedHandlerStub(this.homeMessager).onUpdateFound());
  }
}

/**
 * Deletes a package that failed its verification when it is the one this client fetched into its
 * own folder and the name still leads to the file that was read; any other path is left alone.
 */
async function removeOwnPackage(path: string, handle: FileHandle): Promise<void> {
  if (!updateState.packagePath || resolve(updateState.packagePath) !== resolve(path)) return;
  try {
    const [named, read] = await Promise.all([lstat(path), handle.stat()]);
    if (named.dev !== read.dev || named.ino !== read.ino) return;
    await unlink(path);
    updateState.packagePath = null;
  } catch {
    // Gone already.
  }
}

export { Update };
