/*
 * Drives the download service end to end against a started core, with a hand-fed download and a
 * new temporary folder as the save path. A recording test registers the service, passes the
 * download to the shell's profile, waits for the window's onCreate call and then sends updates
 * itself, checking window calls, stored records and chosen paths. That order matters, because the
 * service subscribes to updates after the record is stored. The list tests write to the store
 * directly and create files, or leave them out, to steer the reported status.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadStart, DownloadUpdate } from '../../../platform/types';
import { startCore, until, type CoreUnderTest } from '../../../test/agent/harness';
import Storage from '../Storage/index';
import DownloadStore from './Database/store';
import Download, { DownloadStatus, ownerOf, plainFileName, resetDownloadsForTest, SAVE_PATH_KEY } from './index';

let core: CoreUnderTest;
let folder: string;

/** A download as the shell reports it; the test plays the browser's part. */
function fakeDownload(url: string, suggestedName: string) {
  // Stays empty until the service has stored the record, so an update sent before onCreate was
  // seen would reach nobody.
  const listeners: ((u: DownloadUpdate) => void)[] = [];
  const state = { savedTo: '', cancelled: false };
  const start: DownloadStart = {
    url,
    suggestedName,
    // Keeps the path but creates no file; a test that needs the file on disk must write it itself.
    saveAs: (path) => void (state.savedTo = path),
    onUpdate: (l) => void listeners.push(l),
    // Reports the cancellation to the listeners as well, so the service's own end-of-download
    // handling runs, just as for a download that is cancelled elsewhere.
    cancel: async () => {
      state.cancelled = true;
      for (const l of listeners) l({ state: 'cancelled', receivedBytes: 0, totalBytes: 0 });
    },
  };
  const send = (u: DownloadUpdate) => listeners.forEach((l) => l(u));
  return { start, state, send };
}

beforeEach(async () => {
  // The running downloads and reserved paths belong to the module, not to a Download instance, so
  // they would outlive the test that filled them.
  resetDownloadsForTest();
  core = await startCore({ agent: false });
  folder = mkdtempSync(join(tmpdir(), 'orvane-dl-'));
  // Without this setting getSavePath falls back to the shell's downloads folder, and the paths
  // expected below would not match.
  await new Storage().set(SAVE_PATH_KEY, folder);
});

afterEach(() => core.stop());

/**
 * A function, because core is assigned in beforeEach. It matches what ownerOf gives for a user
 * record without a job number.
 */
const owner = () => String(core.user.UserID);

describe('recording the downloads of the web profile', () => {
  it('files a started download, reports its progress, and marks it completed once saved', async () => {
    // The instance can be dropped after registering: what later instances need is in the store and
    // the module's maps.
    await new Download().register();
    const d = fakeDownload('http://127.0.0.1:1/files/report.txt', 'report.txt');
    core.shell.profile.startDownload(d.start);
    const created = await core.homeCall('DownloadChanged', 'onCreate');
    expect(core.homeCalls('DownloadChanged', 'downloadNewPageClose')[0]!.args).toEqual([d.start.url]);
    const record = created.args[0] as { id: number; name: string; path: string; status: number; jobNumber: string };
    expect(record).toMatchObject({ name: 'report.txt', path: folder, status: DownloadStatus.Progressing, jobNumber: owner() });
    expect(d.state.savedTo).toBe(join(folder, 'report.txt'));

    // The first progress update passes because the last report time starts at 0; another within
    // 200 ms of it would be dropped.
    d.send({ state: 'progressing', receivedBytes: 512, totalBytes: 2048 });
    const progress = await core.homeCall('DownloadChanged', 'onProgressChanged');
    expect(progress.args).toEqual([record.id, 512, 2048]);
    // Nothing is on disk yet, so the record keeps its status because its id is still among the
    // running downloads; otherwise get would report it as deleted.
    expect((await new Download().get())[0]).toMatchObject({ id: record.id, status: DownloadStatus.Progressing });

    // The list trusts the disk over the stored status: without this file the completed record
    // would come back as deleted.
    writeFileSync(d.state.savedTo, 'x');
    d.send({ state: 'completed', receivedBytes: 2048, totalBytes: 2048 });
    // The status call goes out after the store is updated, so once it arrives the list can be read
    // without a race.
    const status = await core.homeCall('DownloadChanged', 'onStatusChanged');
    expect(status.args).toEqual([record.id, DownloadStatus.Completed]);
    expect(await new Download().get()).toMatchObject([{ id: record.id, status: DownloadStatus.Completed, url: d.start.url }]);
  });

  // Neither case writes a file. These two end states are exempt from the rule that a record
  // without its file is shown as deleted.
  it.each([
    ['cancelled', DownloadStatus.Cancelled],
    ['interrupted', DownloadStatus.Interrupted],
  ] as const)('a download that ends %s keeps saying so in the list', async (state, status) => {
    await new Download().register();
    const d = fakeDownload('http://127.0.0.1:1/f.bin', 'f.bin');
    core.shell.profile.startDownload(d.start);
    await core.homeCall('DownloadChanged', 'onCreate');
    d.send({ state, receivedBytes: 1, totalBytes: 10 });
    await core.homeCall('DownloadChanged', 'onStatusChanged');
    expect((await new Download().get())[0]!.status).toBe(status);
  });

  it('two downloads of the same name get free names, both end, and two page-close calls go out in order', async () => {
    // The old file takes "a.pdf", so the first download gets "a(1).pdf". That name is not on disk
    // when the second starts, but it is reserved, which leads to "a(2).pdf".
    writeFileSync(join(folder, 'a.pdf'), 'old');
    await new Download().register();
    const one = fakeDownload('http://h.test/1', 'a.pdf');
    const two = fakeDownload('http://h.test/2', 'a.pdf');
    core.shell.profile.startDownload(one.start);
    await core.homeCall('DownloadChanged', 'onCreate');
    core.shell.profile.startDownload(two.start);
    await until(() => core.homeCalls('DownloadChanged', 'onCreate').length === 2, 'two records');
    expect(core.homeCalls('DownloadChanged', 'downloadNewPageClose').map((c) => c.args[0])).toEqual(['http://h.test/1', 'http://h.test/2']);
    expect([one.state.savedTo, two.state.savedTo]).toEqual([join(folder, 'a(1).pdf'), join(folder, 'a(2).pdf')]);
    for (const d of [one, two]) {
      writeFileSync(d.state.savedTo, 'x');
      d.send({ state: 'completed', receivedBytes: 1, totalBytes: 1 });
    }
    await until(() => core.homeCalls('DownloadChanged', 'onStatusChanged').length === 2, 'both completed');
  });

  // Both recordings are under way at once. Picking a name and reserving it happen with no await
  // between them, so whichever gets there second already sees the first one's path as taken.
  it('two downloads of one name started together get two names; the later never overwrites the earlier', async () => {
    await new Download().register();
    const one = fakeDownload('http://h.test/1', 'same.zip');
    const two = fakeDownload('http://h.test/2', 'same.zip');
    core.shell.profile.startDownload(one.start);
    core.shell.profile.startDownload(two.start);
    await until(() => core.homeCalls('DownloadChanged', 'onCreate').length === 2, 'two records');
    // Sorted, because either download may be the first to pick; "(" sorts before ".", which puts
    // the numbered name first.
    expect([one.state.savedTo, two.state.savedTo].sort()).toEqual([join(folder, 'same(1).zip'), join(folder, 'same.zip')]);
    const names = core.homeCalls('DownloadChanged', 'onCreate').map((c) => (c.args[0] as { name: string }).name);
    expect(names.sort()).toEqual(['same(1).zip', 'same.zip']);
  });

  it('a suggested name too long for a file name is cut to 255 bytes, keeping its extension, and the file can be saved', async () => {
    await new Download().register();
    // 100 three-byte characters: cut between characters, never inside one.
    const long = `${'报'.repeat(100)}.pdf`;
    const one = fakeDownload('http://h.test/long1', long);
    const two = fakeDownload('http://h.test/long2', long);
    core.shell.profile.startDownload(one.start);
    await core.homeCall('DownloadChanged', 'onCreate');
    core.shell.profile.startDownload(two.start);
    await until(() => core.homeCalls('DownloadChanged', 'onCreate').length === 2, 'two records');
    const names = [one, two].map((d) => basename(d.state.savedTo));
    // The extension takes 4 of the 255 bytes, leaving 251. At three bytes a character 83 fit,
    // giving 249 + 4 = 253 bytes.
    expect(names[0]).toBe(`${'报'.repeat(83)}.pdf`);
    // Adding "(1)" to the first name would make 256 bytes, one too many. The base may now use 255
    // - 3 - 4 = 248 bytes, so it drops to 82 characters.
    expect(names[1]).toBe(`${'报'.repeat(82)}(1).pdf`);
    for (const d of [one, two]) {
      expect(Buffer.byteLength(basename(d.state.savedTo))).toBeLessThanOrEqual(255);
      // Writing the file shows that the file system really takes the name, beyond the byte count.
      writeFileSync(d.state.savedTo, 'x');
      d.send({ state: 'completed', receivedBytes: 1, totalBytes: 1 });
    }
    await until(() => core.homeCalls('DownloadChanged', 'onStatusChanged').length === 2, 'both completed');
    expect(core.homeCalls('DownloadChanged', 'onStatusChanged').map((c) => c.args[1])).toEqual([
      DownloadStatus.Completed,
      DownloadStatus.Completed,
    ]);
  });

  // The split is at the last ".", so ".tar" counts as base and is lost in the cut while ".gz"
  // stays: 252 + 3 = 255. A name of exactly 255 bytes is left alone. Emoji take four bytes, so 63
  // of them (252 bytes) fit and a 64th would make 256.
  it.each([
    ['a'.repeat(300) + '.tar.gz', 'a'.repeat(252) + '.gz'],
    ['x'.repeat(254) + '.pdf', 'x'.repeat(251) + '.pdf'],
    ['x'.repeat(251) + '.pdf', 'x'.repeat(251) + '.pdf'],
    // An "extension" too long to keep is cut with the rest.
    ['name.' + 'e'.repeat(300), 'name.' + 'e'.repeat(250)],
    ['😀'.repeat(70), '😀'.repeat(63)],
  ])('cuts %j to fit a file name', (suggested, name) => {
    // The platform is passed in, so the result does not depend on the machine that runs the test.
    expect(plainFileName(suggested, 'linux')).toBe(name);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
  });

  // The part before the first "." decides, whatever its case, so "Nul.tar.gz" is caught while
  // "CONSOLE" and "my con" are not. Ports count with a single digit from 1 to 9 or a superscript
  // ¹, ² or ³, which leaves "com10" and "COM0" unchanged. The blank after "AUX" is trimmed before
  // the check; the dot of "prn." survives it.
  it.each([
    ['CON', '_CON'],
    ['con.txt', '_con.txt'],
    ['Nul.tar.gz', '_Nul.tar.gz'],
    ['AUX ', '_AUX'],
    ['prn.', '_prn.'],
    ['COM1.log', '_COM1.log'],
    ['lpt9', '_lpt9'],
    ['COM¹.txt', '_COM¹.txt'],
    ['CONSOLE.txt', 'CONSOLE.txt'],
    ['com10.txt', 'com10.txt'],
    ['COM0', 'COM0'],
    ['my con.txt', 'my con.txt'],
  ])('on Windows the device name %j becomes %j', (suggested, name) => {
    expect(plainFileName(suggested, 'win32')).toBe(name);
  });

  it('elsewhere a Windows device name is an ordinary name', () => {
    expect(plainFileName('con.txt', 'linux')).toBe('con.txt');
  });

  // Backslashes are turned into slashes before the last part is taken, so Windows-style paths are
  // cut on every platform. Where no usable name is left, "download" is used. The soft expectations
  // let all four cases report even if one fails.
  it('a name the server suggests cannot leave the download folder', () => {
    expect.soft(plainFileName('../../etc/passwd')).toBe('passwd');
    expect.soft(plainFileName('..\\..\\x.exe')).toBe('x.exe');
    expect.soft(plainFileName('..')).toBe('download');
    expect.soft(plainFileName('')).toBe('download');
  });

  it('removing a running download cancels it and takes the record away', async () => {
    await new Download().register();
    const d = fakeDownload('http://h.test/big', 'big.bin');
    core.shell.profile.startDownload(d.start);
    const created = await core.homeCall('DownloadChanged', 'onCreate');
    const id = (created.args[0] as { id: number }).id;
    // The canceller runs before the record is deleted, and onClean goes out last, once the store
    // no longer has the record.
    await new Download().remove(id);
    expect(d.state.cancelled).toBe(true);
    expect((await core.homeCall('DownloadChanged', 'onClean')).args).toEqual([id]);
    expect(await new Download().get()).toEqual([]);
  });
});

describe('the list and its records', () => {
  // Records made here bypass register, so they never enter the module's running map, whatever
  // their stored status.
  const store = () => new DownloadStore();

  it('owner key: the job number when the record has one, else the user id; none without a record', () => {
    expect(ownerOf({ UserJobNumber: 'J7', UserID: 3 })).toBe('J7');
    expect(ownerOf({ UserID: 3 })).toBe('3');
    // An empty key and null differ: reading the list stops early on null alone, while recording a
    // download is skipped for both.
    expect(ownerOf({})).toBe('');
    expect(ownerOf(null)).toBeNull();
  });

  it("gives only the user's records, newest first, with the file's presence deciding completed or deleted", async () => {
    writeFileSync(join(folder, 'here.txt'), 'x');
    await store().create('u1', folder, 'gone.txt', 1, owner());
    const interrupted = await store().create('u2', folder, 'here.txt', 1, owner());
    // Stored as interrupted on purpose: its file exists, and that outranks the stored status, so
    // the list shows it as completed.
    await store().update(interrupted.id, DownloadStatus.Interrupted, 'here.txt', owner());
    await store().create('u3', folder, 'here.txt', 1, 'someone else');
    const list = await new Download().get();
    expect(list.map((r) => [r.url, r.status, r.percentage])).toEqual([
      ['u2', DownloadStatus.Completed, 0],
      ['u1', DownloadStatus.Deleted, 0],
    ]);
  });

  // The service hands the store nothing but the owner, so the record that stays is kept because of
  // its stored status.
  it('remove all takes only finished records and tells the window each id; a running one stays', async () => {
    const a = await store().create('a', folder, 'a', 0, owner());
    await store().update(a.id, DownloadStatus.Completed, 'a', owner());
    const running = await store().create('b', folder, 'b', 0, owner());
    await new Download().remove();
    await core.homeCall('DownloadChanged', 'onClean');
    expect(core.homeCalls('DownloadChanged', 'onClean').map((c) => c.args[0])).toEqual([a.id]);
    // Read from the store, since Download.get would replace the status of a record whose file is
    // missing.
    expect((await store().get(owner())).map((r) => r.id)).toEqual([running.id]);
  });

  it('without a user record nothing is listed or removed', async () => {
    const kept = await store().create('a', folder, 'a', 0, owner());
    // With the user record gone the owner key is null, and the calls below return before touching
    // the store. The last check still finds the record because owner() reads the harness user, not
    // this setting.
    await new Storage().set('userInfo', null);
    expect(await new Download().get()).toEqual([]);
    expect(await new Download().cleanAll()).toBeUndefined();
    expect(await new Download().clean(kept.id)).toBeUndefined();
    expect(await store().get(owner())).toHaveLength(1);
  });

  // A record of another owner is not found, even though its file exists, and a path in place of an
  // id is rejected before any lookup.
  it('opens and shows only recorded files, by record id; a vanished file is marked deleted', async () => {
    writeFileSync(join(folder, 'doc.txt'), 'x');
    const doc = await store().create('a', folder, 'doc.txt', 0, owner());
    const gone = await store().create('b', folder, 'gone.txt', 0, owner());
    const other = await store().create('c', folder, 'doc.txt', 0, 'someone else');
    expect(await new Download().open(doc.id)).toBe(true);
    expect(await new Download().showInFolder(doc.id)).toBe(true);
    expect(await new Download().open(gone.id)).toBe(false);
    expect(await new Download().open(other.id)).toBe(false);
    await expect(new Download().open('/etc/passwd')).rejects.toThrow('The download id must be a whole number');
    // The two successful calls alone reached the shell: open passes the file, showInFolder its
    // folder.
    expect(core.shell.openedPaths).toEqual([join(folder, 'doc.txt'), folder]);
    // Unlike get, which changes the status just in its result, open writes it to the store.
    expect((await store().find(gone.id, owner()))!.status).toBe(DownloadStatus.Deleted);
  });

  // "report.pdf" exists and "report(1).pdf" is blocked by its ".download" file, so the count goes
  // on to 2. A name without "." gets no extension and is returned as it is when free.
  it('a free name skips a file and a file being downloaded', async () => {
    mkdirSync(join(folder, 'sub'));
    writeFileSync(join(folder, 'sub', 'report.pdf'), '');
    writeFileSync(join(folder, 'sub', 'report(1).pdf.download'), '');
    expect(await new Download().getFileName(join(folder, 'sub'), 'report.pdf')).toBe('report(2).pdf');
    expect(await new Download().getFileName(join(folder, 'sub'), 'README')).toBe('README');
  });
});
