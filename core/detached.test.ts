import { expect, it, vi } from 'vitest';
import { answeredFailure } from '../base/channel/stub';
import { sendDetached } from './detached';

it('drops a failed call, whether it fails at once or later, and still makes the call', async () => {
  const made: string[] = [];
  // An unhandled rejection here would fail the run.
  sendDetached(() => {
    made.push('later');
    return Promise.reject(new Error('no such window'));
  });
  sendDetached(() => {
    made.push('at once');
    throw new Error('no messager');
  });
  // Leaves the event loop time to report an unhandled rejection.
  await new Promise((r) => setTimeout(r, 10));
  expect(made).toEqual(['later', 'at once']);
});

it('tells a failure that the window answered once per class and method, and nothing of a missing window', async () => {
  const told = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const refused = (cls: string, method: string) => () => Promise.reject(answeredFailure(`'${method}' is not a method.`, cls, method));
    sendDetached(refused('VpnStatus', 'onStatusChang'));
    sendDetached(refused('VpnStatus', 'onStatusChang'));
    sendDetached(refused('Nac', 'nacProgress'));
    sendDetached(() => Promise.reject(new Error("call 'Nac.macNac()' , webContentToRender is null")));
    await new Promise((r) => setTimeout(r, 10));
    expect(told.mock.calls.map((c) => String(c[0]))).toEqual([
      "A call into a window failed: VpnStatus.onStatusChang: 'onStatusChang' is not a method.",
      "A call into a window failed: Nac.nacProgress: 'nacProgress' is not a method.",
    ]);
  } finally {
    told.mockRestore();
  }
});
