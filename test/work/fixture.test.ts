/**
 * The shared work-window start: signed in without the sign-in window, the work window on screen, and
 * page handles that find only what a person can see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import BasicWindow from '../../core/services/Window/basic';
import { startWorkWindow, type WorkWindowFixture } from '../fixtures/workWindow';

let w: WorkWindowFixture;
beforeAll(async () => {
  w = await startWorkWindow();
}, 120_000);
afterAll(async () => {
  await w?.stop();
});

describe('the work-window fixture', () => {
  it('leaves the user signed in with the work window shown and the sign-in window closed', async () => {
    expect(w.workWindow.isVisible()).toBe(true);
    expect(BasicWindow.getWindow('account')).toBeFalsy();
    // The agent was told who signed in, with the stored token.
    const login = await w.agent.waitForMessage((m) => m.controller === 'account' && m.action === 'login', 30_000);
    expect(JSON.stringify(login)).toContain(w.token);
  });

  it('finds, reads and presses only what is visible', async () => {
    await w.work.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'fixture-probe';
      box.innerHTML = '<div style="display:none"><button>探针</button></div><button>探针</button><p>可见文字</p>';
      // Client pages run no inline script (no handler attributes either): the probe's own handler.
      const shown = box.querySelectorAll('button')[1];
      shown.addEventListener('click', () => (shown.textContent = '已按下'));
      document.body.append(box);
    });
    expect(await w.work.count({ role: 'button', name: '探针' })).toBe(1);
    await w.work.click({ role: 'button', name: '探针' });
    await w.work.waitFor('已按下');
    expect(await w.work.isVisible('探针')).toBe(false);
    expect(await w.work.text({ css: '#fixture-probe p' })).toBe('可见文字');
    await expect(w.work.click('没有这个', { timeoutMs: 300 })).rejects.toThrow('没有这个');
    await w.work.evaluate(() => document.getElementById('fixture-probe')?.remove());
  });
});
