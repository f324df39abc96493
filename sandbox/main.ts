import { numberSetting, setting } from '../core/settings';
import { bootstrapFileText } from './bootstrapFile';
import { startSandboxServer } from './server/index';

/**
 * `npm run sandbox`: the enterprise server's stand-in (and the local agent's, where it exists) on
 * loopback, for trying the client by hand. It prints where it listens and the SMS code it accepts.
 */

interface AgentModule {
  startSandboxAgent?: (options: { port?: number }) => Promise<{ url?: string; port: number; close(): Promise<void> }>;
}

async function startAgent(): Promise<{ url?: string; port: number; close(): Promise<void> } | null> {
  let mod: AgentModule;
  try {
    mod = (await import('./agent/index')) as AgentModule;
  } catch {
    return null;
  }
  if (typeof mod.startSandboxAgent !== 'function') return null;
  return mod.startSandboxAgent({ port: numberSetting('agent-port', 31693) });
}

async function main(): Promise<void> {
  const server = await startSandboxServer({
    port: numberSetting('sandbox-port', 18200),
    smsCode: setting('sandbox-sms-code', '') || undefined,
    print: (line) => console.log(line),
  });
  const account = server.state.account as { smsCode: string };
  const agent = await startAgent();

  console.log(`Orvane sandbox server listening on ${server.baseUrl}`);
  console.log(`SMS code it accepts (any phone number): ${account.smsCode}`);
  if (agent) console.log(`Agent stand-in listening on ${agent.url ?? `port ${agent.port}`}`);
  console.log('Point a fresh client at it with a bootstrap file (setting bootstrap-dir) holding:');
  console.log(`  ${bootstrapFileText(server.baseUrl)}`);
  console.log('and these settings for the QR sign-in stand-ins:');
  for (const name of ['dingtalk-login-origin', 'wecom-login-origin', 'feishu-origin']) {
    console.log(`  ORVANE_${name.replace(/-/g, '_').toUpperCase()}=${server.baseUrl}`);
  }

  const stop = async () => {
    await Promise.allSettled([server.close(), agent?.close()]);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((err: Error) => {
  console.error(`The sandbox could not start: ${err.message}`);
  process.exit(1);
});
