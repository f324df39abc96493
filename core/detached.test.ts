/*
 * Checks that sendDetached drops a rejected promise as well as a direct throw, with both calls
 * made in order.
 */
import { expect, it } from 'vitest';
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
