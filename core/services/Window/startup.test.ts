/*
 * Checks the way of a scheme address from text to a call on the work page. The parser is tested
 * alone with accepted and refused addresses; then Startup is driven through setParams and execute,
 * with a fake page answering for the work window. The waiting address is static and is not reset
 * between tests, so a test has to set its own before it calls execute.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setShell } from '../../../platform/index';
import { FakeShell, TestPage, settle, useTempUserData } from '../../../test/fixtures/fakeShell';
import { registerServiceForTest, unregisterServiceForTest } from '../registry';
import BasicWindow from './basic';
import Startup, { parseDeepLink } from './startup';
import WorkWindow from './work';

describe('parseDeepLink', () => {
  // The "?" is optional and is not part of the query, so "open/?" leaves an empty query and null
  // parameters, while "open/id=7" still yields id. A repeated key grows from a string into an
  // array: tag=a, then ['a', 'b'], then 'c' is appended. Everything after the "/" counts as query,
  // so "#c" stays in the value.
  it.each([
    ['Pelmora://open/', { command: 'open', params: null }],
    ['Pelmora://open/?', { command: 'open', params: null }],
    ['Pelmora://open_2/?id=7&tab=a', { command: 'open_2', params: { id: '7', tab: 'a' } }],
    ['Pelmora://open/id=7', { command: 'open', params: { id: '7' } }],
    ['Pelmora://open/?tag=a&tag=b&tag=c', { command: 'open', params: { tag: ['a', 'b', 'c'] } }],
    ['Pelmora://open/?name=%E4%B8%AD%20x', { command: 'open', params: { name: '中 x' } }],
    ['Pelmora://open/?a=1/b#c', { command: 'open', params: { a: '1/b#c' } }],
  ])('%s', (address, expected) => {
    expect(parseDeepLink(address)).toEqual(expected);
  });

  // Refused in turn for: no "/" after the word, the scheme in the wrong case (twice), another
  // scheme, a hyphen in the word, a leading space, and an empty word.
  it.each(['Pelmora://open', 'pelmora://open/', 'PELMORA://open/', 'https://open/', 'Pelmora://op-en/', ' Pelmora://open/', 'Pelmora:///'])(
    '%s is not a command',
    (address) => {
      expect(parseDeepLink(address)).toBeNull();
    },
  );
});

describe('Startup', () => {
  beforeEach(() => {
    useTempUserData();
    setShell(new FakeShell());
    BasicWindow.windows.clear();
    BasicWindow.messages.clear();
    registerServiceForTest(
      'Download',
      class {
        async register() {}
      },
    );
  });
  afterEach(() => {
    unregisterServiceForTest();
    setShell(null);
  });

  it('an address that does not match stays pending and sends nothing', () => {
    Startup.setParams('Pelmora://open');
    Startup.execute();
    // execute returns before it clears anything when the address does not parse.
    expect(Startup.getPending()).toBe('Pelmora://open');
  });

  it('without a work window the command fails quietly and the pending address is cleared all the same', async () => {
    Startup.setParams('Pelmora://open/?id=1');
    Startup.execute();
    // Read straight after execute: the address is dropped without waiting for the outcome of the
    // call.
    expect(Startup.getPending()).toBeNull();
    await settle();
  });

  it('delivers the command word and parameters to the work page, and only the latest address', async () => {
    const work = new WorkWindow();
    await work.show();
    const page = new TestPage(work.window as never);
    page.handle('Command', { onMessage: () => {} });
    // Three separate instances share the one static address, so the second setParams replaces the
    // first and execute sees only "meeting".
    new Startup().setParams('Pelmora://first/');
    new Startup().setParams('Pelmora://meeting/?id=7&tab=a');
    new Startup().execute();
    const call = await page.nextCall();
    expect(call).toEqual({
      class: { name: 'Command', arguments: [] },
      method: { name: 'onMessage', arguments: ['meeting', { id: '7', tab: 'a' }] },
    });
    // Nothing is pending any more, so this run must not send a second call.
    Startup.execute();
    await settle();
    expect(page.calls).toHaveLength(1);
  });
});
