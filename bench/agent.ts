/**
 * The local agent link: request-reply round trips per second against the sandbox agent (one call in
 * flight at a time, and 64 at a time), and the time from the agent's restart to the link being open
 * again. The agent runs as a process of its own, as the real agent does.
 *
 *   node --import tsx bench/agent.ts [--calls 20000] [--restarts 5]
 *
 * Targets: 5,000 round trips per second; the link open again within 1.1 s of the restart.
 */
import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { spawn, type ChildProcess } from 'node:child_process';
import { resetSettingsCache } from '../base/settings';
import Kelgrin, { ServiceSocketState } from '../core/services/Kelgrin/index';
import { facade } from '../core/services/Kelgrin/facade';
import { arg } from './lib/args';

const calls = arg('calls', 20_000);
const restarts = arg('restarts', 5);

// The agent's process: starts the stand-in and obeys "stop" / "start" / "close".
const agentModule = pathToFileURL(join(import.meta.dirname, '..', 'sandbox', 'agent', 'index.ts')).href;
const agentCode = `
const { startSandboxAgent } = await import(${JSON.stringify(agentModule)});
const agent = await startSandboxAgent();
// Recording every frame would measure the recorder: keep the record short.
setInterval(() => { agent.messages.length = 0; }, 200).unref();
process.send({ type: 'ready', port: agent.port });
process.on('message', async (m) => {
  if (m === 'stop') await agent.stop();
  if (m === 'start') await agent.start();
  if (m === 'close') await agent.close();
  process.send({ type: 'done', what: m });
  if (m === 'close') process.disconnect();
});
`;

function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = () => (check() ? resolve() : setImmediate(look));
    look();
  });
}

async function command(agent: ChildProcess, what: string): Promise<void> {
  agent.send(what);
  for (;;) {
    const [m] = await once(agent, 'message');
    if (m?.type === 'done' && m.what === what) return;
  }
}

async function main(): Promise<void> {
  // A scratch data folder: the link's status relay looks for a work window there is none of.
  process.env.ORVANE_USER_DATA = mkdtempSync(join(tmpdir(), 'orvane-bench-agent-'));
  console.warn = () => undefined;
  resetSettingsCache();
  const worker = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', agentCode], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const [ready] = (await once(worker, 'message')) as [{ port: number }];
  const link = Kelgrin.getInstance();
  await link.init(`ws://127.0.0.1:${ready.port}`);
  await until(() => link.status === ServiceSocketState.OPEN);
  const nac = facade('nac');

  for (let i = 0; i < 500; i++) await nac.retry(); // warm-up

  let t = performance.now();
  for (let i = 0; i < calls; i++) await nac.retry();
  const sequential = calls / ((performance.now() - t) / 1000);

  const inFlight = 64;
  t = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next++ < calls) await nac.retry();
    }),
  );
  const concurrent = calls / ((performance.now() - t) / 1000);

  const reopen: number[] = [];
  for (let i = 0; i < restarts; i++) {
    await command(worker, 'stop');
    await until(() => link.status === ServiceSocketState.CLOSED);
    await command(worker, 'start');
    const started = performance.now();
    await until(() => link.status === ServiceSocketState.OPEN);
    reopen.push(performance.now() - started);
  }
  reopen.sort((a, b) => a - b);

  console.log(`agent link round trips, one in flight : ${Math.round(sequential).toLocaleString('en')} /s (target 5,000)`);
  console.log(`agent link round trips, ${inFlight} in flight  : ${Math.round(concurrent).toLocaleString('en')} /s`);
  console.log(
    `agent restart to link open            : median ${reopen[Math.floor(reopen.length / 2)].toFixed(0)} ms, worst ${reopen[reopen.length - 1].toFixed(0)} ms over ${restarts} restarts (target within 1100 ms)`,
  );
  await command(worker, 'close').catch(() => undefined);
  await Kelgrin.resetForTest();
  worker.kill();
}

await main();
