/**
 * A real installation: the client's code copied into `<parent>/app` of a temporary folder, started
 * from there as a process of its own, finds a newer version at sign-in; the update window downloads
 * and verifies the partial package, the installation extracts it over `<parent>` and relaunches,
 * and the client that then runs from the same folder is the new version.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appDir } from '../../base/settings';
import type { SandboxServer } from '../../sandbox/server/index';
import { publishUpdate, updateRouteState } from '../../sandbox/server/routes/update';
import { removeFolder } from '../fixtures/removeFolder';
import { startStandIns, type StandIns } from '../fixtures/standIns';

let server: SandboxServer;
let standIns: StandIns | undefined;
let root: string;
let parent: string;
let first: ChildProcess | null = null;
const started: { pid: number; version: string }[] = [];
// Where the driver notes every client it ran, so that a failed run still ends the relaunched one.
let stateDir = '';

function startedClients(state: string): { pid: number; version: string; at: number }[] {
  return readdirSync(state)
    .filter((n) => n.startsWith('started-'))
    .map((n) => JSON.parse(readFileSync(join(state, n), 'utf8')) as { pid: number; version: string; at: number })
    .sort((a, b) => a.at - b.at);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvane-relaunch-'));
  parent = join(root, 'Orvane');
  const app = join(parent, 'app');
  mkdirSync(app, { recursive: true });
  for (const part of ['base', 'contract', 'core', 'platform', 'assets']) cpSync(join(appDir, part), join(app, part), { recursive: true });
  for (const file of ['package.json', 'tsconfig.json', 'tsconfig.base.json']) cpSync(join(appDir, file), join(app, file));
  symlinkSync(join(appDir, 'node_modules'), join(app, 'node_modules'));
  symlinkSync(join(appDir, 'dist'), join(app, 'dist'));
  // The client runs in a process of its own: it gets the stand-ins' settings (agent port, a bootstrap
  // file naming the server) in its environment.
  standIns = await startStandIns({ prefix: 'orvane-relaunch-stand-ins-', bootstrap: 'server' });
  server = standIns.server;
});

afterAll(async () => {
  const clients = [...started, ...(stateDir && existsSync(stateDir) ? startedClients(stateDir) : [])];
  for (const { pid } of clients) if (alive(pid)) process.kill(pid, 'SIGTERM');
  if (first?.exitCode === null) first.kill('SIGTERM');
  await until(() => clients.every(({ pid }) => !alive(pid)), 'the clients ended', 20_000).catch(() => {});
  for (const { pid } of clients) if (alive(pid)) process.kill(pid, 'SIGKILL');
  await standIns?.close();
  removeFolder(root);
});

it('installs the partial package over the installation and the relaunched client runs the new version', async () => {
  const current = (JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version: string }).version;
  publishUpdate(server, { version: '99.0.0', type: 'asar', folder: 'app', force: false, paddingBytes: 256 * 1024 });
  const temp = join(root, 'tmp');
  const state = join(root, 'driver');
  for (const d of [temp, state]) mkdirSync(d);
  stateDir = state;

  const app = join(parent, 'app');
  const driver = new URL('./fixtures/updateDriver.ts', import.meta.url).href;
  first = spawn(process.execPath, ['--import', 'tsx', '--import', driver, join(app, 'core', 'main.ts')], {
    cwd: app,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      ...standIns!.env,
      TMPDIR: temp,
      ORVANE_USER_DATA: join(root, 'user-data'),
      ORVANE_HEADLESS: '1',
      ORVANE_TEST_DRIVER_STATE: state,
      ORVANE_SETTINGS: '',
      DISPLAY: '',
    },
  });
  let stderr = '';
  first.stderr!.on('data', (b: Buffer) => (stderr = (stderr + b.toString()).slice(-4000)));
  const firstExit = new Promise<number | null>((r) => first!.once('exit', (code) => r(code)));

  const versions = () => updateRouteState(server).checkedVersions;
  await until(
    () => versions().includes('99.0.0'),
    `the relaunched client's update check (checks so far: ${versions().join(', ')}; ${stderr})`,
    120_000,
  );
  expect(await firstExit).toBe(0);
  started.push(...startedClients(state));
  expect(started.map((s) => s.version)).toEqual([current, '99.0.0']);
  expect(started[0].pid).not.toBe(started[1].pid);
  // The old one asked twice (the sign-in's check, the window's offer), the new one once, finding nothing newer.
  expect(versions()).toEqual([current, current, '99.0.0']);
  expect(JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')).version).toBe('99.0.0');
  // Only what the package carried was replaced; the package itself is gone.
  expect(existsSync(join(app, 'core', 'main.ts'))).toBe(true);
  // The package was fetched into the client's own temporary folder, never the shared one.
  expect(readdirSync(join(root, 'user-data', 'temp')).filter((n) => n.endsWith('.zip'))).toEqual([]);
  expect(readdirSync(temp).filter((n) => n.endsWith('.zip'))).toEqual([]);
}, 180_000);
