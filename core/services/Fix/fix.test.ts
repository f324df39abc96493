/*
 * Checks how the repair tool is started and followed on different platforms, and how the DNS
 * switch travels to and from the agent. The repair tests copy the tool into a temporary folder,
 * steer it through small files and environment variables, and read back the run log it leaves.
 * Every test starts its own core, because platform and agent differ, while the shared teardown
 * stops it. Settings are cached, so a changed variable must be followed by a cache reset.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Fix, { DNS_ARGUMENT_TEXT, REPAIR_TIMEOUT_TEXT, REPAIR_TOOL_MISSING_TEXT } from './index';
import DNSService from '../DNSService/index';
import Kelgrin, { AGENT_UNAVAILABLE, ServiceSocketState } from '../Kelgrin/index';
import { appDir, resetSettingsCache } from '../../../base/settings';
import { linkPlay } from '../../../sandbox/agent/links';
import { startCore, until, type CoreUnderTest } from '../../../test/agent/harness';

let core: CoreUnderTest;
let toolState: string;
let toolDir: string;

/**
 * A log entry carries either a start or an end, which is why the fields are optional and the two
 * filters below test for their presence.
 */
type Run = { args?: string[]; cwd?: string; started?: number; ended?: number; code?: number };
/**
 * Gives an empty list until the tool has written its first line, so it can be polled while the
 * tool is still starting.
 */
const runs = (): Run[] => {
  const file = join(toolState, 'kx-fix-runs.jsonl');
  return existsSync(file)
    ? readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l))
    : [];
};
const started = () => runs().filter((r) => r.started !== undefined);
const ended = () => runs().filter((r) => r.ended !== undefined);

/** The stand-in copied into a folder whose name a command interpreter would read as more than a path. */
function installTool(name: string): string {
  const path = join(toolDir, name);
  copyFileSync(join(appDir, 'platform', 'kx-fix', 'kx-fix'), path);
  // The copy lies outside the app folder, so the module kind Node should use for it is stated
  // right beside it.
  writeFileSync(join(toolDir, 'package.json'), '{ "type": "commonjs" }');
  process.env.ORVANE_KX_FIX_PATH = path;
  // Drops settings read earlier, so that the new tool path is picked up.
  resetSettingsCache();
  return path;
}

beforeEach(() => {
  toolState = mkdtempSync(join(tmpdir(), 'orvane-kx-fix-'));
  // Blanks, "&", quotes and "$(...)" would each break or run something if the path went through a
  // command line. Windows does not allow quotes in folder names, so these tests need another host
  // system and get their platform from startCore.
  toolDir = join(mkdtempSync(join(tmpdir(), 'orvane-bin-')), 'Program Files & "x" $(touch pwned)');
  mkdirSync(toolDir, { recursive: true });
  process.env.ORVANE_KX_FIX_STATE = toolState;
});

afterEach(async () => {
  // The core is stopped before the variables and the state folder it was using are taken away.
  await core.stop();
  for (const name of ['ORVANE_KX_FIX_STATE', 'ORVANE_KX_FIX_PATH', 'ORVANE_KX_FIX_TIMEOUT_MS', 'ORVANE_DNS_CONTROLLER'])
    delete process.env[name];
  resetSettingsCache();
  rmSync(toolState, { recursive: true, force: true });
});

describe('Fix.repair', () => {
  it('on Windows starts the tool itself from its folder and relaunches at once, even when the tool then fails', async () => {
    core = await startCore({ platform: 'win32', agent: false });
    installTool('kx-fix.exe');
    // The tool is told to fail, to show that the relaunch on Windows does not depend on its
    // result.
    writeFileSync(join(toolState, 'exit-code'), '1');
    await new Fix().repair();
    expect(core.shell.app.relaunchCount).toBe(1);
    expect(core.shell.app.exitCode).toBe(0);
    // The relaunch was checked without waiting, but the log is complete only now; waiting also
    // keeps teardown from deleting the folder under a running tool.
    await until(() => ended().length === 1, 'the tool to end');
    expect(started()[0]).toMatchObject({ args: [], cwd: toolDir });
    expect(existsSync(join(process.cwd(), 'pwned'))).toBe(false);
  });

  // The columns are the tool's exit code, the expected relaunches and the app's exit code, where
  // null means the app was never told to exit.
  it.each([
    [0, 1, 0],
    [1, 0, null],
  ])('on macOS waits for the tool: exit code %i gives %i relaunches', async (code, relaunches, exitCode) => {
    core = await startCore({ platform: 'darwin', agent: false });
    installTool('kx-fix');
    writeFileSync(join(toolState, 'exit-code'), String(code));
    // The delay keeps the tool busy long enough to see that repair resolves before it ends.
    writeFileSync(join(toolState, 'delay-ms'), '100');
    await new Fix().repair();
    // It completes before the tool has run.
    expect(core.shell.app.relaunchCount).toBe(0);
    await until(() => ended().length === 1, 'the tool to end');
    // The log line can appear slightly before the tool's exit is noticed. The pause covers that
    // gap and gives an unwanted relaunch after a failure time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(core.shell.app.relaunchCount).toBe(relaunches);
    expect(core.shell.app.exitCode).toBe(exitCode);
  });

  it('does nothing without the tool', async () => {
    core = await startCore({ platform: 'win32', agent: false });
    process.env.ORVANE_KX_FIX_PATH = join(toolDir, 'missing.exe');
    resetSettingsCache();
    await new Fix().repair();
    expect(core.shell.app.relaunchCount).toBe(0);
    expect(core.shell.app.exitCode).toBeNull();
  });
});

describe('Fix.repairAgent', () => {
  it.each([
    ['completes when the tool exits with 0', '0', null],
    ['fails when the tool exits otherwise', '3', /退出码 3/],
  ])('%s', async (_what, code, failure) => {
    core = await startCore({ platform: 'win32', agent: false });
    installTool('kx-fix.exe');
    writeFileSync(join(toolState, 'exit-code'), code);
    // Not awaited here, so that one call can be checked for either outcome; the error must name
    // the exit code.
    const run = new Fix().repairAgent();
    if (failure) await expect(run).rejects.toThrow(failure);
    else await expect(run).resolves.toBeUndefined();
    expect(started()[0].cwd).toBe(toolDir);
    // Unlike repair, this call leaves the app running whether the tool succeeds or fails.
    expect(core.shell.app.relaunchCount).toBe(0);
  });

  it('fails at once without the tool, and ends a tool that takes too long', async () => {
    core = await startCore({ platform: 'win32', agent: false });
    process.env.ORVANE_KX_FIX_PATH = join(toolDir, 'missing.exe');
    resetSettingsCache();
    await expect(new Fix().repairAgent()).rejects.toThrow(REPAIR_TOOL_MISSING_TEXT);
    installTool('kx-fix.exe');
    writeFileSync(join(toolState, 'delay-ms'), '5000');
    // A limit of 200 ms against a tool that takes 5000 ms, so the timeout is sure to come first.
    process.env.ORVANE_KX_FIX_TIMEOUT_MS = '200';
    resetSettingsCache();
    await expect(new Fix().repairAgent()).rejects.toThrow(REPAIR_TIMEOUT_TEXT);
  });
});

describe('the DNS switch', () => {
  async function linkUp(): Promise<void> {
    await Kelgrin.getInstance().init(core.agent.url);
    // The status is polled because the tests need an open link, not just a finished init call.
    await until(() => Kelgrin.getInstance().status === ServiceSocketState.OPEN, 'the agent link');
  }

  it("sets and reads the agent's switch, refusing anything but on or off before the agent is asked", async () => {
    core = await startCore({ agent: true });
    await linkUp();
    await expect(new Fix().setDNSConfig(true)).resolves.toBeUndefined();
    expect(core.agent.state.dnsClean).toBe(true);
    await expect(new Fix().getDNSConfig()).resolves.toBe(true);
    // The text "false" would count as true if it were merely converted, so a non-boolean must be
    // refused; the switch staying on shows the agent was not changed.
    await expect(new Fix().setDNSConfig('false')).rejects.toThrow(DNS_ARGUMENT_TEXT);
    expect(core.agent.state.dnsClean).toBe(true);
    // Makes the agent refuse the next write; its own message has to reach the caller.
    linkPlay(core.agent).dnsFailure.set = 'DNS 配置写入失败';
    await expect(new Fix().setDNSConfig(false)).rejects.toThrow('DNS 配置写入失败');
    await core.agent.stop();
    // Stopping the agent and noticing the lost link are separate events, so the closed state is
    // awaited before the read is expected to fail.
    await until(() => Kelgrin.getInstance().status === ServiceSocketState.CLOSED, 'the link to drop');
    await expect(new Fix().getDNSConfig()).rejects.toThrow(AGENT_UNAVAILABLE);
  });

  it('DNSService reads and writes on the configured controller, and the agent reaches it by name', async () => {
    // Not the default ("dns"): the calls must follow the setting.
    process.env.ORVANE_DNS_CONTROLLER = 'userconfig';
    resetSettingsCache();
    core = await startCore();
    await linkUp();
    await new DNSService().set(true);
    await expect(new DNSService().get()).resolves.toBe(true);
    // Keeps just the messages the agent received for the configured controller, so calls sent to
    // the default one would leave the list short.
    const sent = core.agent.messages.filter((r) => r.direction === 'in' && r.message?.controller === 'userconfig');
    expect(sent.map((r) => r.message!.action)).toEqual(['setDNSConfig', 'getDNSConfig']);
    // The opposite direction: the agent calls the service by name and gets the value that was set
    // above.
    await expect(core.agent.send('DNSService', 'get')).resolves.toMatchObject({ success: true, data: true });
  });
});
