import { facade } from '../Kelgrin/facade';
import { numberSetting } from '../../settings';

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
export function callAgentTimed(controller: string, action: string, args: unknown[], timeoutMs = agentCallTimeoutMs()): Promise<any> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(AGENT_TIMEOUT_TEXT)), timeoutMs);
    timer.unref?.();
    facade(controller)
      [action](...args)
      .then(
        (data) => {
          clearTimeout(timer);
          resolve(data);
        },
        (err: unknown) => {
          clearTimeout(timer);
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
  });
}

/** The message of a failure, as the windows show it. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

/** Tells a window handler something without waiting; a missing work window drops it. */
export function tellDetached(call: () => Promise<unknown>): void {
  try {
    call().then(undefined, () => undefined);
  } catch {
    // dropped
  }
}
