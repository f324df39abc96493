import { numberSetting, setting } from '../base/settings';
import { bootstrapFileText } from './bootstrapFile';
import { startSandboxAgent } from './agent/index';
import { serveCastingConfig, startCastingParties } from './cast/index';
import { CONTROL_PAGE_PATH, registerSandboxControls } from './controls/index';
import { startSandboxServer } from './server/index';
import { qrStandInSettings } from './server/providers';

/**
 * `npm run sandbox`: the enterprise server's and the local agent's stand-ins on
 * loopback, for trying the client by hand. It prints where it listens and the SMS code it accepts.
 */

async function main(): Promise<void> {
  // With no stateFile, users and tokens live in memory only, so a client's stored sign-in is
  // answered as expired after a restart.
  const server = await startSandboxServer({
    port: numberSetting('sandbox-port', 18200),
    controlsPort: numberSetting('sandbox-controls-port', 0),
    smsCode: setting('sandbox-sms-code', '') || undefined,
    print: (line) => console.log(line),
  });
  const account = server.state.account as { smsCode: string };
  const agent = await startSandboxAgent({ port: numberSetting('agent-port', 31693) });
  // The casting signalling server, STUN/TURN and one receiver, whose code is printed.
  const cast = await startCastingParties({ print: (line) => console.log(`[cast] ${line}`) });
  serveCastingConfig(server, cast);
  registerSandboxControls({ server, agent, cast });

  console.log(`Orvane sandbox server listening on ${server.baseUrl}`);
  console.log(`SMS code it accepts (any phone number): ${account.smsCode}`);
  console.log(`Agent stand-in listening on ${agent.url}`);
  console.log(`Sandbox controls (press them in a browser): ${server.controlsUrl}${CONTROL_PAGE_PATH}`);
  console.log('Point a fresh client at it with a bootstrap file (setting bootstrap-dir) holding:');
  console.log(`  ${bootstrapFileText(server.baseUrl)}`);
  console.log('and these settings for the QR sign-in stand-ins:');
  for (const name of ['dingtalk-login-origin', 'wecom-login-origin', 'feishu-origin']) {
    // The g flag replaces every hyphen: dingtalk-login-origin is printed as
    // ORVANE_DINGTALK_LOGIN_ORIGIN.
    console.log(`  ORVANE_${name.replace(/-/g, '_').toUpperCase()}=${server.baseUrl}`);
  }
  for (const [name, value] of Object.entries(qrStandInSettings(server.baseUrl))) console.log(`  ${name}=${value}`);

  const stop = async () => {
    // allSettled waits for all three closes even if one rejects, so the exit below is still
    // reached.
    await Promise.allSettled([server.close(), agent.close(), cast.close()]);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((err: Error) => {
  console.error(`The sandbox could not start: ${err.message}`);
  // Explicit, because a party already listening when a later one fails would keep the process
  // alive.
  process.exit(1);
});
