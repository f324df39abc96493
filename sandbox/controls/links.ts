/*
 * Builds one list of controls from closures over the running agent and server, then adds it to the
 * server's panel in a single call. The agent's controls are built only when an agent is passed in;
 * those for the server and the repair tool exist either way. Parameters arrive as text, so small
 * helpers check and convert them, and an error they throw becomes the failed outcome the panel
 * returns. The agent's controls work on one shared play object and on the agent's link state,
 * while the repair tool is steered through files in a folder.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setting } from '../../base/settings';
import { breakLink, LINK_NAMES, linkPlay, restartAgent, statesOf, type LinkName } from '../agent/links';
import { linkConfigState } from '../server/routes/vpn';
import type { SandboxParties } from './types';
import type { SandboxControl } from './panel';

/**
 * Controls of the links: how the agent plays the VPN, the intranet direct link and the overseas link
 * (delays, refusals, breaks, a restart, the DNS switch), what the server configures for them (the VPN
 * node list, the tunnel servers) and how the repair tool ends.
 */

/** The pauses a person can watch in the demo: "opening" and "closing" each show for a moment. */
export const DEMO_OPEN_DELAY_MS = 1500;
export const DEMO_CLOSE_DELAY_MS = 1000;

/**
 * A fresh array, because a control's choices are typed as a mutable string array; the two controls
 * that ask for a link share this one.
 */
const LINKS = [...LINK_NAMES];

/**
 * The panel passes on any text a caller sends without comparing it with the choices, so the check
 * has to happen here. The list is widened to plain strings because includes on literal names would
 * not accept arbitrary text.
 */
function linkOf(text: string): LinkName {
  if (!(LINK_NAMES as readonly string[]).includes(text)) throw new Error(`unknown link: ${text} (vpn, innernet or internet)`);
  return text as LinkName;
}

/**
 * Number() reads blank text as 0, so a field of spaces counts as 0, and "1e3" counts as 1000.
 * "1.5", "-1", "abc" and "Infinity" are all refused.
 */
function wholeNumber(text: string, what: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${what} must be a whole number of 0 or more`);
  return n;
}

/**
 * Reverse lookup: finds the name whose number equals the value. A number without a name is shown
 * as its digits instead of failing, and if two names had the same number the first would be shown.
 */
function stateName(link: LinkName, value: number): string {
  const s = statesOf(link);
  return (Object.keys(s) as (keyof typeof s)[]).find((k) => s[k] === value) ?? String(value);
}

/** The repair tool stand-in's state folder (platform/kx-fix). */
export function repairToolStateDir(): string {
  return setting('kx-fix-state', join(tmpdir(), 'orvane-kx-fix'));
}

/**
 * Call it once per server: the panel refuses an id it already holds, so a second call would throw.
 */
export function registerLinkControls({ server, agent }: SandboxParties): void {
  const controls: SandboxControl[] = [];
  const ctx = { state: server.state };

  if (agent) {
    // The closures below keep this one object, so a change made by one control is seen by the
    // others. The demo pauses are set on it at registration, before any control is pressed.
    const play = linkPlay(agent);
    play.openDelayMs = DEMO_OPEN_DELAY_MS;
    play.closeDelayMs = DEMO_CLOSE_DELAY_MS;
    // Reads everything at the moment of the call, so the controls that return it after a change
    // report the new state.
    const status = () => {
      const links: Record<string, string> = {};
      for (const link of LINK_NAMES) links[link] = stateName(link, agent.state[link]);
      return {
        running: agent.isRunning(),
        links,
        dnsClean: agent.state.dnsClean,
        openDelayMs: play.openDelayMs,
        closeDelayMs: play.closeDelayMs,
      };
    };
    controls.push(
      {
        id: 'agent.links.status',
        group: 'Links',
        label: 'Show the links',
        description: 'The state of each link as the agent holds it.',
        run: status,
      },
      {
        id: 'agent.links.delays',
        group: 'Links',
        label: 'Set open and close delays',
        description: 'How long the agent stays "opening" and "closing".',
        params: [
          { name: 'openMs', label: 'Open (ms)', default: String(DEMO_OPEN_DELAY_MS) },
          { name: 'closeMs', label: 'Close (ms)', default: String(DEMO_CLOSE_DELAY_MS) },
        ],
        // A field left blank does not keep the current delay: the panel fills in the demo default.
        // With openMs "250" and closeMs blank the delays become 250 and 1000.
        run: (p) => {
          play.openDelayMs = wholeNumber(p.openMs, 'the open delay');
          play.closeDelayMs = wholeNumber(p.closeMs, 'the close delay');
          return status();
        },
      },
      {
        id: 'agent.links.refuse',
        group: 'Links',
        label: 'Refuse an open or close',
        description: 'The next calls of that kind fail with the message (times 0 clears it).',
        params: [
          { name: 'link', label: 'Link', choices: LINKS, default: 'vpn' },
          { name: 'op', label: 'Call', choices: ['open', 'close'], default: 'open' },
          { name: 'message', label: 'Message', default: '服务器拒绝连接' },
          { name: 'times', label: 'Times (always: until cleared)', default: '1' },
        ],
        run: (p) => {
          const link = linkOf(p.link);
          if (p.op !== 'open' && p.op !== 'close') throw new Error(`unknown call: ${p.op}`);
          // Gives keys such as "vpn.open"; "as const" keeps the literal type, which the refusals
          // are indexed by.
          const key = `${link}.${p.op}` as const;
          // The word is handled before the number check, which would reject Infinity. Counting
          // down from Infinity never reaches 0.
          const times = p.times === 'always' ? Infinity : wholeNumber(p.times, 'times');
          // A new count replaces the earlier one for the same link and call, it is not added to
          // it: 3 followed by 1 stores 1.
          if (times === 0) delete play.refusals[key];
          else play.refusals[key] = { message: p.message, times };
          return { refusing: Object.keys(play.refusals) };
        },
      },
      {
        id: 'agent.links.break',
        group: 'Links',
        label: 'Break an open link',
        description: 'The agent reports an exception for the link and closes it.',
        params: [
          { name: 'link', label: 'Link', choices: LINKS, default: 'vpn' },
          { name: 'message', label: 'Message', default: '隧道连接中断' },
        ],
        run: (p) => {
          // The link name is checked while the arguments are evaluated, so an unknown one throws
          // before the agent is touched.
          breakLink(agent, linkOf(p.link), p.message);
          return status();
        },
      },
      {
        id: 'agent.restart',
        group: 'Links',
        label: 'Restart the agent',
        description: 'Every connection drops and every link closes; the agent listens again after the pause.',
        params: [{ name: 'downMs', label: 'Down for (ms)', default: '3000' }],
        run: async (p) => {
          // Awaited so that the status is read after the restart has finished, not in the middle
          // of it.
          await restartAgent(agent, wholeNumber(p.downMs, 'the pause'));
          return status();
        },
      },
      {
        id: 'agent.dns.fail',
        group: 'Links',
        label: 'Make the DNS switch fail',
        description: 'Reading or setting the DNS self-cleaning switch fails with the message, or works again.',
        params: [
          { name: 'call', label: 'Call', choices: ['get', 'set'], default: 'set' },
          { name: 'answer', label: 'Answer', choices: ['fail', 'works'], default: 'fail' },
          { name: 'message', label: 'Message', default: 'DNS 配置写入失败' },
        ],
        run: (p) => {
          // Besides refusing other text, this check narrows the type so that the value can index
          // the failures below.
          if (p.call !== 'get' && p.call !== 'set') throw new Error(`unknown call: ${p.call}`);
          if (p.answer !== 'fail' && p.answer !== 'works') throw new Error(`unknown answer: ${p.answer}`);
          // An empty message would be replaced by the default: "works" is how a person clears it.
          if (p.answer === 'fail' && p.message) play.dnsFailure[p.call] = p.message;
          else delete play.dnsFailure[p.call];
          return { failing: play.dnsFailure };
        },
      },
    );
  }

  // The node and server defaults are read once, while this list is built. The page therefore goes
  // on offering the values held at registration, and a blank field brings those back.
  controls.push(
    {
      id: 'server.vpn.nodes',
      group: 'Links',
      label: 'Set the VPN node list',
      description: 'Node names separated by "," and the VPN server address, as the server configures them.',
      params: [
        { name: 'region', label: 'Nodes', default: linkConfigState(ctx).vpn.region },
        { name: 'server', label: 'Server', default: linkConfigState(ctx).vpn.server },
      ],
      run: (p) => {
        // Replaces the whole object, so code that holds on to the former one does not see the
        // change. The node names stay one string here; nothing splits them.
        linkConfigState(ctx).vpn = { region: p.region, server: p.server };
        return linkConfigState(ctx).vpn;
      },
    },
    {
      id: 'server.links.configFail',
      group: 'Links',
      label: 'Make a link configuration fail',
      description: 'The configuration entry answers the code and message (code 0 answers normally again).',
      params: [
        { name: 'entry', label: 'Entry', choices: ['vpn', '10', '5'], default: 'vpn' },
        { name: 'code', label: 'Code', default: '1' },
        { name: 'msg', label: 'Message', default: '配置不存在' },
      ],
      run: (p) => {
        const code = wholeNumber(p.code, 'the code');
        const failures = linkConfigState(ctx).failures;
        // Unlike a refusal of the agent, an entry here carries no count of calls; code 0 is how
        // this control removes it.
        if (code === 0) delete failures[p.entry];
        else failures[p.entry] = { code, msg: p.msg };
        return { failing: Object.keys(failures) };
      },
    },
    {
      id: 'tools.repair.exit',
      group: 'Links',
      label: 'Set how the repair tool ends',
      description: 'The exit code and run time of the repair tool stand-in (platform/kx-fix).',
      params: [
        { name: 'code', label: 'Exit code', default: '0' },
        { name: 'delayMs', label: 'Runs for (ms)', default: '0' },
      ],
      run: (p) => {
        const dir = repairToolStateDir();
        // Has to come before the writes, which fail when the folder is absent. The recursive
        // option creates missing parents and also accepts a folder that already exists.
        mkdirSync(dir, { recursive: true });
        // Converting to a number and back normalises the text, so " 7 " is written as "7".
        writeFileSync(join(dir, 'exit-code'), String(wholeNumber(p.code, 'the exit code')));
        writeFileSync(join(dir, 'delay-ms'), String(wholeNumber(p.delayMs, 'the run time')));
        return { dir };
      },
    },
  );
  // The panel keeps the order of adding, so the agent's controls are listed before those of the
  // server.
  server.controls.addAll(controls);
}
