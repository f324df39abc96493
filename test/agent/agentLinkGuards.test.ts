/**
 * The agent link against listeners that are not the agent: another account that took the port first,
 * a listener that accepts and never finishes the handshake, and an agent that floods the core.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync, chmodSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Kelgrin, { AGENT_BUSY, MAX_AGENT_REQUESTS, ServiceSocketState } from '../../core/services/Kelgrin/index';
import { registerServiceForTest, unregisterServiceForTest } from '../../core/services/registry';
import { resetSettingsCache } from '../../base/settings';
import { startCore, until, type CoreUnderTest } from './harness';

const link = () => Kelgrin.getInstance();
const isRoot = process.getuid?.() === 0;
/** An account other than ours for the squatter: "nobody" when the tests run as root. */
const squatterUid = isRoot ? 65534 : process.getuid!();

/**
 * A WebSocket listener in a process of another account: it completes the handshake and prints every
 * frame it receives, so the test sees whether the core sent it anything.
 */
const SQUATTER = `
const http = require('node:http');
const crypto = require('node:crypto');
const server = http.createServer();
server.on('upgrade', (req, socket) => {
  const accept = crypto.createHash('sha1').update(req.headers['sec-websocket-key'] + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11').digest('base64');
  socket.write('HTTP/1.1 101 Switching Protocols\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Accept: ' + accept + '\\r\\n\\r\\n');
  process.stdout.write('connection\\n');
  socket.on('data', (d) => process.stdout.write('frame ' + d.length + '\\n'));
  socket.on('error', () => {});
});
server.listen(0, '127.0.0.1', () => process.stdout.write('port ' + server.address().port + '\\n'));
`;

let core: CoreUnderTest;
let squatter: ChildProcess | null = null;
let output = '';

async function startSquatter(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-squatter-'));
  chmodSync(dir, 0o755);
  const file = join(dir, 'squatter.cjs');
  writeFileSync(file, SQUATTER, { mode: 0o644 });
  output = '';
  squatter = spawn(process.execPath, [file], { uid: squatterUid, gid: isRoot ? 65534 : process.getgid!(), stdio: ['ignore', 'pipe', 'inherit'] });
  squatter.stdout!.on('data', (d) => (output += String(d)));
  await until(() => /port \d+/.test(output), 'the squatter to listen');
  return Number(/port (\d+)/.exec(output)![1]);
}

beforeEach(async () => {
  core = await startCore();
});

afterEach(async () => {
  unregisterServiceForTest();
  squatter?.kill('SIGKILL');
  squatter = null;
  delete process.env.ORVANE_AGENT_OWNER_OVERRIDE;
  process.env.ORVANE_AGENT_OWNER = userInfo().username;
  resetSettingsCache();
  await core.stop();
});

describe('a listener of another account on the agent port', () => {
  it('is never sent the login: the link stays closed and keeps retrying', async () => {
    // As root the squatter runs as "nobody"; otherwise the squatter is us, and only root may be the agent.
    process.env.ORVANE_AGENT_OWNER = isRoot ? userInfo().username : '';
    resetSettingsCache();
    const port = await startSquatter();
    await link().init(`ws://127.0.0.1:${port}`, () => void link().send('account', 'login', 'secret payload'));
    await until(() => (output.match(/connection/g) ?? []).length >= 2, 'a second attempt', 5000);
    expect(output).not.toMatch(/frame/);
    expect(link().status).toBe(ServiceSocketState.CLOSED);
    expect(core.homeCalls('Network', 'onServiceNetworkChanged').map((c) => c.args[0])).not.toContain(ServiceSocketState.OPEN);
  });

  it('is the agent when the setting names its account', async () => {
    process.env.ORVANE_AGENT_OWNER = String(squatterUid);
    resetSettingsCache();
    const port = await startSquatter();
    await link().init(`ws://127.0.0.1:${port}`, () => void link().send('account', 'login', 'payload'));
    await until(() => link().status === ServiceSocketState.OPEN, 'the link to open');
    await until(() => /frame/.test(output), 'the login frame');
  });

  it('is refused when the setting names an account this computer does not have', async () => {
    process.env.ORVANE_AGENT_OWNER = 'no-such-account-here';
    resetSettingsCache();
    const port = await startSquatter();
    await link().init(`ws://127.0.0.1:${port}`);
    await until(() => /connection/.test(output), 'the attempt');
    await new Promise((r) => setTimeout(r, 300));
    expect(link().status).toBe(ServiceSocketState.CLOSED);
  });
});

describe('a listener that never completes the handshake', () => {
  it('is dropped after the handshake time limit and the link tries again', async () => {
    const accepted: Socket[] = [];
    let closed = 0;
    const silent: Server = createServer((s) => {
      accepted.push(s);
      s.on('close', () => void closed++);
      s.on('error', () => {});
      s.resume();
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const port = (silent.address() as { port: number }).port;
    try {
      const started = Date.now();
      await link().init(`ws://127.0.0.1:${port}`);
      await until(() => accepted.length >= 2, 'the second attempt', 9000);
      const waited = Date.now() - started;
      expect(waited).toBeGreaterThanOrEqual(5000);
      // The first connection was given up by the core before the next attempt.
      expect(closed).toBeGreaterThanOrEqual(1);
      expect(link().status).toBe(ServiceSocketState.CLOSED);
    } finally {
      for (const s of accepted) s.destroy();
      silent.close();
    }
  }, 15_000);
});

describe('a flood of agent requests', () => {
  it('runs a bounded number at once and answers the rest with an error at once', async () => {
    const stalled: (() => void)[] = [];
    registerServiceForTest(
      'Utils',
      class {
        getLocalIP() {
          return new Promise<string[]>((resolve) => stalled.push(() => resolve(['10.0.0.1'])));
        }
      },
    );
    await link().init(core.agent.url);
    await until(() => link().status === ServiceSocketState.OPEN, 'the link to open');
    const total = MAX_AGENT_REQUESTS + 200;
    const answers = Array.from({ length: total }, () => core.agent.send('utils', 'getLocalIP'));
    await until(() => stalled.length === MAX_AGENT_REQUESTS, 'the bounded requests to run');
    const early = await Promise.all(answers.slice(MAX_AGENT_REQUESTS));
    expect(early.every((a) => a.success === false && a.error === AGENT_BUSY)).toBe(true);
    expect(stalled).toHaveLength(MAX_AGENT_REQUESTS);
    for (const release of stalled) release();
    const served = await Promise.all(answers.slice(0, MAX_AGENT_REQUESTS));
    expect(served.every((a) => a.success === true)).toBe(true);
    // Once they are done, new requests run again.
    const later = core.agent.send('utils', 'getLocalIP');
    await until(() => stalled.length === MAX_AGENT_REQUESTS + 1, 'a later request to run');
    stalled[MAX_AGENT_REQUESTS]();
    expect((await later).success).toBe(true);
  });
});
