import { describe, expect, it } from 'vitest';
import { createPageStore } from './index';

describe('the nac module', () => {
  it('starts before any report', () => {
    expect(createPageStore().state.nac).toEqual({
      currentStep: 1,
      message: '即将进行入网检测',
      progress: 0,
      retry: false,
      success: true,
      showMacNac: false,
    });
  });

  it.each([
    ['setNacProgress', 60, 'progress'],
    ['setNacMessage', 'checking', 'message'],
    ['setNacRetry', true, 'retry'],
    ['setSuccess', false, 'success'],
    ['setCurrentStep', 'checkDevice', 'currentStep'],
    ['setMacNacShow', true, 'showMacNac'],
  ] as const)('%s sets %s', async (action, value, key) => {
    const store = createPageStore();
    await store.dispatch(action, value);
    expect(store.state.nac[key]).toBe(value);
  });

  it('clearAll starts a fresh run but keeps the step and the macOS view', async () => {
    const store = createPageStore();
    for (const [action, value] of [
      ['setNacProgress', 90],
      ['setNacMessage', 'x'],
      ['setNacRetry', true],
      ['setSuccess', false],
      ['setCurrentStep', 'finish'],
      ['setMacNacShow', true],
    ] as const) {
      await store.dispatch(action, value);
    }
    await store.dispatch('clearAll');
    expect(store.state.nac).toEqual({ currentStep: 'finish', message: '', progress: 0, retry: false, success: true, showMacNac: true });
  });
});

describe('the baseline module', () => {
  it('is one slot that addBaseAppList fills', async () => {
    const store = createPageStore();
    expect(store.state.baseline).toEqual({ message: '' });
    await store.dispatch('addBaseAppList', 'notice');
    expect(store.state.baseline.message).toBe('notice');
  });
});
