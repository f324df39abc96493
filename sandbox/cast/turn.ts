import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';

/**
 * STUN and TURN for casting: Debian's coturn on loopback when it is installed, with a user name and
 * password made for this run only. Without it the addresses are still given (the configuration must
 * name both), nothing answers there, and the peers meet over their loopback host candidates.
 */

export interface IceSettings {
  /** host:port, without the "stun:" prefix the sender adds. */
  stun: string;
  turn: string;
  username: string;
  credential: string;
}

export interface TurnServer {
  ice: IceSettings;
  /** False when coturn is not installed and nothing listens at the addresses. */
  running: boolean;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export function coturnInstalled(): boolean {
  return spawnSync('turnserver', ['--help'], { stdio: 'ignore' }).error === undefined;
}

export async function startTurnServer(): Promise<TurnServer> {
  const port = await freePort();
  const ice: IceSettings = {
    stun: `127.0.0.1:${port}`,
    turn: `127.0.0.1:${port}`,
    username: 'orvane-cast',
    credential: randomBytes(12).toString('hex'),
  };
  if (!coturnInstalled()) return { ice, running: false, close: async () => undefined };

  const relayLow = 49_152 + Math.floor(Math.random() * 10_000);
  const child: ChildProcess = spawn(
    'turnserver',
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      `--min-port=${relayLow}`,
      `--max-port=${relayLow + 200}`,
      '--lt-cred-mech',
      `--user=${ice.username}:${ice.credential}`,
      '--realm=orvane.test',
      '--allow-loopback-peers',
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      '--no-stdout-log',
      '--log-file=/dev/null',
      '--pidfile=',
    ],
    { stdio: 'ignore' },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('error', () => undefined);
  // A process that ends without closing the stand-ins (a crash, a failed test run) takes this one along.
  const endWithUs = () => child.kill('SIGKILL');
  process.once('exit', endWithUs);
  child.once('exit', () => process.off('exit', endWithUs));
  // coturn opens its port quickly; wait until the UDP socket is bound enough to answer a TCP connect.
  await waitForTcp(port, 3000);
  return {
    ice,
    running: child.exitCode === null,
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

async function waitForTcp(port: number, limitMs: number): Promise<void> {
  const { connect } = await import('node:net');
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}
