import type { AgentHandler, AgentReply, SandboxAgent } from './types';

/**
 * The stand-in agent's network access check and security baseline: it runs a check and reports its
 * progress to the client (Nac.nacProgress), sends baseline results (Nac.openBaseLine) and asks for the
 * macOS view (Nac.macNac), and answers the client's retry, configure and re-check requests the way the
 * deployed agent does.
 */

export type NacOutcome = 'success' | 'failure';

export interface NacRunOptions {
  outcome?: NacOutcome;
  /** Pause between two reports. */
  delayMs?: number;
  /** On a failure: whether the report offers the retry button. */
  showRetry?: boolean;
  /** The outcome of the run that a retry from the client starts (the same outcome unless given). */
  retryOutcome?: NacOutcome;
}

export interface NacReport {
  currentStatus: string;
  success: boolean;
  message: string;
  progress: number;
  showRetry?: boolean;
}

/** What the client answered to each report of a run, in order. */
export interface NacRunResult {
  reports: NacReport[];
  replies: AgentReply[];
}

export interface BaselineItemRecord {
  key: number;
  count?: number;
  list: { name: string }[];
}

/** How the agent answers the baseline window's re-check: passed, still missing items, or an error text. */
export type BaselineRecheck = 'pass' | 'list' | 'text';

export interface AgentWindowState {
  /** The check that the client's retry runs again; none until a run was started. */
  lastRun: NacRunOptions | null;
  retries: number;
  profiles: number;
  recheck: BaselineRecheck;
  rechecks: number;
  /** What the client told the agent about its popups, in order. */
  popupEvents: { event: 'onClick' | 'onAction' | 'onClosed'; id: string; index?: number }[];
  /** Runs started by a retry, so that tests can wait for them. */
  retryRuns: Promise<NacRunResult>[];
}

const states = new WeakMap<SandboxAgent, AgentWindowState>();

export function agentWindowState(agent: SandboxAgent): AgentWindowState {
  let state = states.get(agent);
  if (!state) {
    state = { lastRun: null, retries: 0, profiles: 0, recheck: 'list', rechecks: 0, popupEvents: [], retryRuns: [] };
    states.set(agent, state);
  }
  return state;
}

const STEPS: Omit<NacReport, 'success'>[] = [
  { currentStatus: 'start', progress: 0, message: '正在准备入网检测...' },
  { currentStatus: 'checkDevice', progress: 30, message: '正在检查终端信息...' },
  { currentStatus: 'checkBaseline', progress: 60, message: '正在检查安全基线...' },
  { currentStatus: 'authenticate', progress: 90, message: '正在进行网络认证...' },
  { currentStatus: 'finish', progress: 100, message: '入网检测通过，即将连接网络' },
];

/** The reports of one run: every step to 100, or the first steps and then a failure at the baseline step. */
export function nacReports(outcome: NacOutcome, showRetry = true): NacReport[] {
  if (outcome === 'success') return STEPS.map((s) => ({ ...s, success: true }));
  return [
    ...STEPS.slice(0, 2).map((s) => ({ ...s, success: true })),
    { currentStatus: 'checkBaseline', progress: 60, success: false, message: '终端未通过安全基线检查，请按提示处理后重试', showRetry },
  ];
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs a check: sends its reports one after the other, each once the client has answered the last. */
export async function runNac(agent: SandboxAgent, options: NacRunOptions = {}): Promise<NacRunResult> {
  const outcome = options.outcome ?? 'success';
  agentWindowState(agent).lastRun = { ...options, outcome };
  const reports = nacReports(outcome, options.showRetry ?? true);
  const replies: AgentReply[] = [];
  for (const [i, report] of reports.entries()) {
    if (i > 0) await pause(options.delayMs ?? 0);
    const reply = await agent.send('Nac', 'nacProgress', [report]);
    replies.push(reply);
    // The window is gone (closed by the user): the agent stops reporting this run.
    if (!reply.success) break;
  }
  return { reports, replies };
}

/** Sends a single report as it is given (for the cases the scripted runs do not cover). */
export function sendNacReport(agent: SandboxAgent, report: Record<string, unknown>): Promise<AgentReply> {
  return agent.send('Nac', 'nacProgress', [report]);
}

export function askMacNac(agent: SandboxAgent): Promise<AgentReply> {
  return agent.send('Nac', 'macNac', []);
}

/** Sample baseline requirements: software to install (all, any two), to remove, patches (all, any two). */
export function sampleBaselineItems(): BaselineItemRecord[] {
  return [
    { key: 0, list: [{ name: '终端安全管理系统' }, { name: '企业证书助手' }] },
    { key: 1, count: 1, list: [{ name: '火绒安全' }, { name: '360安全卫士' }] },
    { key: 2, list: [{ name: '远程控制工具' }] },
    { key: 3, list: [{ name: 'KB5034441' }] },
    { key: 4, count: 2, list: [{ name: 'KB5031356' }, { name: 'KB5032189' }, { name: 'KB5033375' }] },
  ];
}

export function sendBaseline(agent: SandboxAgent, result: { data: unknown; message: unknown }): Promise<AgentReply> {
  return agent.send('Nac', 'openBaseLine', [result]);
}

/** The agent's answers to the NAC and baseline windows' requests, and to what the client tells it of its popups. */
export function agentWindowHandlers(): [string, AgentHandler][] {
  return [
    [
      'nac.retry',
      (_args, agent) => {
        const state = agentWindowState(agent);
        state.retries += 1;
        // The check runs again (with the retry's outcome) after the reply has gone back.
        const last = state.lastRun;
        if (last) {
          const next = { ...last, outcome: last.retryOutcome ?? last.outcome };
          state.retryRuns.push(pause(50).then(() => runNac(agent, next)));
        }
        return undefined;
      },
    ],
    [
      'Nac.Profile',
      (_args, agent) => {
        agentWindowState(agent).profiles += 1;
        return undefined;
      },
    ],
    [
      'Nac.Retry',
      (_args, agent) => {
        const state = agentWindowState(agent);
        state.rechecks += 1;
        if (state.recheck === 'list') throw new Error(JSON.stringify(sampleBaselineItems().slice(3)));
        if (state.recheck === 'text') throw new Error('安全基线服务暂时不可用，请稍后重试');
        return undefined;
      },
    ],
  ];
}
