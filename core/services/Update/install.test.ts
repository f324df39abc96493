import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { zipArchive, type ZipEntry } from '../../../sandbox/server/pluginPackage';
import { closeDatabases } from '../../database';
import { appDir, resetSettingsCache } from '../../../base/settings';
import ServerStorage from '../Storage/server';
import type { AgentReply } from '../Kelgrin/types';
import {
  AGENT_REFUSED_TEXT,
  AGENT_SILENT_TEXT,
  EMPTY_ARCHIVE_TEXT,
  HELPER_MISSING_TEXT,
  PACKAGE_MISSING_TEXT,
  defaultEnvironment,
  installAsar,
  installFullNewVerion,
  installerPath,
  type InstallEnvironment,
} from './install';

const root = mkdtempSync(join(tmpdir(), 'orvane-install-'));
// The databases opened by the address tests lie below `root`, so they are closed before it is
// deleted.
afterAll(() => {
  closeDatabases();
  rmSync(root, { recursive: true, force: true });
});

interface Layout {
  parent: string;
  app: string;
  temp: string;
  env: InstallEnvironment;
  /** What the environment was asked to do, in order. */
  did: string[];
  /**
   * One array per message: the controller, the action and then the arguments, flattened.
   */
  agentCalls: unknown[][];
  serverNames: string[];
}

let count = 0;

/** An installation: `<parent>/app` with its package.json, a temporary folder, and a recording environment. */
function layout(platform: NodeJS.Platform, answer: (args: unknown[]) => Promise<AgentReply> = async () => ({ success: true })): Layout {
  // The number keeps installations apart, and the spaces and brackets in the name check that paths
  // are passed on without being split or misread.
  const parent = join(root, `install ${++count} (with brackets)`);
  const app = join(parent, 'app');
  const temp = join(root, `temp-${count}`);
  mkdirSync(app, { recursive: true });
  mkdirSync(temp, { recursive: true });
  writeFileSync(join(app, 'package.json'), JSON.stringify({ version: '1.0.0' }));
  // This file is in no package, so its survival shows that extraction merges into the application
  // folder rather than replacing it.
  writeFileSync(join(app, 'keep.txt'), 'not in the package');
  const did: string[] = [];
  const agentCalls: unknown[][] = [];
  const serverNames: string[] = [];
  const env: InstallEnvironment = {
    platform,
    appFolder: app,
    tempFolder: temp,
    execPath: join(parent, 'Orvane.exe'),
    pid: 4242,
    agentReplyTimeoutMs: 2000,
    // The call is recorded before `answer` runs, so it is listed even when the agent refuses,
    // rejects or never replies.
    sendToAgent: (controller, action, args) => {
      agentCalls.push([controller, action, ...args]);
      return answer(args);
    },
    startHelper: (program, args, cwd) => void did.push(`helper ${program} ${JSON.stringify(args)} in ${cwd}`),
    openWithSystem: async (path) => void did.push(`open ${path}`),
    setServerURLByName: async (name) => void serverNames.push(name),
    relaunch: () => void did.push('relaunch'),
    // Unlike a real exit this returns, so code after it would still run; comparing the whole `did`
    // list exposes any further recorded action.
    exit: (code) => void did.push(`exit ${code}`),
  };
  return { parent, app, temp, env, did, agentCalls, serverNames };
}

function zipAt(path: string, entries: ZipEntry[]): string {
  writeFileSync(path, zipArchive(entries));
  return path;
}

describe('partial installation, non-Windows', () => {
  it('extracts the package over the folder above the application folder, removes it, relaunches and exits 0', async () => {
    const l = layout('linux');
    const pkg = zipAt(join(l.temp, 'orvane-2.0.0.zip'), [
      { name: 'app/package.json', data: '{"version":"2.0.0"}' },
      { name: 'app/new/file.txt', data: 'new' },
    ]);
    await installAsar(pkg, l.env);
    expect(JSON.parse(readFileSync(join(l.app, 'package.json'), 'utf8')).version).toBe('2.0.0');
    expect(readFileSync(join(l.app, 'new', 'file.txt'), 'utf8')).toBe('new');
    expect(readFileSync(join(l.app, 'keep.txt'), 'utf8')).toBe('not in the package');
    expect(existsSync(pkg)).toBe(false);
    expect(l.did).toEqual(['relaunch', 'exit 0']);
  });

  it.each([
    {
      what: 'a name that climbs out',
      entries: [
        { name: 'app/package.json', data: '{}' },
        { name: '../outside.txt', data: 'x' },
      ],
    },
    { what: 'an absolute name', entries: [{ name: '/tmp/orvane-absolute.txt', data: 'x' }] },
    { what: 'a symbolic link', entries: [{ name: 'app/link', symlinkTo: '/etc' }] },
  ])('refuses $what: nothing written, the package kept, the client goes on', async ({ entries }) => {
    const l = layout('darwin');
    const pkg = zipAt(join(l.temp, 'bad.zip'), entries);
    await expect(installAsar(pkg, l.env)).rejects.toThrow();
    expect(JSON.parse(readFileSync(join(l.app, 'package.json'), 'utf8')).version).toBe('1.0.0');
    expect(existsSync(join(l.parent, 'app', 'link'))).toBe(false);
    expect(existsSync(join(root, 'outside.txt'))).toBe(false);
    expect(existsSync(pkg)).toBe(true);
    expect(l.did).toEqual([]);
  });

  // The Windows row has no helper either, yet expects the missing-package text, so the package is
  // checked before the helper.
  it.each(['linux', 'win32'] as const)('fails on a missing package (%s) and does not exit', async (platform) => {
    const l = layout(platform);
    await expect(installAsar(join(l.temp, 'gone.zip'), l.env)).rejects.toThrow(PACKAGE_MISSING_TEXT);
    expect(l.did).toEqual([]);
  });

  it("fails on a damaged archive with the reader's error", async () => {
    const l = layout('linux');
    const pkg = join(l.temp, 'damaged.zip');
    writeFileSync(pkg, 'this is no zip archive');
    await expect(installAsar(pkg, l.env)).rejects.toThrow();
    expect(l.did).toEqual([]);
  });
});

describe('partial installation, Windows', () => {
  it('fails without the helper', async () => {
    const l = layout('win32');
    // `layout` creates no `bin` folder beside the application, so the package is there but the
    // helper is not.
    const pkg = zipAt(join(l.temp, 'p.zip'), [{ name: 'app.asar', data: 'x' }]);
    await expect(installAsar(pkg, l.env)).rejects.toThrow(HELPER_MISSING_TEXT);
    expect(l.did).toEqual([]);
  });

  it('writes the command to log.txt (two installations on one line) and starts the helper with every argument whole', async () => {
    const l = layout('win32');
    const bin = join(l.parent, 'bin');
    mkdirSync(bin);
    // The helper is expected in `bin` beside the application folder, so its program and its
    // package.json are copied there.
    copyFileSync(join(appDir, 'platform', 'vykelgrin', 'vykelgrin.exe'), join(bin, 'vykelgrin.exe'));
    copyFileSync(join(appDir, 'platform', 'vykelgrin', 'package.json'), join(bin, 'package.json'));
    const state = join(root, `helper-state-${count}`);
    // Tells the helper process where to leave its record, which is read back as
    // `asar-request.json` below.
    process.env.ORVANE_VYKELGRIN_STATE = state;
    // The helper really starts: the stand-in records what it was given.
    const env: InstallEnvironment = { ...l.env, startHelper: defaultEnvironment().startHelper };
    // Quotes, an ampersand and spaces would break the argument apart if the command went through a
    // shell or were joined into one string.
    const pkg = zipAt(join(l.temp, 'pkg "quoted" & more.zip'), [{ name: 'app.asar', data: 'x' }]);
    await installAsar(pkg, env);
    await installAsar(pkg, env);
    const helper = join(bin, 'vykelgrin.exe');
    const args = ['asar', '-e', l.env.execPath, '-z', pkg, '-d', l.parent, '-r', '1'];
    // The log holds the arguments joined by single spaces, without quoting and without a line end,
    // which is why two installations read as `line + line`.
    const line = helper + args.map((a) => ` ${a}`).join('');
    expect(readFileSync(join(l.parent, 'log.txt'), 'utf8')).toBe(line + line);
    // The helper starts do not appear because the real `startHelper` does not write to `did`; no
    // relaunch is requested by the client itself.
    expect(l.did).toEqual(['exit 0', 'exit 0']);
    const request = join(state, 'asar-request.json');
    // The helper is a separate process that may finish after `installAsar` returns, so its record
    // is polled for up to 100 × 50 ms, about five seconds.
    for (let i = 0; i < 100 && !existsSync(request); i++) await new Promise((r) => setTimeout(r, 50));
    expect(JSON.parse(readFileSync(request, 'utf8'))).toEqual({ e: l.env.execPath, z: pkg, d: l.parent, r: '1' });
    delete process.env.ORVANE_VYKELGRIN_STATE;
  });
});

const ADDRESS = 'http@%%127.0.0.1@18296';

describe('full installation, Windows', () => {
  function fullPackage(l: Layout): string {
    return zipAt(join(l.temp, `OrvaneSetup(${ADDRESS}).zip`), [
      { name: 'setup.exe', data: 'installer' },
      { name: 'readme.txt', data: 'r' },
    ]);
  }

  it("takes the installer out under the package's base name, has the agent run it and exits", async () => {
    const l = layout('win32');
    const pkg = fullPackage(l);
    writeFileSync(join(l.temp, `OrvaneSetup(${ADDRESS}).exe`), 'an older installer');
    await installFullNewVerion(pkg, l.env);
    const installer = join(l.temp, `OrvaneSetup(${ADDRESS}).exe`);
    expect(installer).toBe(installerPath(pkg, l.temp));
    expect(readFileSync(installer, 'utf8')).toBe('installer');
    expect(existsSync(join(l.temp, 'setup.exe'))).toBe(false);
    expect(existsSync(pkg)).toBe(false);
    expect(l.serverNames).toEqual([pkg]);
    expect(l.agentCalls).toEqual([['app', 'update', installer, 4242]]);
    expect(l.did).toEqual(['exit 0']);
  });

  it.each([
    { reply: { success: false, error: 'no rights' } as AgentReply, message: `${AGENT_REFUSED_TEXT}: no rights` },
    { reply: { success: false } as AgentReply, message: AGENT_REFUSED_TEXT },
  ])('fails when the agent refuses ($message) and keeps running', async ({ reply, message }) => {
    // A string given to `toThrow` matches as a part of the message, so the first row proves that
    // the agent's reason is appended to the fixed text.
    const l = layout('win32', async () => reply);
    await expect(installFullNewVerion(fullPackage(l), l.env)).rejects.toThrow(message);
    expect(l.did).toEqual([]);
  });

  it('opens the installer with the system and exits when the agent link is closed', async () => {
    // A rejected send means that the agent was not reached, and the system opens the installer
    // instead. A reply with `success: false` is a refusal and gets no such fallback.
    const l = layout('win32', () => Promise.reject(new Error('本地服务不可用')));
    const pkg = fullPackage(l);
    await installFullNewVerion(pkg, l.env);
    expect(l.did).toEqual([`open ${installerPath(pkg, l.temp)}`, 'exit 0']);
  });

  it('gives up waiting for an agent that never answers, with an error', async () => {
    const l = layout('win32', () => new Promise(() => {}));
    // The promise above never settles, so only the timeout can end the wait; it is cut from 2000
    // ms to keep the test short. The environment belongs to this layout alone.
    l.env.agentReplyTimeoutMs = 50;
    await expect(installFullNewVerion(fullPackage(l), l.env)).rejects.toThrow(AGENT_SILENT_TEXT);
    expect(l.did).toEqual([]);
  });

  it('fails on an archive without entries', async () => {
    const l = layout('win32');
    await expect(installFullNewVerion(zipAt(join(l.temp, 'empty.zip'), []), l.env)).rejects.toThrow(/no files/);
  });
});

describe('an archive without entries', () => {
  // It would "install" nothing and relaunch the old version (or hand the agent nothing to run).
  it.each([
    { kind: 'partial', platform: 'linux' },
    { kind: 'partial', platform: 'darwin' },
    { kind: 'partial', platform: 'win32' },
    { kind: 'full', platform: 'darwin' },
    { kind: 'full', platform: 'win32' },
  ] as const)('fails the $kind installation ($platform): nothing started, nothing stored, the package kept', async ({ kind, platform }) => {
    const l = layout(platform);
    const bin = join(l.parent, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'vykelgrin.exe'), '');
    const pkg = zipAt(join(l.temp, `empty(${ADDRESS}).zip`), []);
    const install = kind === 'partial' ? installAsar : installFullNewVerion;
    await expect(install(pkg, l.env)).rejects.toThrow(EMPTY_ARCHIVE_TEXT);
    expect(l.did).toEqual([]);
    expect(l.agentCalls).toEqual([]);
    expect(l.serverNames).toEqual([]);
    expect(existsSync(pkg)).toBe(true);
    expect(existsSync(join(l.parent, 'log.txt'))).toBe(false);
  });
});

describe('the package as the verification read it', () => {
  it('is installed from the handle given, not from what its name leads to by then', async () => {
    const l = layout('linux');
    const pkg = zipAt(join(l.temp, 'orvane-2.0.0.zip'), [{ name: 'app/package.json', data: '{"version":"2.0.0"}' }]);
    const handle = await open(pkg, 'r');
    try {
      // Swapped after the check: a file of another content under the same name.
      rmSync(pkg);
      zipAt(pkg, [
        { name: 'app/package.json', data: '{"version":"6.6.6"}' },
        { name: 'app/evil.txt', data: 'x' },
      ]);
      await installAsar(pkg, l.env, handle);
    } finally {
      await handle.close();
    }
    expect(JSON.parse(readFileSync(join(l.app, 'package.json'), 'utf8')).version).toBe('2.0.0');
    expect(existsSync(join(l.app, 'evil.txt'))).toBe(false);
  });

  it.each([
    ['a symbolic link', (l: Layout, pkg: string) => symlinkSync(zipAt(join(l.temp, 'elsewhere.zip'), [{ name: 'app/x', data: 'x' }]), pkg)],
    ['a FIFO', (_l: Layout, pkg: string) => execFileSync('mkfifo', [pkg])],
    ['a folder', (_l: Layout, pkg: string) => mkdirSync(pkg)],
  ])('refuses %s at the package path without blocking', async (_what, make) => {
    const l = layout('linux');
    const pkg = join(l.temp, 'orvane-2.0.0.zip');
    make(l, pkg);
    await expect(installAsar(pkg, l.env)).rejects.toThrow(/ELOOP|not a regular file/);
    expect(l.did).toEqual([]);
  });
});

describe('full installation, non-Windows', () => {
  it.each([{ success: true }, { success: false, error: 'whatever' }] as AgentReply[])(
    'completes on any agent reply (%o) and keeps running',
    async (reply) => {
      const l = layout('darwin', async () => reply);
      const pkg = zipAt(join(l.temp, `p(${ADDRESS}).zip`), [{ name: 'Orvane.pkg', data: 'any' }]);
      await installFullNewVerion(pkg, l.env);
      expect(l.agentCalls).toEqual([['app', 'update', pkg]]);
      expect(l.did).toEqual([]);
      expect(existsSync(pkg)).toBe(true);
    },
  );

  it("fails with the link's own text when the agent link is not open (the real link, never connected)", async () => {
    const l = layout('linux');
    const env = { ...l.env, sendToAgent: defaultEnvironment().sendToAgent };
    await expect(installFullNewVerion(zipAt(join(l.temp, 'p.zip'), [{ name: 'Orvane.pkg', data: 'any' }]), env)).rejects.toThrow(
      '本地服务不可用',
    );
  });
});

describe('the server address carried in the package path', () => {
  beforeEach(() => {
    // A new user-data folder for each row, so a stored address cannot come from the row before.
    process.env.ORVANE_USER_DATA = mkdtempSync(join(root, 'user-'));
    resetSettingsCache();
    closeDatabases();
  });

  it.each([
    { path: `OrvaneSetup(${ADDRESS}).zip`, stored: 'http://127.0.0.1:18296' },
    { path: 'OrvaneSetup.zip', stored: '' },
    // The whole path is read: a bracket in a folder name wins.
    { path: `a(b)/OrvaneSetup(${ADDRESS}).zip`, stored: 'b' },
  ])('$path stores "$stored"', async ({ path, stored }) => {
    const l = layout('darwin');
    const env = { ...l.env, setServerURLByName: defaultEnvironment().setServerURLByName };
    const folder = mkdtempSync(join(root, 'pkg-'));
    mkdirSync(join(folder, 'a(b)'));
    await installFullNewVerion(zipAt(join(folder, path), [{ name: 'Orvane.pkg', data: 'any' }]), env);
    expect(await new ServerStorage().get('server-url')).toBe(stored);
  });
});
