/**
 * The network and settings screens of the real client, driven as a person would, against the
 * stand-ins of the server and of the local agent, which play the links for real (delays, refusals,
 * breaks, a restart) through the sandbox's controls.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDir, resetSettingsCache } from '../../base/settings';
import { registerLinkControls } from '../../sandbox/controls/links';
import { linkPlay } from '../../sandbox/agent/links';
import { networkState } from '../../sandbox/server/routes/network';
import { startWorkWindow, type WorkWindowFixture } from '../fixtures/workWindow';
import { removeFolder } from '../fixtures/removeFolder';

/**
 * The tests share this one client window and run in order, each starting from the state the one
 * before it left. The refused close, for example, leaves the VPN open and the break test needs it
 * open, so moving, skipping or running a test alone can change what a later one sees.
 */
let w: WorkWindowFixture;
/**
 * Folder in which the repair tool logs its runs. It lasts for the whole run, so the count taken
 * from it is cumulative: 1 after the test with the agent down, 2 after the one on the settings
 * screen.
 */
let toolState: string;

/**
 * Turns an outcome that is not ok into an error carrying the control's id, so a test stops at the
 * control that failed and not at a later wait for its effect.
 */
const control = async (id: string, params: Record<string, string> = {}) => {
  const outcome = await w.server.controls.run(id, params);
  if (!outcome.ok) throw new Error(`${id}: ${outcome.error}`);
  return outcome.result;
};
const records = () => networkState({ state: w.server.state }).actions as Record<string, unknown>[];
/**
 * Reads the server's state anew on each call, which lets the waits below poll it. Each record is
 * cut down to action, success and description, so a comparison needs no ids or times.
 */
const vpnRecords = () =>
  records()
    .filter((r) => r.app_key === 'orvane-vpn')
    .map((r) => [r.action, r.success, r.desc]);
/**
 * Counts the log lines that contain "started", one per run, whatever else the tool logs. The log
 * may not exist before the first run, which counts as no runs.
 */
const repairRuns = () => {
  const file = join(toolState, 'kx-fix-runs.jsonl');
  return existsSync(file)
    ? readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .filter((l) => l.includes('started'))
    : [];
};

/**
 * Needs the VPN closed, since it clicks the button that opens it. It returns once the screen shows
 * the VPN open, so a caller may go straight on to refuse, break or close the link.
 */
async function connectVpn(): Promise<void> {
  await w.work.click({ role: 'button', name: '一键连接' });
  await w.work.waitFor('VPN 已连接');
}

// The two variables for the repair tool are set before the client starts. The link controls are
// registered while the window is prepared, because the delays are set through them straight
// afterwards.
beforeAll(async () => {
  toolState = mkdtempSync(join(tmpdir(), 'orvane-links-kx-fix-'));
  process.env.ORVANE_KX_FIX_STATE = toolState;
  process.env.ORVANE_KX_FIX_PATH = join(appDir, 'platform', 'kx-fix', 'kx-fix');
  w = await startWorkWindow({ prepare: ({ server, agent }) => registerLinkControls({ server, agent }) });
  // Opening takes 700 ms and closing 500 ms, so the passing states "正在连接" and "正在关闭" stay on the
  // screen long enough for the first test to see them.
  await control('agent.links.delays', { openMs: '700', closeMs: '500' });
  await w.work.click({ role: 'button', name: 'VPN', within: '.home-app-dock' });
  await w.work.waitFor('VPN 未连接');
}, 120_000);

afterAll(async () => {
  // The window is undefined if the setup failed before it was assigned, hence the optional call.
  // The tool's folder goes last, once the client that uses it has stopped.
  await w?.stop();
  delete process.env.ORVANE_KX_FIX_STATE;
  delete process.env.ORVANE_KX_FIX_PATH;
  resetSettingsCache();
  removeFolder(toolState);
});

describe('the network screen', () => {
  it('opens the VPN on the node chosen from the server list and closes it, each step shown, each recorded', async () => {
    expect(await w.work.text({ css: '.network-vpn-select' })).toContain('华东节点');
    await w.work.click({ css: '.network-vpn-select' });
    await w.work.click({ role: 'option', name: '华南节点' });
    await w.work.click({ role: 'button', name: '一键连接' });
    await w.work.waitFor('VPN 正在连接');
    await w.work.waitFor('VPN 已连接');
    // The last entry is the opening just made. Its region must be the option picked above and not
    // 华东节点, which the list showed at first.
    expect(linkPlay(w.agent).opens.at(-1)).toEqual({ link: 'vpn', server: 'vpn.orvane.test:1194', region: '华南节点' });
    // The disabled class may sit on the list itself or on an element inside it, so both places are
    // searched.
    expect(await w.work.count({ css: '.network-vpn-select.is-disabled, .network-vpn-select .is-disabled' })).toBeGreaterThan(0);
    await w.work.click({ role: 'button', name: '断开连接' });
    await w.work.waitFor('VPN 正在关闭');
    await w.work.waitFor('VPN 未连接');
    // The screen can change before both records have reached the server. Without this wait the
    // slice below could hold fewer than two.
    await w.until(() => vpnRecords().length >= 2, 'the action records');
    expect(vpnRecords().slice(-2)).toEqual([
      ['start', true, 'vpn 开启成功'],
      ['stop', true, 'vpn 关闭成功'],
    ]);
  });

  it("shows the agent's refusal in the alert and the message area, as text", async () => {
    // One refusal only, so that later openings succeed. The message carries markup on purpose: the
    // checks below want the tags as literal text and no b element in the message area.
    await control('agent.links.refuse', { link: 'vpn', op: 'open', message: '<b>节点已满</b>', times: '1' });
    await w.work.click({ role: 'button', name: '一键连接' });
    await w.work.waitFor('开启VPN失败，请稍后重试');
    await w.work.click({ role: 'button', name: '确定' });
    await w.work.waitForGone('开启VPN失败，请稍后重试');
    expect(await w.work.text({ css: '.network-vpn-message-text' })).toBe('<b>节点已满</b>');
    expect(await w.work.count({ css: '.network-vpn-message b' })).toBe(0);
    await w.work.waitFor('VPN 未连接');
    await w.until(() => vpnRecords().some((r) => r[0] === 'start' && r[1] === false), 'the failed start record');
  });

  it('keeps the VPN shown open when its close is refused, and says why', async () => {
    await connectVpn();
    // Only this one close is refused. The VPN stays open at the end of this test, and the next one
    // breaks that very link.
    await control('agent.links.refuse', { link: 'vpn', op: 'close', message: '断开被拒绝', times: '1' });
    await w.work.click({ role: 'button', name: '断开连接' });
    await w.work.waitFor('断开连接失败：断开被拒绝');
    await w.work.waitFor('VPN 已连接');
    expect(w.agent.state.vpn).toBe(1);
  });

  it('shows a break of the open VPN and records it', async () => {
    await control('agent.links.break', { link: 'vpn', message: '隧道连接中断' });
    await w.work.waitFor('开启VPN失败，请稍后重试');
    await w.work.click({ role: 'button', name: '确定' });
    await w.work.waitFor('VPN 未连接');
    expect(await w.work.text({ css: '.network-vpn-message-text' })).toBe('隧道连接中断');
    await w.until(() => vpnRecords().some((r) => r[0] === 'error' && r[2] === 'VPN 异常断开'), 'the break record');
  });

  it('shows the VPN closed while the agent restarts, and opens it again once the agent is back', async () => {
    await connectVpn();
    // The promise is kept and awaited later, so that the screen can be watched while the agent is
    // away.
    const restart = control('agent.restart', { downMs: '2000' });
    await w.work.waitFor('VPN 未连接', { timeoutMs: 5000 });
    await restart;
    // The client has to be connected to the agent again before the click, or the opening would
    // meet an agent that is not there.
    await w.agent.waitForConnection(10_000);
    await connectVpn();
    await w.work.click({ role: 'button', name: '断开连接' });
    await w.work.waitFor('VPN 未连接');
  });

  it('with the agent down, repairs it once with the repair tool, tries again and shows the failure', async () => {
    // Four seconds have to cover the first attempt, the repair and the second attempt. With a
    // shorter time the second attempt could find the agent back and succeed.
    const restart = control('agent.restart', { downMs: '4000' });
    await w.until(() => !w.agent.isRunning(), 'the agent to stop');
    await new Promise((r) => setTimeout(r, 300));
    // Taken before the click, so that exactly two more records can be asked for: one for the first
    // attempt and one for the attempt after the repair.
    const before = vpnRecords().length;
    await w.work.click({ role: 'button', name: '一键连接' });
    await w.until(() => repairRuns().length === 1, 'the repair tool to run');
    await w.work.waitFor('开启VPN失败，请稍后重试', { timeoutMs: 5000 });
    await w.work.click({ role: 'button', name: '确定' });
    expect(await w.work.text({ css: '.network-vpn-message-text' })).toBe('本地服务不可用');
    await w.until(() => vpnRecords().length === before + 2, 'both attempts recorded');
    expect(vpnRecords().slice(-2)).toEqual([
      ['start', false, '本地服务不可用'],
      ['start', false, '本地服务不可用'],
    ]);
    await restart;
    await w.agent.waitForConnection(10_000);
  });
});

describe('the settings screen', () => {
  it('opens from the dock menu with its sections and the running version, and checks for updates', async () => {
    await w.work.click({ role: 'button', name: '更多' });
    await w.chooseDrawn('设置');
    await w.work.waitFor('客户端若出现异常，可尝试修复');
    expect(await w.work.texts({ role: 'tab' })).toEqual(expect.arrayContaining(['软件修复', '软件更新']));
    const version = w.client.shell.app.getVersion();
    await w.work.waitFor(`当前版本号：${version}`);
    await w.work.click({ role: 'button', name: '检查更新' });
    await w.work.waitFor(`当前已经是最新版本 (${version})`);
    // The search is limited to the dialog, so that a button of the same name elsewhere in the
    // window is not clicked.
    await w.work.click({ role: 'button', name: '关闭', within: '.el-dialog' });
    await w.work.waitForGone(`当前已经是最新版本 (${version})`);
  });

  it('repairs with the repair tool and relaunches the client', async () => {
    await w.work.click({ role: 'button', name: '立即修复' });
    // The second run in all: the first one came from the test with the agent down.
    await w.until(() => repairRuns().length === 2, 'the repair tool to run');
    // The client ends here with code 0, so a test that needs the window cannot follow this one.
    await w.until(() => w.client.exits.includes(0), 'the client to end for its relaunch');
  });
});
