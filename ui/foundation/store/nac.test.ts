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

  // Each row is an action, its payload and the one state field that must then hold exactly that
  // value.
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
    // Moves every field away from its starting value, so the check after clearAll can tell a reset
    // field from one that was never touched.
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

describe('the handler classes fill the modules through the channel', () => {
  it('a failure report without showRetry changes only the message; retry keeps its earlier value', async () => {
    const { HandlerRegistry, handlerClasses, setHandlerStoreForTest } = await import('../handlers');
    const { Messager } = await import('../channel/messager');
    const { FakeCore, settle } = await import('../../../test/fixtures/pages/fakeCore');
    const core = new FakeCore();
    const store = createPageStore();
    setHandlerStoreForTest(store);
    const registry = new HandlerRegistry(new Messager(core.bridge()));
    registry.registerHandlers(handlerClasses);
    registry.listenHandlers();
    try {
      expect(await core.call('Nac', 'nacProgress', [{ currentStatus: 'checkDevice', success: true, message: 'ok', progress: 30 }])).toEqual(
        { success: true },
      );
      await core.call('Nac', 'nacProgress', [{ currentStatus: 'x', success: false, message: 'bad', progress: 99, showRetry: true }]);
      await core.call('Nac', 'nacProgress', [{ currentStatus: 'y', success: false, message: 'worse', progress: 99, showRetry: false }]);
      await settle();
      expect(store.state.nac).toMatchObject({ currentStep: 'checkDevice', progress: 30, message: 'worse', retry: true, success: true });

      await core.call('NotificationCallback', 'onShowMessage', [{ id: 'n1', title: 'T', body: { content: 'C' }, timeout: 5 }]);
      await core.call('NotificationCallback', 'onUpdateMessage', [{ title: null, body: { content: 'D' } }]);
      await settle();
      expect(store.state.notification).toEqual({ id: 'n1', title: 'T', body: { content: 'D' }, buttons: undefined, timeout: 5 });
    } finally {
      setHandlerStoreForTest(null);
      core.destroy();
    }
  });
});
