/*
 * Checks the two ways a notification reaches the store. setNotification replaces all five fields,
 * even with undefined, while updateNotification changes only the title, body and buttons it is
 * given. Each test starts from a new store.
 */
import { describe, expect, it } from 'vitest';
import { createPageStore } from './index';

const message = { id: 'n1', title: 'T', body: { icon: 'data:image/png;base64,AA', content: 'C' }, buttons: ['A', 'B'], timeout: 5000 };

describe('the notification module', () => {
  it('starts empty', () => {
    expect(createPageStore().state.notification).toEqual({ id: null, title: null, body: null, buttons: [], timeout: 0 });
  });

  it('takes a whole message in the order id, body, title, buttons, timeout', async () => {
    const store = createPageStore();
    const order: string[] = [];
    // Records the type of each commit in turn, so the order of the writes is tested as well as
    // their result.
    store.subscribe((m) => order.push(m.type));
    await store.dispatch('setNotification', message);
    expect(store.state.notification).toEqual(message);
    expect(order).toEqual(['SET_ID', 'SET_BODY', 'SET_TITLE', 'SET_BUTTONS', 'SET_TIMEOUT']);
  });

  it('stores a field the message lacks as absent: a message without buttons leaves none', async () => {
    const store = createPageStore();
    // Fills the buttons first, so the undefined checked below proves that the second message
    // overwrote them.
    await store.dispatch('setNotification', { ...message, buttons: ['x'] });
    await store.dispatch('setNotification', { id: 'n2', body: { content: 'C' } });
    expect(store.state.notification.buttons).toBeUndefined();
    expect(store.state.notification.timeout).toBeUndefined();
    expect(store.state.notification.id).toBe('n2');
  });

  // Each row holds a label, the update and the expected title, body and buttons. Null and absent
  // keep the old value, but an empty title is a real value and is written.
  it.each([
    ['body null keeps the body', { body: null }, { body: message.body, title: 'T', buttons: ['A', 'B'] }],
    ['an empty title sets the empty title', { title: '' }, { body: message.body, title: '', buttons: ['A', 'B'] }],
    ['absent fields stay', {}, { body: message.body, title: 'T', buttons: ['A', 'B'] }],
    ['new buttons replace the old', { buttons: ['Z'] }, { body: message.body, title: 'T', buttons: ['Z'] }],
    ['a new body replaces the old', { body: { content: 'new' } }, { body: { content: 'new' }, title: 'T', buttons: ['A', 'B'] }],
  ])('an update: %s, and id and timeout never change', async (_what, changes, expected) => {
    const store = createPageStore();
    await store.dispatch('setNotification', message);
    // An id and a timeout are added to every update to show that the action ignores them.
    await store.dispatch('updateNotification', { ...changes, id: 'other', timeout: 1 });
    expect(store.state.notification).toEqual({ ...expected, id: 'n1', timeout: 5000 });
  });
});
