/*
 * Runs the agent-window controls through a ControlPanel and a sandbox agent started on port 0,
 * with no client connected to it. Bad input has to be refused before the link is even looked at,
 * while valid input gets as far as the link and fails there. One agent and one panel serve the
 * whole suite, so state set by a case, such as the re-check answer, stays on the agent afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandboxAgent, type SandboxAgent } from '../agent/index';
import { agentWindowState } from '../agent/nac';
import { ControlPanel } from './panel';
import { agentWindowControls } from './agentWindows';

describe('the agent-window controls', () => {
  let agent: SandboxAgent;
  const panel = new ControlPanel();

  beforeAll(async () => {
    agent = await startSandboxAgent({ port: 0 });
    panel.addAll(agentWindowControls(agent));
  });
  afterAll(() => agent.close());

  it('are listed under their groups with URL-safe ids', () => {
    const groups = new Set(panel.list().map((c) => c.group));
    expect(groups).toEqual(new Set(['NAC and baseline', 'Notifications']));
    expect(panel.has('agent.nac.run') && panel.has('agent.popup.show') && panel.has('agent.baseline.send')).toBe(true);
  });

  it.each([
    ['agent.nac.run', { delayMs: 'soon' }, 'The pause must be a whole number, 0 or more'],
    ['agent.nac.report', { progress: 'half' }, 'The progress must be a number'],
    ['agent.popup.show', { timeout: '-5' }, 'The time-out must be a whole number, 0 or more'],
    ['agent.popup.many', { count: '500' }, 'At most 100 popups at a time'],
    ['agent.popup.update', {}, 'Which popup? Give its id'],
    ['agent.popup.close', {}, 'Which popup? Give its id'],
  ])('%s refuses %o before anything is sent', async (id, params, error) => {
    // The agent is shared between the cases, so the count is compared with this moment rather than
    // with zero.
    const sent = agent.messages.length;
    expect(await panel.run(id, params)).toEqual({ ok: false, error });
    expect(agent.messages.length).toBe(sent);
  });

  it('says so when no client is connected, instead of waiting for ever', async () => {
    // The empty params are filled from the declared defaults, which pass the field checks, so the
    // run reaches linked() and ends after its 2000 ms wait.
    expect(await panel.run('agent.popup.show', {})).toEqual({
      ok: false,
      error: 'The client is not connected to the agent: sign in first (the link opens with the work window)',
    });
  });

  it('sets how the baseline re-check answers', async () => {
    expect(await panel.run('agent.baseline.recheck', { answer: 'pass' })).toMatchObject({ ok: true });
    expect(agentWindowState(agent).recheck).toBe('pass');
  });
});
