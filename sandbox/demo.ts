import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { join } from 'node:path';
import { BOOTSTRAP_FILE_NAME } from '../core/services/System/bootstrap';
import { appDir, numberSetting, setting } from '../base/settings';
import { startSandboxAgent } from './agent/index';
import { bootstrapFileText } from './bootstrapFile';
import { serveCastingConfig, startCastingParties } from './cast/index';
import { CONTROL_PAGE_PATH, registerSandboxControls } from './controls/index';
import { startSandboxServer } from './server/index';
import { offerDownloadsAndMiniApp } from './webapps/downloads';
import { qrStandInSettings } from './server/providers';
import { startProxyStandIns } from './upstream/index';

/**
 * `npm run demo`: starts the stand-ins of the enterprise server and the local agent on loopback,
 * then the client pointed at them, with a profile of its own so that a real installation is not
 * touched. It prints the SMS code the stand-in accepts. Ctrl+C stops everything.
 */

/** The pages are built every time (a second or two), so that they never lag behind the sources. */
function buildPages(): void {
  console.log('Building the window pages and the core ...');
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: appDir, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the window pages could not be built');
  // The client runs as it is installed: the core built into plain JavaScript.
  const core = spawnSync(process.execPath, [join(appDir, 'scripts', 'build-core.mjs')], { cwd: appDir, stdio: 'inherit' });
  if (core.status !== 0) throw new Error('the core could not be built');
}

async function main(): Promise<void> {
  buildPages();
  // The demo's own setting, else the client's: a real installation's folder is never touched by default.
  const userData = setting('demo-user-data', setting('user-data', join(homedir(), '.config', 'Orvane-demo')));
  const bootstrapDir = join(userData, 'bootstrap');
  mkdirSync(bootstrapDir, { recursive: true, mode: 0o700 });

  const server = await startSandboxServer({
    port: numberSetting('sandbox-port', 18200),
    controlsPort: numberSetting('sandbox-controls-port', 0),
    smsCode: setting('sandbox-sms-code', '') || undefined,
    print: (line) => console.log(`[sandbox] ${line}`),
    // A returning demo user's stored sign-in stays good across demo runs.
    stateFile: join(userData, 'sandbox-accounts.json'),
  });
  const agentPort = numberSetting('agent-port', 31693);
  const agent = await startSandboxAgent({ port: agentPort });
  // The casting signalling server, STUN/TURN and one receiver, whose code is printed.
  const cast = await startCastingParties({ print: (line) => console.log(`[cast] ${line}`) });
  serveCastingConfig(server, cast);
  registerSandboxControls({ server, agent, cast });
  offerDownloadsAndMiniApp(server);
  writeFileSync(join(bootstrapDir, BOOTSTRAP_FILE_NAME), bootstrapFileText(server.baseUrl));
  // The built-in proxy's upstream, with the certificates the server hands the client.
  const proxy = await startProxyStandIns(server.state, join(userData, 'demo-certificates'));

  const smsCode = (server.state.account as { smsCode: string }).smsCode;
  console.log(`Enterprise server stand-in: ${server.baseUrl}`);
  console.log(`Local agent stand-in:       ws://127.0.0.1:${agentPort}`);
  console.log(`SMS code it accepts for any mainland mobile number: ${smsCode}`);
  console.log(`Sandbox controls (press them in a browser): ${server.controlsUrl}${CONTROL_PAGE_PATH}`);

  const env = {
    ...process.env,
    ORVANE_USER_DATA: userData,
    ORVANE_BOOTSTRAP_DIR: bootstrapDir,
    ORVANE_AGENT_PORT: String(agentPort),
    // The agent stand-in runs as the person running the demo: the client accepts that account as the agent.
    ORVANE_AGENT_OWNER: userInfo().username,
    ORVANE_DINGTALK_LOGIN_ORIGIN: server.baseUrl,
    ORVANE_WECOM_LOGIN_ORIGIN: server.baseUrl,
    ORVANE_FEISHU_ORIGIN: server.baseUrl,
    ...qrStandInSettings(server.baseUrl),
    ORVANE_PROXY_UPSTREAM_CA: proxy.caCertPath,
    ORVANE_PLUGIN_DIR: join(userData, 'plugin'),
    ORVANE_VYKELGRIN_PATH: join(appDir, 'platform', 'vykelgrin', 'vykelgrin.exe'),
    ORVANE_KX_FIX_PATH: join(appDir, 'platform', 'kx-fix', 'kx-fix'),
  };
  // The client and every client it relaunches (a sign-out, a language change) share a process
  // group of their own, with their browsers: stopping the demo ends that whole group.
  const client = spawn(process.execPath, clientCommand(), {
    cwd: appDir,
    env,
    stdio: 'inherit',
    detached: true,
  });
  const group = client.pid;

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    if (group) {
      try {
        process.kill(-group, 'SIGTERM');
      } catch {
        // Every client has ended already.
      }
    }
    await Promise.allSettled([server.close(), agent.close(), cast.close(), proxy.upstream.close()]);
    process.exit(code);
  };
  // A sign-out or a language change relaunches the client as a new process, so the stand-ins keep
  // running after the first client process ends; Ctrl+C ends the demo.
  client.on('exit', (code) => {
    if (stopping) return;
    if (code !== 0) {
      console.log(`The client process ended (${code ?? 'signal'}); the stand-ins keep running until Ctrl+C.`);
      return;
    }
    // Ended well: a sign-out or a repair relaunched it in the same process group. Only once nothing
    // of the group is left has the client ended.
    const watch = setInterval(() => {
      if (stopping || (group !== undefined && groupAlive(group))) return;
      clearInterval(watch);
      if (!stopping) console.log('The client has ended; the stand-ins keep running until Ctrl+C.');
    }, 500);
  });
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  process.on('SIGHUP', () => void stop(0));
}

/** Whether any process of the group still runs. */
function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The built core when it is there (`npm run demo` builds it), else the sources. */
function clientCommand(): string[] {
  const built = join(appDir, 'dist', 'core', 'main.js');
  return existsSync(built) ? [built] : ['--import', 'tsx', join(appDir, 'core', 'main.ts')];
}

main().catch((err: Error) => {
  console.error(`The demo could not start: ${err.message}`);
  process.exit(1);
});
