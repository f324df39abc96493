/*
 * Builds the panel entries that make the agent send NAC reports, baseline results and popups to a
 * connected client, and adds them to the control page when there is an agent. The entries that
 * send turn text fields into typed values first and wait for the link second, so bad input fails
 * at once even with no client connected. Single requests then go through a time limit and have
 * their reply unwrapped, which turns a refusal into an error on the page. The entries for the
 * re-check answer and for the popup answers use only the agent's window state and need no link.
 */
import type { AgentReply, SandboxAgent } from '../agent/index';
import {
  agentWindowState,
  askMacNac,
  runNac,
  sampleBaselineItems,
  sendBaseline,
  sendNacReport,
  type BaselineRecheck,
  type NacOutcome,
} from '../agent/nac';
import { closePopup, SAMPLE_POPUP_ICON, showPopup, updatePopup, type PopupMessage } from '../agent/notifications';
import type { SandboxParties } from './types';
import type { SandboxControl } from './panel';

/**
 * Controls of the windows the agent opens on the client: a NAC run, baseline results, the macOS NAC
 * view, and notification popups (open, update, close, and what the user answered).
 */

const YES_NO = ['yes', 'no'];
const OUTCOMES = ['success', 'failure'];

/** The agent can only reach the client over the link, which the client opens with its work window. */
async function linked(agent: SandboxAgent): Promise<void> {
  // Any rejection of the wait is replaced by this message, which tells the person at the panel
  // what to do next; the original error is dropped.
  await agent.waitForConnection(2000).catch(() => {
    throw new Error('The client is not connected to the agent: sign in first (the link opens with the work window)');
  });
}

/** A request to the client that is not answered in time ends the control with an error (the request itself stays). */
const ANSWER_WAIT_MS = 30_000;
/**
 * Races the reply against a timer; the first to settle decides, and a later one has no effect on a
 * promise already settled. The handlers stay attached after a time-out, so a late rejection of the
 * reply is still handled and does not surface as an unhandled rejection.
 */
function answered(reply: Promise<AgentReply>): Promise<AgentReply> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The client did not answer within ${ANSWER_WAIT_MS / 1000} s`)), ANSWER_WAIT_MS);
    reply.then(
      (r) => {
        // Without this a timer left over from an answered request would keep the Node process
        // alive for up to 30 s.
        clearTimeout(timer);
        resolve(r);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * Turns a refusal into a thrown error, which ends the calling control. A successful reply may
 * carry no data, so callers that want something to show add their own word with `??`, which leaves
 * data such as 0 or false as it is.
 */
function replyData(reply: AgentReply): unknown {
  if (!reply.success) throw new Error(reply.error ?? 'the client refused the request');
  return reply.data;
}

/**
 * The test for blank text is needed because Number('') and Number('  ') are both 0 and would pass
 * as a valid value. "800" gives 800, while "2.5", "-1" and "abc" are refused; `name` starts the
 * error message, so it is written as the subject of a sentence.
 */
function wholeNumber(text: string, name: string): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, 0 or more`);
  return value;
}

/** "a, b" -> ["a", "b"]; "none" or an empty field means no list at all. */
function labels(text: string): string[] | undefined {
  // Only a field that is "none" as a whole counts; "none, OK" still gives two labels, "none" and
  // "OK".
  if (text.trim() === 'none') return undefined;
  const list = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  // Text made of separators alone also ends here: " , " splits into two blank pieces, both are
  // dropped, and the result is undefined and not an empty list.
  return list.length > 0 ? list : undefined;
}

/**
 * An empty choice and "none" both leave the picture out, "sample" stands for the built-in icon,
 * and other text is passed on unchanged as the picture's address.
 */
function iconOf(choice: string): string | undefined {
  if (choice === '' || choice === 'none') return undefined;
  return choice === 'sample' ? SAMPLE_POPUP_ICON : choice;
}

/**
 * The handlers all close over the one agent passed in, so the list belongs to that agent. Field
 * values reach `run` as text, which is why numbers and yes/no choices are converted in each
 * handler.
 */
export function agentWindowControls(agent: SandboxAgent): SandboxControl[] {
  return [
    {
      id: 'agent.nac.run',
      group: 'NAC and baseline',
      label: 'Run a network access check',
      description:
        'Reports "start", then the steps up to 100 (success) or a failure at the baseline step. A retry from the window runs the check again with the retry outcome.',
      params: [
        { name: 'outcome', label: 'Outcome', choices: OUTCOMES, default: 'success' },
        { name: 'showRetry', label: 'Failure offers retry', choices: YES_NO, default: 'yes' },
        { name: 'retryOutcome', label: 'Outcome after a retry', choices: OUTCOMES, default: 'success' },
        { name: 'delayMs', label: 'Pause between reports (ms)', default: '800' },
      ],
      async run(p) {
        // Checked before `linked`, so a wrong pause is reported without waiting for a connection.
        const delayMs = wholeNumber(p.delayMs ?? '', 'The pause');
        await linked(agent);
        const result = await runNac(agent, {
          outcome: p.outcome as NacOutcome,
          showRetry: p.showRetry !== 'no',
          retryOutcome: p.retryOutcome as NacOutcome,
          delayMs,
        });
        // Replies are matched to reports by position. A report with no reply at its index is shown
        // as "not sent", so the table has one row for each report even when there are fewer
        // replies.
        return result.reports.map((r, i) => ({ progress: r.progress, success: r.success, reply: result.replies[i] ?? 'not sent' }));
      },
    },
    {
      id: 'agent.nac.report',
      group: 'NAC and baseline',
      label: 'Send one NAC report',
      params: [
        { name: 'currentStatus', label: 'Status', default: 'start' },
        { name: 'success', label: 'Success', choices: ['true', 'false'], default: 'true' },
        { name: 'progress', label: 'Progress', default: '0' },
        { name: 'message', label: 'Message', default: '正在进行入网检测...' },
        { name: 'showRetry', label: 'Show retry', choices: ['false', 'true'], default: 'false' },
      ],
      async run(p) {
        // Looser than `wholeNumber`: negative values and fractions pass, so unusual progress
        // values can be sent on purpose. An empty field becomes 0; "abc" becomes NaN and is
        // refused, and so is "Infinity".
        const progress = Number(p.progress);
        if (!Number.isFinite(progress)) throw new Error('The progress must be a number');
        const report = {
          currentStatus: p.currentStatus,
          success: p.success === 'true',
          message: p.message,
          progress,
          showRetry: p.showRetry === 'true',
        };
        await linked(agent);
        return replyData(await answered(sendNacReport(agent, report))) ?? 'delivered';
      },
    },
    {
      id: 'agent.nac.mac',
      group: 'NAC and baseline',
      label: 'Ask for the macOS NAC view',
      async run() {
        await linked(agent);
        return replyData(await answered(askMacNac(agent))) ?? 'shown';
      },
    },
    {
      id: 'agent.baseline.send',
      group: 'NAC and baseline',
      label: 'Send a baseline result',
      description: 'list: software and patches to install or remove; notice: a text to acknowledge; text: a message.',
      params: [
        { name: 'kind', label: 'Kind', choices: ['list', 'notice', 'text'], default: 'list' },
        { name: 'message', label: 'Text (notice, text)', default: '您的终端已通过安全基线检查，可以正常访问公司网络。' },
      ],
      async run(p) {
        // `data` tells which form the message has: 0 goes with the sample items, 1 with the notice
        // text and 2 with plain text. The Text field is ignored for a list, and a kind other than
        // "list" or "notice" is sent as 2.
        const result =
          p.kind === 'list' ? { data: 0, message: sampleBaselineItems() } : { data: p.kind === 'notice' ? 1 : 2, message: p.message ?? '' };
        await linked(agent);
        return replyData(await answered(sendBaseline(agent, result))) ?? 'sent';
      },
    },
    {
      id: 'agent.baseline.recheck',
      group: 'NAC and baseline',
      label: 'How the re-check answers',
      description: 'pass: the window closes; list: two patches still missing; text: an error message.',
      params: [{ name: 'answer', label: 'Answer', choices: ['list', 'pass', 'text'], default: 'list' }],
      run(p) {
        // Only stores the answer for later re-checks, so it can be set before a client connects
        // and holds until it is set again.
        agentWindowState(agent).recheck = p.answer as BaselineRecheck;
        return { recheck: p.answer, rechecksSoFar: agentWindowState(agent).rechecks };
      },
    },
    {
      id: 'agent.popup.show',
      group: 'Notifications',
      label: 'Open a popup',
      description: 'A pressed button is the answer: the agent records it and closes the popup.',
      params: [
        { name: 'title', label: 'Title', default: '审批提醒' },
        { name: 'content', label: 'Message', default: '张三提交了一条报销申请，请及时处理。' },
        { name: 'icon', label: 'Picture (none, sample or an address)', default: 'sample' },
        { name: 'buttons', label: 'Buttons (comma-separated, none for none)', default: '去处理,稍后' },
        { name: 'timeout', label: 'Closes after (ms, 0 stays)', default: '0' },
        { name: 'id', label: 'Id (empty: the client makes one)', default: '' },
      ],
      async run(p) {
        const message: PopupMessage = {
          title: p.title,
          body: { icon: iconOf(p.icon ?? ''), content: p.content },
          buttons: labels(p.buttons ?? ''),
          timeout: wholeNumber(p.timeout ?? '', 'The time-out'),
        };
        // The key is left out for an empty field instead of being sent as empty text, since
        // leaving it out is what lets the client choose an id.
        if (p.id) message.id = p.id;
        await linked(agent);
        return { id: replyData(await answered(showPopup(agent, message))) };
      },
    },
    {
      id: 'agent.popup.many',
      group: 'Notifications',
      label: 'Open several popups',
      params: [
        { name: 'count', label: 'How many', default: '5' },
        { name: 'timeout', label: 'Closes after (ms, 0 stays)', default: '15000' },
      ],
      async run(p) {
        const count = wholeNumber(p.count ?? '', 'The count');
        if (count > 100) throw new Error('At most 100 popups at a time');
        const timeout = wholeNumber(p.timeout ?? '', 'The time-out');
        await linked(agent);
        const ids: unknown[] = [];
        // The popups open one after another, each waiting for its reply, so the ids come back in
        // the order of the numbers in the titles. A refusal or time-out stops the loop and the
        // control returns no ids, though nothing here closes the popups already opened. A count of
        // 0 gives an empty list.
        for (let i = 1; i <= count; i++) {
          ids.push(
            replyData(
              await answered(
                showPopup(agent, { title: `通知 ${i}`, body: { content: `这是第 ${i} 条通知。` }, buttons: ['知道了'], timeout }),
              ),
            ),
          );
        }
        return { ids };
      },
    },
    {
      id: 'agent.popup.update',
      group: 'Notifications',
      label: 'Update a popup',
      description: 'Only the fields filled in change; the others keep their values.',
      params: [
        { name: 'id', label: 'Id' },
        { name: 'title', label: 'Title' },
        { name: 'content', label: 'Message' },
        { name: 'buttons', label: 'Buttons (comma-separated)' },
      ],
      async run(p) {
        if (!p.id) throw new Error('Which popup? Give its id');
        // A field left empty adds no key, so it cannot be used to blank a value. The same holds
        // for the buttons: empty text and "none" both give undefined from `labels` and leave them
        // out of the changes.
        const changes: Record<string, unknown> = {};
        if (p.title) changes.title = p.title;
        if (p.content) changes.body = { content: p.content };
        const buttons = labels(p.buttons ?? '');
        if (buttons) changes.buttons = buttons;
        await linked(agent);
        return { updated: replyData(await answered(updatePopup(agent, p.id, changes))) };
      },
    },
    {
      id: 'agent.popup.close',
      group: 'Notifications',
      label: 'Close a popup',
      params: [{ name: 'id', label: 'Id' }],
      async run(p) {
        if (!p.id) throw new Error('Which popup? Give its id');
        await linked(agent);
        // Called only for its throw on a refusal; the data of the reply is not used.
        replyData(await answered(closePopup(agent, p.id)));
        return 'closed';
      },
    },
    {
      id: 'agent.popup.answers',
      group: 'Notifications',
      label: 'What the user did with the popups',
      run() {
        return agentWindowState(agent).popupEvents;
      },
    },
  ];
}

/**
 * A sandbox started without an agent gets none of these entries, since each handler depends on
 * one.
 */
export function registerAgentWindowControls({ server, agent }: SandboxParties): void {
  if (agent) server.controls.addAll(agentWindowControls(agent));
}
