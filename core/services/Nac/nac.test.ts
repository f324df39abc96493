import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestPage, type FakeWindow } from '../../../test/fixtures/fakeShell';
import { forgetWindows } from '../../../test/fixtures/coreProcess';
import { startCore, until, type CoreUnderTest } from '../../../test/agent/harness';
import { resetWindowManagerForTest } from '../Window/index';
import Kelgrin, { AGENT_UNAVAILABLE, ServiceSocketState } from '../Kelgrin/index';
import { agentWindowState, nacReports, runNac, sendBaseline, sendNacReport, askMacNac } from '../../../sandbox/agent/nac';
import Nac from './index';

let core: CoreUnderTest;

/**
 * Takes the last path segment and drops a trailing .html: a URL ending in /lang/nac.html gives
 * "nac", and so does one ending in /nac. A query after the name would stay in the result, so the
 * comparison with a plain page name would fail.
 */
const pageOf = (win: FakeWindow) => win.getURL().replace(/^.*\/([^/]+?)(\.html)?$/, '$1');
const windowsOf = (page: string) => core.shell.getAllWindows().filter((w) => pageOf(w) === page);

/** The NAC or baseline page as the client's page would answer: every handler call succeeds without data. */
function answeringPage(win: FakeWindow): TestPage {
  // Both handler classes are registered on one page, so the same helper serves the NAC window and
  // the baseline window.
  const page = new TestPage(win);
  page.handle('Nac', { nacProgress: () => undefined, macNac: () => undefined });
  page.handle('BaseLine', { sendResult: () => undefined });
  return page;
}

async function pageFor(name: string): Promise<TestPage> {
  return answeringPage(await core.shell.waitForWindow((w) => pageOf(w) === name));
}

beforeEach(async () => {
  forgetWindows();
  core = await startCore();
  resetWindowManagerForTest();
  // `getInstance` hands out a shared link object, so it has to be pointed at the agent of this
  // test's own core.
  await Kelgrin.getInstance().init(core.agent.url);
  // The tests send reports straight away, so the setup waits for the OPEN status itself and not
  // just for `init` to return.
  await until(() => Kelgrin.getInstance().status === ServiceSocketState.OPEN, 'the agent link');
});

afterEach(() => core.stop());

describe('NAC reports from the agent', () => {
  it('a "start" opens the NAC window, whose first call is that very report; the agent gets a success without data', async () => {
    const [start] = nacReports('success');
    // The reply is not awaited yet: `nacProgress` returns the promise of the page's call, and the
    // page gets its handlers on the next line. Awaiting here would wait for an answer that nothing
    // gives.
    const reply = sendNacReport(core.agent, start as unknown as Record<string, unknown>);
    const page = await pageFor('nac');
    const first = await page.nextCall();
    expect(first).toMatchObject({ class: { name: 'Nac' }, method: { name: 'nacProgress', arguments: [start] } });
    expect(await reply).toEqual({ success: true, mid: expect.any(String) });
    expect(windowsOf('nac')[0]!.isVisible()).toBe(true);
  });

  it('a whole run reaches the one window in order; a second "start" brings it up again without a second window', async () => {
    const run = runNac(core.agent, { outcome: 'failure', showRetry: true });
    const page = await pageFor('nac');
    const result = await run;
    expect(result.replies.every((r) => r.success)).toBe(true);
    // Comparing the whole list checks order and number together, so a lost, doubled or swapped
    // report fails here.
    expect(page.calls.map((c) => c.method.arguments[0])).toEqual(nacReports('failure'));
    expect(page.calls.at(-1)!.method.arguments[0]).toMatchObject({ success: false, showRetry: true });

    await runNac(core.agent, { outcome: 'success' });
    // The window of the first run is still open, so the second "start" goes through `showNac`
    // again and must find it.
    expect(windowsOf('nac')).toHaveLength(1);
    expect(page.calls.at(-1)!.method.arguments[0]).toMatchObject({ progress: 100, success: true });
  });

  it('a report other than "start" while no NAC window is open fails with the missing-window text and opens nothing', async () => {
    // Any status but "start" skips `showNac`, so the call to the page finds no window and its
    // error travels back in the agent's reply.
    const reply = await sendNacReport(core.agent, { currentStatus: 'checkDevice', success: true, message: 'm', progress: 30 });
    expect(reply).toMatchObject({ success: false, error: "call 'Nac.nacProgress()' , webContentToRender is null" });
    expect(windowsOf('nac')).toHaveLength(0);
  });

  it('after the user closed the window, a later step fails and a later "start" opens a fresh window', async () => {
    void sendNacReport(core.agent, { currentStatus: 'start', success: true, message: 'm', progress: 0 });
    const first = await core.shell.waitForWindow((w) => pageOf(w) === 'nac');
    answeringPage(first);
    await until(() => first.isVisible(), 'the NAC window to show');
    first.close();
    await until(() => windowsOf('nac').length === 0, 'the window to go');
    await new Promise((r) => setTimeout(r, 10));
    expect(await sendNacReport(core.agent, { currentStatus: 'x', success: true, message: 'm', progress: 50 })).toMatchObject({
      success: false,
    });
    void sendNacReport(core.agent, { currentStatus: 'start', success: true, message: 'again', progress: 0 });
    const page = await pageFor('nac');
    expect((await page.nextCall()).method.arguments[0]).toMatchObject({ message: 'again' });
    expect(page.win).not.toBe(first);
  });

  it('macNac opens the NAC window and sends it nothing', async () => {
    expect(await askMacNac(core.agent)).toEqual({ success: true, mid: expect.any(String) });
    const [win] = windowsOf('nac');
    expect(win!.isVisible()).toBe(true);
    const page = answeringPage(win!);
    // A call that must not happen cannot be awaited, so a short pause gives a stray one time to
    // arrive.
    await new Promise((r) => setTimeout(r, 20));
    expect(page.calls).toEqual([]);
  });
});

describe('baseline results from the agent', () => {
  it('openBaseLine answers before the window is up, then the window gets the result; a second one goes to the same window', async () => {
    // Readiness is held back so that the agent's reply can be seen to arrive while the window is
    // still hidden.
    core.shell.autoReadyToShow = false;
    const list = { data: 0, message: [{ key: 2, list: [{ name: 'tool' }] }] };
    expect(await sendBaseline(core.agent, list)).toMatchObject({ success: true });
    const win = await core.shell.waitForWindow((w) => pageOf(w) === 'baseline');
    const page = answeringPage(win);
    expect(win.isVisible()).toBe(false);
    win.emitReadyToShow();
    expect((await page.nextCall()).method).toEqual({ name: 'sendResult', arguments: [list] });

    const notice = { data: 1, message: 'ok' };
    // Nothing signals readiness a second time, so this result gets through only if the window that
    // is already ready is used again.
    await sendBaseline(core.agent, notice);
    expect((await page.nextCall()).method.arguments).toEqual([notice]);
    expect(windowsOf('baseline')).toHaveLength(1);
  });
});

describe("the windows' requests to the agent", () => {
  // The controller names are compared exactly: `retry` goes to "nac" in lower case, while the
  // other three go to "Nac".
  it.each([
    ['retry', 'nac', 'retry'],
    ['configNac', 'Nac', 'Profile'],
    ['connect', 'Nac', 'Connect'],
    ['retryCheck', 'Nac', 'Retry'],
  ] as const)('%s calls the agent action %s.%s with no arguments', async (operation, controller, action) => {
    agentWindowState(core.agent).recheck = 'pass';
    await new Nac()[operation]();
    const sent = await core.agent.waitForMessage((m) => m.controller === controller && m.action === action);
    expect(sent.args).toEqual([]);
  });

  it("a failed re-check fails with the agent's text, a JSON list of what is still missing", async () => {
    agentWindowState(core.agent).recheck = 'list';
    // The rejection is turned into its message, since the list of missing items travels as the
    // error text.
    const failure = await new Nac().retryCheck().catch((e: Error) => e.message);
    // Two entries are expected and no more: key 3 asks for the patches, and key 4 with count 2 for
    // any two of those listed.
    expect(JSON.parse(failure as string)).toEqual([expect.objectContaining({ key: 3 }), expect.objectContaining({ key: 4, count: 2 })]);
  });

  it('with the link down every request fails with the local-service text', async () => {
    await core.agent.stop();
    // Stopping the agent does not by itself prove that the client has noticed, so the requests
    // wait for CLOSED.
    await until(() => Kelgrin.getInstance().status === ServiceSocketState.CLOSED, 'the link to drop');
    await expect(new Nac().retry()).rejects.toThrow(AGENT_UNAVAILABLE);
    await expect(new Nac().retryCheck()).rejects.toThrow(AGENT_UNAVAILABLE);
  });

  it("a retry from the window makes the stand-in agent run its last check again, with the retry's outcome", async () => {
    const run = runNac(core.agent, { outcome: 'failure', retryOutcome: 'success' });
    const page = await pageFor('nac');
    await run;
    await new Nac().retry();
    // The retry run is separate from the answer to `retry`, so the test waits until it is recorded
    // and then for its end. Only then is the page's last call the final report of the second run.
    await until(() => agentWindowState(core.agent).retryRuns.length === 1, 'the retry run');
    await agentWindowState(core.agent).retryRuns[0];
    expect(page.calls.at(-1)!.method.arguments[0]).toMatchObject({ progress: 100, success: true });
  });
});
