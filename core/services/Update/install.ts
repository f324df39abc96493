import { spawn } from 'node:child_process';
import { appendFile, rename, rm, type FileHandle } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { getShell, hasShell } from '../../../platform/index';
import { privateTempDir } from '../../../platform/privateFiles';
import { appDir, userDataDir } from '../../../base/settings';
import Kelgrin from '../Kelgrin/index';
import type { AgentReply } from '../Kelgrin/types';
import System from '../System/index';
import { entryTarget, extractAll, listEntries } from '../../zip';
import { withinTime } from '../../../base/timeLimit';
import { openPackage } from './package';
import { errorMessage } from '../../../base/channel';

/** How long the installation waits for the local agent's answer to `app`.`update`. */
export const AGENT_REPLY_TIMEOUT_MS = 60_000;

export const PACKAGE_MISSING_TEXT = 'the update package does not exist';
export const HELPER_MISSING_TEXT = 'the update helper does not exist';
export const AGENT_REFUSED_TEXT = 'the local agent refused the update';
export const AGENT_SILENT_TEXT = 'the local agent did not answer the update request in time';
export const EMPTY_ARCHIVE_TEXT = 'the update package holds no files';

/** What the installation reads of and does to its surroundings; tests give their own. */
export interface InstallEnvironment {
  platform: NodeJS.Platform;
  /** The folder that holds the core's code; its parent holds the application archive. */
  appFolder: string;
  tempFolder: string;
  /** The running executable. */
  execPath: string;
  pid: number;
  /** Sends one agent request and completes with its reply; fails when it cannot be sent. */
  sendToAgent(controller: string, action: string, args: unknown[]): Promise<AgentReply>;
  agentReplyTimeoutMs: number;
  /** Starts the helper detached, each argument passed whole, without waiting for it. */
  startHelper(program: string, args: string[], cwd: string): void;
  openWithSystem(path: string): Promise<unknown>;
  setServerURLByName(path: string): Promise<void>;
  /** A new instance starts once this one has exited. */
  relaunch(): void;
  exit(code: number): void;
}

function sendToAgent(controller: string, action: string, args: unknown[]): Promise<AgentReply> {
  return new Promise((resolve, reject) => {
    Kelgrin.getInstance()
      .send(controller, action, ...args, (reply: AgentReply) => resolve(reply))
      .catch(reject);
  });
}

export function defaultEnvironment(): InstallEnvironment {
  const shell = hasShell() ? getShell() : null;
  return {
    platform: shell ? shell.platform : process.platform,
    appFolder: appDir,
    tempFolder: shell ? shell.app.getPath('temp') : privateTempDir(userDataDir()),
    execPath: process.execPath,
    pid: process.pid,
    sendToAgent,
    agentReplyTimeoutMs: AGENT_REPLY_TIMEOUT_MS,
    startHelper(program, args, cwd) {
      // No shell: a path with blanks or quotes stays one argument and is never read as a command.
      const child = spawn(program, args, { detached: true, stdio: 'ignore', cwd, shell: false, windowsHide: true });
      child.on('error', (err) => console.error('The update helper did not start:', err.message));
      child.unref();
    },
    openWithSystem: (path) => (shell ? shell.openPath(path) : Promise.reject(new Error('no desktop shell'))),
    setServerURLByName: (path) => new System().setServerURLByName(path),
    relaunch: () => shell?.app.relaunch(),
    exit: (code) => (shell ? shell.app.exit(code) : process.exit(code)),
  };
}

/** The agent's reply, or a failure once the time limit has passed without one. */
function agentReply(env: InstallEnvironment, args: unknown[]): Promise<AgentReply> {
  return withinTime(env.sendToAgent('app', 'update', args), env.agentReplyTimeoutMs, AGENT_SILENT_TEXT);
}

/** Whether sending failed (link closed, write failed), as opposed to the agent not answering in time. */
class SendFailure extends Error {}

async function replyOrSendFailure(env: InstallEnvironment, args: unknown[]): Promise<AgentReply> {
  try {
    return await agentReply(env, args);
  } catch (err) {
    const message = errorMessage(err);
    if (message === AGENT_SILENT_TEXT) throw err;
    throw new SendFailure(message);
  }
}

/**
 * Runs `use` on the package held open: the handle the verification read (so what is installed is
 * what was checked), or else the package opened once here.
 */
async function withPackage<T>(packagePath: string, given: FileHandle | undefined, use: (handle: FileHandle) => Promise<T>): Promise<T> {
  if (given) return use(given);
  const handle = await openPackage(packagePath);
  try {
    return await use(handle);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Refuses an archive without entries, which would "install" nothing and leave the old version. */
async function requireEntries(handle: FileHandle): Promise<string[]> {
  const entries = await listEntries(handle);
  if (entries.length === 0) throw new Error(EMPTY_ARCHIVE_TEXT);
  return entries;
}

/**
 * Installs a package that carries the application archive: extracted over the folder above the
 * application folder and relaunched, or (Windows) handed to the helper that swaps the archive once
 * the client has ended. Ends the process on success. `handle`: the package as the verification read it.
 */
export async function installAsar(packagePath: string, env: InstallEnvironment = defaultEnvironment(), handle?: FileHandle): Promise<void> {
  if (!existsSync(packagePath)) throw new Error(`${PACKAGE_MISSING_TEXT}: ${packagePath}`);
  const parent = dirname(env.appFolder);
  if (env.platform === 'win32') {
    const helper = join(parent, 'bin', 'vykelgrin.exe');
    if (!existsSync(helper)) throw new Error(`${HELPER_MISSING_TEXT}: ${helper}`);
    await withPackage(packagePath, handle, requireEntries);
    const args = ['asar', '-e', env.execPath, '-z', packagePath, '-d', parent, '-r', '1'];
    // Successive installations run together on one line: no line end.
    await appendFile(join(parent, 'log.txt'), helper + args.map((a) => ` ${a}`).join(''));
    env.startHelper(helper, args, dirname(env.execPath));
  } else {
    await withPackage(packagePath, handle, async (h) => {
      await requireEntries(h);
      await extractAll(h, parent);
    });
    await rm(packagePath, { force: true });
    env.relaunch();
  }
  env.exit(0);
}

/** "<package base name>.exe" in the temporary folder. */
export function installerPath(packagePath: string, tempFolder: string): string {
  const name = basename(packagePath);
  const ext = extname(name);
  return join(tempFolder, `${ext ? name.slice(0, -ext.length) : name}.exe`);
}

/**
 * Installs a package that carries a full installer, run by the local agent. The server address
 * carried in the package's path becomes the stored address that the new version will use; an
 * archive without entries is refused before that. `handle`: the package as the verification read it.
 */
export async function installFullNewVerion(
  packagePath: string,
  env: InstallEnvironment = defaultEnvironment(),
  handle?: FileHandle,
): Promise<void> {
  if (env.platform !== 'win32') {
    await withPackage(packagePath, handle, requireEntries);
    await env.setServerURLByName(packagePath);
    try {
      await replyOrSendFailure(env, [packagePath]);
    } catch (err) {
      throw new Error(errorMessage(err));
    }
    return;
  }
  const target = installerPath(packagePath, env.tempFolder);
  await withPackage(packagePath, handle, async (h) => {
    const entries = await requireEntries(h);
    await env.setServerURLByName(packagePath);
    const first = entryTarget(env.tempFolder, { fileName: entries[0]!, externalFileAttributes: 0 });
    await rm(first, { force: true });
    await rm(target, { force: true });
    await extractAll(h, env.tempFolder);
    await rm(packagePath, { force: true });
    await rename(first, target);
  });
  let reply: AgentReply;
  try {
    reply = await replyOrSendFailure(env, [target, env.pid]);
  } catch (err) {
    if (!(err instanceof SendFailure)) throw err;
    // No agent to run it: the user runs the installer, the client makes way.
    await env.openWithSystem(target);
    env.exit(0);
    return;
  }
  if (reply?.success !== true) {
    const why = reply && typeof reply.error === 'string' && reply.error ? `: ${reply.error}` : '';
    throw new Error(AGENT_REFUSED_TEXT + why);
  }
  env.exit(0);
}
