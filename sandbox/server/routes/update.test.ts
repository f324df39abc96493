/*
 * Follows an update from the control that publishes it, through the record of "/v1/main_update",
 * to the bytes of the package. One server and one agent serve the whole file, with the controls
 * registered over both, and each test starts with nothing published. The tests read the package
 * address from the record instead of building it, so record and download are checked against each
 * other. Further tests start servers of their own to see the environment setting take effect, and
 * the last ones talk to the agent over its WebSocket.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandboxAgent, type SandboxAgent } from '../../agent/index';
import { appUpdateState } from '../../agent/update';
import { registerSandboxControls } from '../../controls/index';
import { resetSettingsCache } from '../../../base/settings';
import { listEntries } from '../../../core/zip';
import { startSandboxServer, type SandboxServer } from '../index';
import { withdrawUpdate } from './update';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let server: SandboxServer;
let agent: SandboxAgent;
const dir = mkdtempSync(join(tmpdir(), 'orvane-sandbox-update-'));

/**
 * Checks the envelope code here as well, because "nothing published" is also a success: code 0
 * with a record whose version is empty.
 */
async function latest(): Promise<Record<string, unknown>> {
  const reply = (await (await fetch(`${server.baseUrl}/v1/main_update?platform=windows&version=1.0.0`)).json()) as {
    code: number;
    data: Record<string, unknown>;
  };
  expect(reply.code).toBe(0);
  return reply.data;
}

async function download(address: string, headers: Record<string, string> = {}): Promise<{ status: number; bytes: Buffer }> {
  const res = await fetch(address, { headers });
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

beforeAll(async () => {
  server = await startSandboxServer();
  agent = await startSandboxAgent();
  // Registering both together lets `server.controls` run the agent's controls too, which the last
  // group relies on.
  registerSandboxControls({ server, agent });
});
afterAll(async () => {
  // `allSettled` waits for both closes even if one fails, so the temporary folder is still
  // removed.
  await Promise.allSettled([server.close(), agent.close()]);
  rmSync(dir, { recursive: true, force: true });
});
// The server is shared, so a version left by the previous test would otherwise still be answered.
beforeEach(() => withdrawUpdate(server));

describe('published versions', () => {
  it('answers no newer version by default', async () => {
    expect(await latest()).toMatchObject({ version: '', download: '' });
  });

  it.each([
    { control: 'server.update.publish-optional', force: false, digest: 'own' },
    { control: 'server.update.publish-forced', force: true, digest: 'own' },
    { control: 'server.update.publish-wrong-md5', force: false, digest: 'other' },
    { control: 'server.update.publish-upper-md5', force: false, digest: 'upper' },
  ])('$control publishes a real package with its digest ($digest)', async ({ control, force, digest }) => {
    // Control parameters are passed as strings, numbers included.
    const outcome = await server.controls.run(control, { version: '3.1.4', type: 'asar', paddingMiB: '0.25' });
    expect(outcome.ok).toBe(true);
    const record = await latest();
    expect(record).toMatchObject({ version: '3.1.4', force, type: 'asar' });
    const address = String(record.download);
    // The name carries the server's address between brackets, "%" escaped in the address only.
    expect(decodeURI(address.slice(address.lastIndexOf('/') + 1))).toBe(
      `orvane-3.1.4(${server.baseUrl.replace(/:/g, '@').replace(/\//g, '%')}).zip`,
    );
    const { status, bytes } = await download(address);
    expect(status).toBe(200);
    const own = md5(bytes);
    // The wrong digest is the MD5 of the package with one more byte, so it is well formed and
    // fails only on comparison.
    if (digest === 'other') expect(record.md5sum).toMatch(/^[0-9a-f]{32}$/);
    // The `else` belongs to this `if`, so it covers the digests "own" and "upper".
    if (digest === 'other') expect(record.md5sum).not.toBe(own);
    else expect(record.md5sum).toBe(digest === 'upper' ? own.toUpperCase() : own);
    const file = join(dir, 'p.zip');
    writeFileSync(file, bytes);
    // The order counts: `packageBytes` puts the client's package.json first and appends the filler
    // after it.
    expect(await listEntries(file)).toEqual(['app/package.json', 'padding.bin']);
  });

  it('answers a range request with the rest of the package', async () => {
    // The filler is random, but it is drawn once when publishing; both downloads below therefore
    // read the same stored bytes.
    await server.controls.run('server.update.publish-optional', { version: '3.1.5', type: 'app', paddingMiB: '0.1' });
    const address = String((await latest()).download);
    const whole = await download(address);
    // The server starts at offset 100, so the reply must equal the whole package without its first
    // 100 bytes.
    const rest = await download(address, { Range: 'bytes=100-' });
    expect(rest.status).toBe(206);
    expect(rest.bytes.equals(whole.bytes.subarray(100))).toBe(true);
  });

  it('serves nothing under the address of a missing package, and nothing after a withdrawal', async () => {
    // The record is published as usual, but its address has "missing-" before the file name. That
    // no longer equals the stored name, hence the 404.
    await server.controls.run('server.update.publish-missing', { version: '3.1.6' });
    expect((await download(String((await latest()).download))).status).toBe(404);
    await server.controls.run('server.update.publish-optional', { version: '3.1.7' });
    // Taken before the withdrawal, since the record answered afterwards has no address.
    const address = String((await latest()).download);
    await server.controls.run('server.update.withdraw');
    expect((await latest()).version).toBe('');
    expect((await download(address)).status).toBe(404);
  });

  it.each([
    [{ version: 'latest' }, /not a version/],
    [{ version: '1.2.3', type: 'msi' }, /"app" or "asar"/],
    [{ version: '1.2.3', paddingMiB: '-1' }, /0 to 256/],
  ])('refuses %o', async (params, error) => {
    // Bad parameters come back as an outcome with `ok` false and an error text; `run` doesn't
    // reject.
    const outcome = await server.controls.run('server.update.publish-optional', params);
    expect(outcome.ok).toBe(false);
    expect(outcome.error).toMatch(error);
  });

  it('full packages carry the installer as their first entry', async () => {
    // With a padding of 0 no padding.bin is added, which leaves the installer as the sole entry.
    await server.controls.run('server.update.publish-optional', { version: '4.0.0', type: 'app', paddingMiB: '0' });
    const file = join(dir, 'full.zip');
    writeFileSync(file, (await download(String((await latest()).download))).bytes);
    expect(await listEntries(file)).toEqual(['OrvaneSetup-4.0.0.exe']);
  });
});

describe('the setting sandbox-update', () => {
  it.each([
    ['optional', false],
    ['forced', true],
  ])('"%s" publishes a version at start', async (value, force) => {
    process.env.ORVANE_SANDBOX_UPDATE = value;
    // Settings are cached, so the cache has to be dropped after the variable changes, here and
    // again in the `finally` block.
    resetSettingsCache();
    // A server of its own keeps the version published by the setting out of the shared one.
    const other = await startSandboxServer();
    try {
      registerSandboxControls({ server: other });
      const reply = (await (await fetch(`${other.baseUrl}/v1/main_update?platform=windows&version=1.0.0`)).json()) as {
        data: { version: string; force: boolean };
      };
      expect(reply.data.version).not.toBe('');
      expect(reply.data.force).toBe(force);
    } finally {
      // Runs even when an expectation fails; otherwise the value would reach the tests that
      // follow.
      delete process.env.ORVANE_SANDBOX_UPDATE;
      resetSettingsCache();
      await other.close();
    }
  });

  it('refuses an unknown value', async () => {
    process.env.ORVANE_SANDBOX_UPDATE = 'sometimes';
    resetSettingsCache();
    const other = await startSandboxServer();
    try {
      // The server itself starts with the bad value; it is the registration that throws, and
      // synchronously, so the call is wrapped in a function.
      expect(() => registerSandboxControls({ server: other })).toThrow(/optional" or "forced/);
    } finally {
      delete process.env.ORVANE_SANDBOX_UPDATE;
      resetSettingsCache();
      await other.close();
    }
  });
});

describe("the agent's app.update", () => {
  it.each([
    { mode: 'accept', reply: { success: true } },
    { mode: 'refuse', reply: { success: false, error: 'the installer cannot be started' } },
  ])('answers as told ($mode) and records the request', async ({ mode, reply }) => {
    expect((await server.controls.run('agent.update.mode', { mode })).ok).toBe(true);
    const { WebSocket } = await import('ws');
    const ws = new WebSocket(agent.url, { headers: { appID: 'orvane-desktop' } });
    // `ws` throws on a send while the socket is still connecting.
    await new Promise((r) => ws.once('open', r));
    // Listens before the request is sent, so the reply can't arrive unnoticed.
    const answer = new Promise<Record<string, unknown>>((r) => ws.once('message', (m) => r(JSON.parse(m.toString()))));
    // The agent echoes `mid`, and records the two arguments as the installer's path and a process
    // id.
    ws.send(JSON.stringify({ controller: 'app', action: 'update', args: ['/tmp/setup.exe', 77], mid: 'm1' }));
    expect(await answer).toEqual({ ...reply, mid: 'm1' });
    // Both cases use the same agent and its list of requests keeps growing, so the last entry is
    // the one to look at.
    expect(appUpdateState(agent).requests.at(-1)).toEqual({ path: '/tmp/setup.exe', pid: 77 });
    ws.close();
  });
});
