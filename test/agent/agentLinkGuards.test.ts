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
import { WebSocketServer, type WebSocket } from 'ws';
import Kelgrin, { AGENT_BUSY, MAX_AGENT_REQUESTS, MAX_WAITING_WRITE_BYTES, ServiceSocketState } from '../../core/services/Kelgrin/index';
import { registerServiceForTest, unregisterServiceForTest } from '../../core/services/registry';
import { resetSettingsCache } from '../../base/settings';
import { startCore, until, type CoreUnderTest } from './harness';

/**
 * Looked up on each use instead of kept in a constant, because core.stop() resets Kelgrin between
 * tests and a kept instance could belong to an earlier test.
 */
const link = () => Kelgrin.getInstance();
/**
 * Only root may start a process under another account, so this decides whether the squatter can
 * really be someone else. The optional call gives false on platforms without getuid.
 */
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
/**
 * Everything the current squatter has printed. startSquatter empties it, so "connection" and
 * "frame" lines found by a test come from its own listener.
 */
let output = '';

async function startSquatter(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-squatter-'));
  chmodSync(dir, 0o755);
  const file = join(dir, 'squatter.cjs');
  writeFileSync(file, SQUATTER, { mode: 0o644 });
  output = '';
  squatter = spawn(process.execPath, [file], {
    uid: squatterUid,
    gid: isRoot ? 65534 : process.getgid!(),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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
    // The callback is what would put the login on the wire, so a link that wrongly opened would
    // show up as a "frame" line from the squatter.
    await link().init(`ws://127.0.0.1:${port}`, () => void link().send('account', 'login', 'secret payload'));
    // match returns null while nothing has been printed, hence the empty array. Two connections
    // mean the core gave up one attempt and came back.
    await until(() => (output.match(/connection/g) ?? []).length >= 2, 'a second attempt', 5000);
    // Checked after the second attempt, so the first connection had time to deliver something. The
    // squatter prints a line for any data after the upgrade, not just for a login.
    expect(output).not.toMatch(/frame/);
    expect(link().status).toBe(ServiceSocketState.CLOSED);
    // The status could have been open briefly between two checks, so the calls recorded in the
    // work window are searched as well.
    expect(core.homeCalls('Network', 'onServiceNetworkChanged').map((c) => c.args[0])).not.toContain(ServiceSocketState.OPEN);
  });

  it('is the agent when the setting names its account', async () => {
    // The account is given here as a numeric id in text form. This is the counterpart of the first
    // test: the same listener does get the login once the setting names it, so the silence there
    // is not caused by a squatter that cannot receive.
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
    // "connection" is printed as soon as the squatter has answered the upgrade. Checking the
    // status right then could pass before the link had a chance to open.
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
      // Unread request bytes would hold back the end of the stream, and the close event counted
      // above might not arrive.
      s.resume();
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const port = (silent.address() as { port: number }).port;
    try {
      const started = Date.now();
      await link().init(`ws://127.0.0.1:${port}`);
      // The 9 s bound has to cover the handshake limit plus the pause before the retry, and stays
      // below the test's own 15 s limit. A second connection after 4.9 s would fail the lower
      // bound below.
      await until(() => accepted.length >= 2, 'the second attempt', 9000);
      const waited = Date.now() - started;
      expect(waited).toBeGreaterThanOrEqual(5000);
      // The first connection was given up by the core before the next attempt.
      expect(closed).toBeGreaterThanOrEqual(1);
      expect(link().status).toBe(ServiceSocketState.CLOSED);
    } finally {
      // close() only stops new connections and leaves open ones alone, so the sockets are
      // destroyed first.
      for (const s of accepted) s.destroy();
      silent.close();
    }
  }, 15_000);
});

describe('a flood of agent requests', () => {
  it('runs a bounded number at once and answers the rest with an error at once', async () => {
    // Each call that reaches the service parks its resolver here. Entries are not removed on
    // release, so the length counts calls started so far, not calls still running.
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
    // Relies on requests being taken in the order sent: if the limit were 64, answers 0 to 63
    // would be held and 64 to 263 refused. Nothing has been released yet, so these answers cannot
    // have waited for a free place.
    const early = await Promise.all(answers.slice(MAX_AGENT_REQUESTS));
    expect(early.every((a) => a.success === false && a.error === AGENT_BUSY)).toBe(true);
    // Still the same count after the refusals, so no refused request reached the service.
    expect(stalled).toHaveLength(MAX_AGENT_REQUESTS);
    for (const release of stalled) release();
    const served = await Promise.all(answers.slice(0, MAX_AGENT_REQUESTS));
    expect(served.every((a) => a.success === true)).toBe(true);
    // Once they are done, new requests run again.
    const later = core.agent.send('utils', 'getLocalIP');
    await until(() => stalled.length === MAX_AGENT_REQUESTS + 1, 'a later request to run');
    // The first requests fill indexes 0 to MAX_AGENT_REQUESTS - 1, so this index holds the later
    // request's resolver.
    stalled[MAX_AGENT_REQUESTS]();
    expect((await later).success).toBe(true);
  });
});

describe('an agent that floods requests and stops reading', () => {
  const TOTAL = 6000;
  let wss: WebSocketServer;
  let peer: WebSocket | null;
  let answered: Set<string>;
  let most: number;
  let sampler: ReturnType<typeof setInterval>;

  beforeEach(async () => {
    peer = null;
    answered = new Set();
    most = 0;
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    wss.on('connection', (ws) => {
      peer = ws;
      ws.on('error', () => undefined);
      ws.on('message', (raw) => {
        const reply = JSON.parse(String(raw)) as { mid?: string; success?: boolean };
        if (typeof reply.mid === 'string' && reply.success === false) answered.add(reply.mid);
      });
    });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    sampler = setInterval(() => (most = Math.max(most, link().ws?.bufferedAmount ?? 0)), 1);
  });

  afterEach(async () => {
    clearInterval(sampler);
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
  });

  /** Opens the link to the flooding agent, which stops reading and sends its requests; resolves once the core has stopped reading. */
  async function flood(): Promise<WebSocket> {
    await link().init(`ws://127.0.0.1:${(wss.address() as { port: number }).port}`);
    await until(() => link().status === ServiceSocketState.OPEN && peer !== null, 'the link to open');
    const flooding = peer!;
    flooding.pause();
    // Each request names a long action that no service has, so each answer is as long as its request.
    const action = 'x'.repeat(8 * 1024);
    for (let i = 0; i < TOTAL; i++) flooding.send(JSON.stringify({ controller: 'vpn', action, args: [], mid: `m${i}` }));
    // Once the kernel holds no more, the core stops reading instead of queueing every answer.
    await until(() => link().ws?.isPaused === true || most > 2 * MAX_WAITING_WRITE_BYTES, 'the link to stop reading', 10_000);
    await new Promise((r) => setTimeout(r, 300));
    expect(most).toBeLessThanOrEqual(2 * MAX_WAITING_WRITE_BYTES);
    expect(link().ws?.isPaused).toBe(true);
    expect(link().status).toBe(ServiceSocketState.OPEN);
    return flooding;
  }

  it('keeps the waiting answers bounded, and the link recovers once the agent reads again', async () => {
    const flooding = await flood();
    flooding.resume();
    await until(() => answered.size === TOTAL, 'every request to be answered', 20_000);
    expect(most).toBeLessThanOrEqual(2 * MAX_WAITING_WRITE_BYTES);
    expect(link().ws?.isPaused).toBe(false);
    expect(link().status).toBe(ServiceSocketState.OPEN);
  }, 40_000);

  it('drops the link cleanly when that agent goes away, and connects again', async () => {
    const flooding = await flood();
    const first = link().ws;
    flooding.terminate();
    await until(() => link().status === ServiceSocketState.CLOSED, 'the link to drop', 10_000);
    await until(() => link().status === ServiceSocketState.OPEN && link().ws !== first, 'the reconnect', 10_000);
  }, 40_000);
});
