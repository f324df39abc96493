import { facade } from '../Kelgrin/facade';
import { numberSetting } from '../../../base/settings';
import { withinTime } from '../../../base/timeLimit';

/** What a link or DNS call fails with when the agent does not answer in time. */
export const AGENT_TIMEOUT_TEXT = '本地服务响应超时，请稍后重试';

/** How long a link or DNS call waits for the agent's answer (milliseconds). */
export function agentCallTimeoutMs(): number {
  return numberSetting('agent-call-timeout-ms', 30_000);
}

/**
 * One call of an agent controller that ends within the time limit: with the reply's data, the
 * agent's error text, "本地服务不可用" while the link is down, or the time-out text. A reply that
 * arrives after the time-out is dropped (the agent's status reports still reach the windows).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each action's reply has its own shape, read by its caller
export function callAgentTimed(controller: string, action: string, args: unknown[], timeoutMs = agentCallTimeoutMs()): Promise<any> {
  // Made inside a promise, so that a call that throws at once fails like one that fails later.
  const call = new Promise<unknown>((resolve) => resolve(facade(controller)[action](...args))).catch((err: unknown) => {
    throw err instanceof Error ? err : new Error(String(err));
  });
  return withinTime(call, timeoutMs, AGENT_TIMEOUT_TEXT, { unref: true });
}
