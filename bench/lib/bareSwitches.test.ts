/*
 * Runs `bareSwitches` on one sample client command line and checks it from both sides: what must
 * go, entry by entry, and the exact list that must remain.
 */
import { describe, expect, it } from 'vitest';
import { bareSwitches } from './bareSwitches';

describe('the bare Chromium command line taken from the client one', () => {
  const client = [
    '/usr/lib/chromium/chromium',
    '--no-first-run',
    '--process-per-site',
    '--proxy-server=http://127.0.0.1:4321',
    '--ip-address-space-overrides=127.0.0.1:4321=public',
    '--user-data-dir=/home/u/.orvane/browser',
    '--remote-debugging-pipe',
    '--no-startup-window',
    '--window-position=10,20',
    '--window-size=295,395',
  ];

  // Each string must match its entry in `client` exactly: `not.toContain` compares whole elements,
  // so a misspelt one would pass without testing anything.
  it.each([
    ['the program', '/usr/lib/chromium/chromium'],
    ['the proxy (the client router)', '--proxy-server=http://127.0.0.1:4321'],
    ['the address-space override for that router', '--ip-address-space-overrides=127.0.0.1:4321=public'],
    ['the profile folder', '--user-data-dir=/home/u/.orvane/browser'],
    // The bare browser opens its page as its first window; without one it would never paint.
    ['the start without a window', '--no-startup-window'],
  ])('drops %s', (_what, arg) => {
    expect(bareSwitches(client)).not.toContain(arg);
  });

  // `about:blank` goes by its scheme prefix, which a switch starting with dashes cannot match.
  it('drops a page address and an app switch', () => {
    expect(bareSwitches([...client, '--app=http://orvane-app.localhost/x', 'about:blank'])).toEqual(bareSwitches(client));
  });

  // Ten entries less the five dropped above leave these five; `toEqual` also fails on a reordered
  // or extra one.
  it('keeps every other switch, in order', () => {
    expect(bareSwitches(client)).toEqual([
      '--no-first-run',
      '--process-per-site',
      '--remote-debugging-pipe',
      '--window-position=10,20',
      '--window-size=295,395',
    ]);
  });
});
