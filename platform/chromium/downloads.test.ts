/*
 * Checks how browser download reports and the driver's download objects are joined into one stream
 * of updates. A fake session emits the reports, keyed by guid, while a fake download settles its
 * failure promise when the test says so. The address is what the two sides share, and an update
 * carries the state and, while progressing, the byte counts.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession, Download } from './driver';
import { describe, expect, it } from 'vitest';
import type { DownloadUpdate } from '../types';
import { PageDownloads } from './downloads';

/** A download as the driver hands it out; the test decides how it ends. */
function driverDownload(url: string, name: string) {
  // Assigned inside the promise's executor, which runs at once, so it is set before the object is
  // returned.
  let finish!: (failure: string | null) => void;
  const ended = new Promise<string | null>((r) => (finish = r));
  const saved: string[] = [];
  let cancelled = false;
  const d = {
    url: () => url,
    suggestedFilename: () => name,
    // Stays pending until finish() is called; null then means the download succeeded, a string
    // says why it did not.
    failure: () => ended,
    saveAs: async (path: string) => void saved.push(path),
    cancel: async () => {
      cancelled = true;
      // A cancel also settles the failure promise, as a broken transfer does, so the two cases
      // differ only in the text and in who asked.
      finish('canceled');
    },
  } as unknown as Download;
  return { d, finish, saved, isCancelled: () => cancelled };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

function setUp() {
  // An emitter calls its listeners before emit() returns, so progress updates can be checked
  // without a flush.
  const session = new EventEmitter() as unknown as CDPSession & EventEmitter;
  const downloads = new PageDownloads();
  downloads.watch(session);
  const begin = (guid: string, url: string) => session.emit('Page.downloadWillBegin', { guid, url });
  const progress = (guid: string, receivedBytes: number, totalBytes: number, state = 'inProgress') =>
    session.emit('Page.downloadProgress', { guid, receivedBytes, totalBytes, state });
  return { downloads, begin, progress };
}

describe("a page's downloads", () => {
  it.each(['browser report first', 'driver object first'])(
    'pairs reports with downloads of the same address in order (%s)',
    async (order) => {
      const { downloads, begin, progress } = setUp();
      // Both downloads have the same address and name, so only their order can tell them apart.
      const one = driverDownload('http://h.test/f', 'f');
      const two = driverDownload('http://h.test/f', 'f');
      const seen: [string, DownloadUpdate][] = [];
      const track = (x: ReturnType<typeof driverDownload>, tag: string) => downloads.track(x.d).onUpdate!((u) => seen.push([tag, u]));
      if (order === 'browser report first') {
        begin('g1', 'http://h.test/f');
        begin('g2', 'http://h.test/f');
        track(one, 'one');
        track(two, 'two');
      } else {
        track(one, 'one');
        track(two, 'two');
        begin('g1', 'http://h.test/f');
        begin('g2', 'http://h.test/f');
      }
      // The second guid reports first and with another count: were the pairs swapped, 5 bytes
      // would be tagged 'one' instead of 'two'.
      progress('g2', 5, 10);
      progress('g1', 3, 10);
      expect(seen).toEqual([
        ['two', { state: 'progressing', receivedBytes: 5, totalBytes: 10 }],
        ['one', { state: 'progressing', receivedBytes: 3, totalBytes: 10 }],
      ]);
    },
  );

  it('reports completion only once the file is saved where it was asked, and nothing after the end', async () => {
    const { downloads, begin, progress } = setUp();
    const x = driverDownload('http://h.test/a.txt', 'a.txt');
    const start = downloads.track(x.d);
    const seen: DownloadUpdate[] = [];
    start.onUpdate!((u) => seen.push(u));
    start.saveAs!('/tmp/a.txt');
    begin('g', 'http://h.test/a.txt');
    progress('g', 10, 10);
    progress('g', 10, 10, 'completed');
    await flush();
    // The browser is done, the file is not saved yet: no completion so far.
    expect(seen.map((u) => u.state)).toEqual(['progressing']);
    // The driver's side ends here, and only now may the save and the 'completed' update follow.
    x.finish(null);
    await flush();
    // A late report after the end must add no third state to the list.
    progress('g', 10, 10);
    expect(start.suggestedName).toBe('a.txt');
    expect(x.saved).toEqual(['/tmp/a.txt']);
    expect(seen.map((u) => u.state)).toEqual(['progressing', 'completed']);
    expect(seen.at(-1)).toMatchObject({ receivedBytes: 10, totalBytes: 10 });
  });

  it.each([
    [
      'a cancel asked by the client',
      (x: ReturnType<typeof driverDownload>, s: ReturnType<PageDownloads['track']>) => void s.cancel!(),
      'cancelled',
    ],
    ['a transfer that broke off', (x: ReturnType<typeof driverDownload>) => x.finish('net::ERR_CONNECTION_RESET'), 'interrupted'],
  ] as const)('%s ends without saving', async (_case, end, state) => {
    const { downloads } = setUp();
    const x = driverDownload('http://h.test/b', 'b');
    const start = downloads.track(x.d);
    const seen: DownloadUpdate[] = [];
    start.onUpdate!((u) => seen.push(u));
    start.saveAs!('/tmp/b');
    await flush();
    // No browser report is sent in either case, so the single final state comes from the driver's
    // object and the client's cancel alone.
    end(x, start);
    await flush();
    expect(x.saved).toEqual([]);
    expect(seen.map((u) => u.state)).toEqual([state]);
  });
});
