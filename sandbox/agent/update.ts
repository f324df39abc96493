import type { AgentHandler, SandboxAgent } from './types';

/**
 * The agent's `app`.`update`: it runs a full installer ([installer path, client process id], as a
 * Windows client sends it) or installs a package ([package path], as the other clients send it).
 * The stand-in records each request and answers as it has been told to: accept, refuse, or never
 * answer (the client's time limit is then what ends the wait).
 */
export type AppUpdateMode = 'accept' | 'refuse' | 'silent';

export interface AppUpdateRecord {
  path: string;
  pid?: number;
}

interface AppUpdateState {
  mode: AppUpdateMode;
  requests: AppUpdateRecord[];
}

const states = new WeakMap<SandboxAgent, AppUpdateState>();

export function appUpdateState(agent: SandboxAgent): AppUpdateState {
  let s = states.get(agent);
  if (!s) {
    s = { mode: 'accept', requests: [] };
    states.set(agent, s);
  }
  return s;
}

export const answerAppUpdate: AgentHandler = (args, agent) => {
  const [path, pid] = args;
  if (typeof path !== 'string' || !path) throw new Error('installer path missing');
  if (pid !== undefined && !(typeof pid === 'number' && Number.isInteger(pid) && pid > 0))
    throw new Error('process id must be a positive whole number');
  const s = appUpdateState(agent);
  s.requests.push(pid === undefined ? { path } : { path, pid });
  if (s.mode === 'refuse') throw new Error('the installer cannot be started');
  if (s.mode === 'silent') return new Promise(() => {});
  return undefined;
};
