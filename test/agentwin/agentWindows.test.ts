/**
 * The windows the local agent opens, on the real client (core, Chromium shell, built pages) in
 * headless Chromium against the stand-in agent: the agent sends through its sandbox controls, the
 * window shows it, a person presses by visible text, and the agent hears the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import BasicWindow from '../../core/services/Window/basic';
import { listedPopups } from '../../core/services/Notification/index';
import { agentWindowState } from '../../sandbox/agent/nac';
import { registerAgentWindowControls } from '../../sandbox/controls/agentWindows';
import { startWorkWindow, type WorkWindowFixture } from '../fixtures/workWindow';

/**
 * All cases share this one running client, and what they do adds up in it: counters and event
 * lists keep growing from case to case. That is why the cases compare with a count taken just
 * before, or filter by id, instead of expecting absolute totals.
 */
let w: WorkWindowFixture;

beforeAll(async () => {
  w = await startWorkWindow();
  // The controls must be registered before control() can run them by id, and the first case sends
  // to the client at once, so the hook also waits here until the agent has its connection.
  registerAgentWindowControls({ server: w.server, agent: w.agent });
  await w.agent.waitForConnection(30_000);
}, 120_000);

// If the start failed, w was never set; the optional call keeps this hook from adding a second
// error to the first.
afterAll(() => w?.stop());

/** Runs a sandbox control as the control page would; fails the test on a failed run. */
async function control(id: string, params: Record<string, unknown> = {}): Promise<unknown> {
  // A failed run comes back as an outcome with ok false. Throwing here keeps a failure from
  // passing unnoticed in cases that ignore the result; a case that expects an error calls
  // w.server.controls.run itself.
  const outcome = await w.server.controls.run(id, params);
  if (!outcome.ok) throw new Error(`${id}: ${outcome.error}`);
  return outcome.result;
}

/**
 * A function, not a value, so that every check inside w.until asks for the agent's state again.
 */
const state = () => agentWindowState(w.agent);
const isOpen = (id: string) => BasicWindow.getWindow(id) !== null;
/**
 * A popup's window is registered under its agent id with the prefix "notification:". The assertion
 * holds only while that popup is open; for a closed one getWindow gives null and this throws.
 */
const popupBounds = (id: string) => BasicWindow.getWindow(`notification:${id}`)!.getBounds();

describe('the NAC window', () => {
  it('shows a successful run to 100 % and closes itself about 3 seconds later', async () => {
    // The promise is kept and awaited further down, so that the page can be examined while the run
    // is still going on.
    const run = control('agent.nac.run', { outcome: 'success', delayMs: 150 });
    const nac = await w.page('nac');
    await nac.waitFor('入网检测通过，即将连接网络');
    expect(await nac.text({ css: '[data-role="nac-progress"]' })).toContain('100%');
    expect(await nac.isVisible('入网时遇到任何问题，请联系IT')).toBe(true);
    await run;
    // The clock starts once the run has resolved, which may be some time after the last message
    // appeared. The lower bound below is therefore 1500 ms, well under the roughly 3 seconds the
    // window stays.
    const shownAt = Date.now();
    expect(isOpen('nac')).toBe(true);
    await w.until(() => !isOpen('nac'), 'the NAC window to close itself', 10_000);
    expect(Date.now() - shownAt).toBeGreaterThan(1500);
  });

  it('shows a failure in red with "重试"; the retry reaches the agent, whose new run succeeds and closes the window', async () => {
    const retries = state().retries;
    // The first run fails and offers the button; retryOutcome settles how the run started by
    // pressing it ends.
    await control('agent.nac.run', { outcome: 'failure', showRetry: 'yes', retryOutcome: 'success', delayMs: 50 });
    const nac = await w.page('nac');
    await nac.waitFor('终端未通过安全基线检查，请按提示处理后重试');
    // The computed style gives the colour in rgb form, whatever notation the style sheet uses.
    const colour = await nac.evaluate(() => getComputedStyle(document.querySelector('[data-role="nac-message"]')!).color);
    expect(colour).toBe('rgb(240, 78, 78)');
    await nac.click({ role: 'button', name: '重试' });
    await w.until(() => state().retries === retries + 1, 'the agent to get the retry');
    await nac.waitFor('入网检测通过，即将连接网络');
    await nac.waitForGone({ role: 'button', name: '重试' });
    await w.until(() => !isOpen('nac'), 'the NAC window to close after the new run', 10_000);
  });

  it("a step sent after the user closed the window comes back to the agent as the client's error", async () => {
    // The result is dropped on purpose: seeing the message on the page is the proof that the step
    // arrived and the window is open.
    void control('agent.nac.report', { currentStatus: 'start', progress: 0, message: '开始' });
    const nac = await w.page('nac');
    await nac.waitFor('开始');
    await nac.click({ css: '[data-action="close"]' });
    await w.until(() => !isOpen('nac'), 'the NAC window to close');
    // Run directly, because control() would throw on the very outcome this case wants to compare.
    const outcome = await w.server.controls.run('agent.nac.report', { currentStatus: 'checkDevice', progress: 30, message: 'late' });
    expect(outcome).toEqual({ ok: false, error: "call 'Nac.nacProgress()' , webContentToRender is null" });
    expect(isOpen('nac')).toBe(false);
  });
});

describe('the baseline window', () => {
  it('lists what to install and remove; a failed re-check shows what is still missing, a passed one closes it', async () => {
    // The answer to a re-check is set before the window opens, so that the first press below
    // already meets it. It is changed to "pass" later, while the same window is still open.
    await control('agent.baseline.recheck', { answer: 'list' });
    await control('agent.baseline.send', { kind: 'list' });
    const baseline = await w.page('baseline');
    await baseline.waitFor('【网络准入】');
    const shown = await baseline.text();
    for (const line of [
      '请安装以下软件：',
      '终端安全管理系统',
      '请安装以下任意 1 款软件：',
      '请卸载以下软件：',
      '远程控制工具',
      '请安装以下补丁：',
      '请安装以下任意 2 个补丁：',
      'KB5033375',
    ]) {
      expect(shown).toContain(line);
    }
    const rechecks = state().rechecks;
    await baseline.click({ role: 'button', name: '已完成，我要重试' });
    await w.until(() => state().rechecks === rechecks + 1, 'the re-check to reach the agent');
    // The failed re-check replaces the content of the open window: the removed tool goes from the
    // list, while the patches still missing stay on it.
    await baseline.waitForGone('远程控制工具');
    expect(await baseline.text()).toContain('请安装以下任意 2 个补丁：');

    await control('agent.baseline.recheck', { answer: 'pass' });
    await baseline.click({ role: 'button', name: '已完成，我要重试' });
    await w.until(() => !isOpen('baseline'), 'the baseline window to close');
  });

  it('a notice is acknowledged with "我知道了", which closes the window', async () => {
    await control('agent.baseline.send', { kind: 'notice', message: '<b>请注意</b>：本周五进行安全检查。' });
    const baseline = await w.page('baseline');
    // The tags are part of the text waited for, so this succeeds only if the message is shown as
    // plain text and not rendered as markup.
    await baseline.waitFor('<b>请注意</b>：本周五进行安全检查。');
    await baseline.click({ role: 'button', name: '我知道了' });
    await w.until(() => !isOpen('baseline'), 'the baseline window to close');
  });
});

describe('notification popups', () => {
  it('stack from the top-right corner; a pressed button reaches the agent, which closes that popup, and the other moves up', async () => {
    // Popups are listed in the order they become ready, so the second is asked for once the first is up.
    const first = (
      (await control('agent.popup.show', { title: '审批提醒', content: '<i>张三</i>提交了报销申请', buttons: '去处理,稍后' })) as {
        id: string;
      }
    ).id;
    await w.until(() => listedPopups().includes(first), 'the first popup to open');
    const second = (
      (await control('agent.popup.show', { title: '会议提醒', content: '10 分钟后开会', buttons: '知道了', icon: 'none' })) as {
        id: string;
      }
    ).id;
    await w.until(() => listedPopups().includes(second), 'the second popup to open');
    expect(listedPopups()).toEqual([first, second]);
    const area = w.client.shell.getPrimaryWorkArea();
    // The popup is 350 wide and stands 20 from the right edge, hence 370: on a work area 1920
    // wide, x is 1550. The second one starts at 40 + 70 + 20 = 130, below the first one's height
    // and a gap of 20.
    expect(popupBounds(first)).toMatchObject({ x: area.width - 370, y: 40, width: 350, height: 70 });
    expect(popupBounds(second)).toMatchObject({ x: area.width - 370, y: 130 });

    const popup = await w.page(`notification:${first}`);
    await popup.waitFor('审批提醒');
    expect(await popup.isVisible('<i>张三</i>提交了报销申请')).toBe(true);
    expect(await popup.count({ css: '.notification-icon img' })).toBe(1);
    // The button list "去处理,稍后" is counted from 0, so this second button must be reported with
    // index 1.
    await popup.click({ role: 'button', name: '稍后' });
    await w.until(() => !listedPopups().includes(first), 'the answered popup to close');
    // Filtered by id, since the list also holds other popups' events. Comparing the whole list
    // fixes the order, action before closing, and that each is reported once.
    expect(state().popupEvents.filter((e) => e.id === first)).toEqual([
      { event: 'onAction', id: first, index: 1 },
      { event: 'onClosed', id: first },
    ]);
    await w.until(() => popupBounds(second).y === 40, 'the other popup to move up');
    await control('agent.popup.close', { id: second });
    await w.until(() => !listedPopups().includes(second), 'the second popup to close');
  });

  it('closes itself after its time-out, and an update changes only what it carries', async () => {
    const id = (
      (await control('agent.popup.show', { title: '下载完成', content: '文件已保存', buttons: 'none', timeout: 2500 })) as { id: string }
    ).id;
    // Everything up to the first update has to happen while the popup is open, within its time-out
    // of 2500 ms; a much shorter one would make this case fail on a slow machine.
    const popup = await w.page(`notification:${id}`);
    await popup.waitFor('下载完成');
    expect(await popup.count({ role: 'button' })).toBe(0);
    expect(await control('agent.popup.update', { id, title: '下载已完成' })).toEqual({ updated: true });
    await popup.waitFor('下载已完成');
    expect(await popup.isVisible('文件已保存')).toBe(true);
    await w.until(() => state().popupEvents.some((e) => e.event === 'onClosed' && e.id === id), 'the time-out to close the popup', 10_000);
    // An update for a popup already closed is answered with false; it is no failed run, or
    // control() would throw.
    expect(await control('agent.popup.update', { id, title: 'late' })).toEqual({ updated: false });
  });

  it('an agent id that names a window of the client opens a popup of its own and leaves that window alone', async () => {
    // The object is kept so that the end of the case can tell the same window from a new one
    // opened under the same id.
    const work = BasicWindow.getWindow('home');
    await control('agent.popup.show', { id: 'home', title: '同名通知', content: '不会替换工作窗口', buttons: 'none' });
    // The agent's id "home" becomes "notification:home" here, which cannot collide with the
    // client's own "home".
    const popup = await w.page('notification:home');
    await popup.waitFor('同名通知');
    await control('agent.popup.close', { id: 'home' });
    await w.until(() => !listedPopups().includes('home'), 'the popup to close');
    expect(BasicWindow.getWindow('home')).toBe(work);
    expect(work!.isVisible()).toBe(true);
    // The work window still answers the core on its own channel.
    await w.work.waitFor({ css: '.page-root' });
  });
});
