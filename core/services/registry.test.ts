/*
 * Checks what a caller gets to read when a service module fails to load, and when a class can be
 * had without waiting. Load failures, one from a real import and others made by hand, go through
 * `plainLoadError`, while the table of texts tests the path removal alone. The last case needs
 * `Favorite` not to have been loaded earlier in this file, because a loaded export is kept.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  loadServiceClass,
  plainLoadError,
  registerServiceForTest,
  serviceClassAtHand,
  unregisterServiceForTest,
  withoutPaths,
} from './registry';

describe('load errors that reach a page or the agent', () => {
  it('name a missing service module by its folder, without the path it was looked for at', async () => {
    const missing = './NoSuchService/index.ts';
    // The rejection is caught as a value, so the loader's real error can be passed on by hand.
    const failure = await import(/* @vite-ignore */ missing).catch((e: unknown) => e);
    expect(String((failure as Error).message)).toContain('/'); // the loader's own text carries the path
    // `plainLoadError` logs the full failure once per folder name, so the spy must be in place
    // before the first call for the check below to see it.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const plain = plainLoadError('NoSuchService', failure);
      expect(plain.message).toBe("the service module of 'NoSuchService' is not part of this installation");
      // The built core's own loader says it in words of its own: the same plain reason.
      expect(
        plainLoadError('Download', new Error("Cannot find module './Download/index.ts' (no such service folder in this build)")).message,
      ).toBe("the service module of 'Download' is not part of this installation");
      // Another failure keeps its reason but loses the paths in it.
      const other = plainLoadError(
        'Vpn',
        new Error("Cannot find module '/opt/orvane/node_modules/x/y.js' imported from /opt/orvane/core/services/Vpn/index.ts"),
      );
      // Only the first quoted path decides which module is missing. Here that is y.js, not the Vpn
      // index, so the reason is kept and just its paths are cut.
      expect(other.message).toBe("Cannot find module 'y.js' imported from index.ts");
      expect(quiet).toHaveBeenCalled();
    } finally {
      quiet.mockRestore();
    }
  });

  // A path is cut only where its slash begins a word or follows a quote or bracket, so "1/2" stays
  // whole. The ":3" survives because everything after the last slash is kept.
  it.each([
    ['SyntaxError in file:///home/ann/orvane/core/services/Fix/index.ts:3', 'SyntaxError in index.ts:3'],
    ["ENOENT: no such file or directory, open '/home/ann/.config/Orvane/Pelmora/x.db'", "ENOENT: no such file or directory, open 'x.db'"],
    ['the agent answered 1/2 of the calls', 'the agent answered 1/2 of the calls'],
    ['a plain reason', 'a plain reason'],
  ])('%s → %s', (text, plain) => {
    expect(withoutPaths(text)).toBe(plain);
  });
});

describe('a service class at hand', () => {
  it('is there once its module has loaded, a test registration first, and never for a name without a module', async () => {
    // A module nothing else in this file loads: at hand only after its first load.
    expect(serviceClassAtHand('Favorite')).toBeNull();
    const loaded = await loadServiceClass('Favorite');
    expect(serviceClassAtHand('Favorite')).toEqual({ value: loaded });
    class StandIn {}
    registerServiceForTest('Favorite', StandIn);
    try {
      expect(serviceClassAtHand('Favorite')).toEqual({ value: StandIn });
    } finally {
      unregisterServiceForTest('Favorite');
    }
    expect(serviceClassAtHand('Favorite')).toEqual({ value: loaded });
    for (const name of ['NoSuchService', 'database', 'Storage/server', '__proto__', 'constructor'])
      expect(serviceClassAtHand(name)).toBeNull();
  });
});
