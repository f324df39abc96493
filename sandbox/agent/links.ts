import type { AgentHandler, SandboxAgent } from './types';

/**
 * How the agent stand-in plays the VPN, the intranet direct link and the overseas link: an open reports
 * "opening", takes its time and reports "opened"; a close reports "closing" and then "closed"; an open or
 * close can be refused (once or until cleared); an open link can break; a restart drops every link. Each
 * state change is also sent to the client as the link's `statusChanged` request, as the deployed agent does.
 */

export type LinkName = 'vpn' | 'innernet' | 'internet';
export const LINK_NAMES: readonly LinkName[] = ['vpn', 'innernet', 'internet'];

// The numbering the client uses for each link.
const VPN = { opening: 0, opened: 1, closing: 2, closed: 3 };
const TUNNEL = { opening: 2, opened: 3, closing: 1, closed: 0 };

export function statesOf(link: LinkName): typeof VPN {
  return link === 'vpn' ? VPN : TUNNEL;
}

/** The client-side service the agent's reports for a link go to. */
const REPORT_CONTROLLER: Record<LinkName, string> = { vpn: 'vpn', innernet: 'innernet', internet: 'internet' };

export interface Refusal {
  message: string;
  /** How many more calls to refuse; Infinity: until cleared. */
  times: number;
}

export interface LinkPlay {
  openDelayMs: number;
  closeDelayMs: number;
  refusals: Partial<Record<`${LinkName}.${'open' | 'close'}`, Refusal>>;
  /** What each open was given (server, region, mode), newest last. */
  opens: { link: LinkName; server: string; region?: string }[];
  /** Bumped by every restart: calls still under way when it changes end without touching the links. */
  epoch: number;
  dnsFailure: { get?: string; set?: string };
}

const plays = new WeakMap<SandboxAgent, LinkPlay>();

export function linkPlay(agent: SandboxAgent): LinkPlay {
  let play = plays.get(agent);
  if (!play) {
    play = { openDelayMs: 0, closeDelayMs: 0, refusals: {}, opens: [], epoch: 0, dnsFailure: {} };
    plays.set(agent, play);
  }
  return play;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function setState(agent: SandboxAgent, link: LinkName, state: number): void {
  agent.state[link] = state;
  agent.notify(REPORT_CONTROLLER[link], 'statusChanged', [state]);
}

function takeRefusal(play: LinkPlay, key: keyof LinkPlay['refusals']): string | null {
  const refusal = play.refusals[key];
  if (!refusal) return null;
  refusal.times -= 1;
  if (refusal.times <= 0) delete play.refusals[key];
  return refusal.message;
}

async function openLink(agent: SandboxAgent, link: LinkName, server: unknown, token: unknown, region?: unknown): Promise<number> {
  const s = statesOf(link);
  const play = linkPlay(agent);
  if (typeof server !== 'string' || server === '') throw new Error(link === 'vpn' ? 'vpn server missing' : 'proxy server missing');
  if (typeof token !== 'string' || token === '') throw new Error('token missing');
  if (region !== undefined && typeof region !== 'string') throw new Error('region must be a text');
  const refused = takeRefusal(play, `${link}.open`);
  if (refused !== null) throw new Error(refused);
  if (agent.state[link] === s.opened) return s.opened;
  if (agent.state[link] === s.opening || agent.state[link] === s.closing) throw new Error('link is busy');
  play.opens.push({ link, server, ...(typeof region === 'string' ? { region } : {}) });
  const epoch = play.epoch;
  setState(agent, link, s.opening);
  if (play.openDelayMs > 0) await sleep(play.openDelayMs);
  if (play.epoch !== epoch) throw new Error('agent restarted');
  setState(agent, link, s.opened);
  return s.opened;
}

async function closeLink(agent: SandboxAgent, link: LinkName): Promise<number> {
  const s = statesOf(link);
  const play = linkPlay(agent);
  const refused = takeRefusal(play, `${link}.close`);
  if (refused !== null) throw new Error(refused);
  if (agent.state[link] === s.closed) return s.closed;
  const epoch = play.epoch;
  setState(agent, link, s.closing);
  if (play.closeDelayMs > 0) await sleep(play.closeDelayMs);
  if (play.epoch !== epoch) throw new Error('agent restarted');
  setState(agent, link, s.closed);
  return s.closed;
}

function tunnelOf(mode: unknown): LinkName {
  if (mode === 'local') return 'innernet';
  if (mode === 'global') return 'internet';
  throw new Error('unknown mode');
}

/** The controller actions of the links and of the DNS switch, keyed "controller.action". */
export function linkHandlers(): Map<string, AgentHandler> {
  const h = new Map<string, AgentHandler>();
  h.set('vpn.open', (args, agent) => openLink(agent, 'vpn', args[0], args[1], args[2] ?? ''));
  h.set('vpn.close', (_args, agent) => closeLink(agent, 'vpn'));
  h.set('hyperProxy.open', (args, agent) => openLink(agent, tunnelOf(args[0]), args[1], args[2]));
  h.set('hyperProxy.close', (args, agent) => closeLink(agent, tunnelOf(args[0])));
  const getDns: AgentHandler = (_a, agent) => {
    const failure = linkPlay(agent).dnsFailure.get;
    if (failure) throw new Error(failure);
    return agent.state.dnsClean;
  };
  const setDns: AgentHandler = (args, agent) => {
    const failure = linkPlay(agent).dnsFailure.set;
    if (failure) throw new Error(failure);
    if (typeof args[0] !== 'boolean') throw new Error('DNS switch must be true or false');
    agent.state.dnsClean = args[0];
    return undefined;
  };
  for (const c of ['userconfig', 'dns']) {
    h.set(`${c}.getDNSConfig`, getDns);
    h.set(`${c}.setDNSConfig`, setDns);
  }
  return h;
}

/** An open link breaks: the agent reports the exception and the closed state. */
export function breakLink(agent: SandboxAgent, link: LinkName, message: string): void {
  const s = statesOf(link);
  if (agent.state[link] !== s.opened) throw new Error(`${link} is not open`);
  agent.state[link] = s.closed;
  agent.notify(REPORT_CONTROLLER[link], 'exception', [message]);
  agent.notify(REPORT_CONTROLLER[link], 'statusChanged', [s.closed]);
}

/** A restart: every connection drops, the links are closed, and the agent listens again after the pause. */
export async function restartAgent(agent: SandboxAgent, downMs: number): Promise<void> {
  const play = linkPlay(agent);
  play.epoch += 1;
  await agent.stop();
  for (const link of LINK_NAMES) agent.state[link] = statesOf(link).closed;
  if (downMs > 0) await sleep(downMs);
  await agent.start();
}
