/*
 * Drives the `Application` service against a sandbox server, with a fake shell and a temporary
 * plug-in folder. The menu tests check how the server's list turns into dock entries; the others
 * follow a plug-in through version check, download, unpacking, manifest and dock icon, and try
 * names, archives and drawings that must be refused. The service, server, shell and folder are
 * shared by the whole file. Between tests the request log, failures, dialogs and platform are
 * reset, but the plug-in folder is not, so tests put the plug-ins they need in place themselves.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setShell } from '../../../platform/index';
import { userForPhone, accountState } from '../../../sandbox/server/accountState';
import { startSandboxServer, type SandboxServer } from '../../../sandbox/server/index';
import { pluginPackage, zipArchive, type ZipEntry } from '../../../sandbox/server/pluginPackage';
import { appsState } from '../../../sandbox/server/routes/apps';
import { FakeShell } from '../../../test/fixtures/fakeShell';
import { closeDatabases } from '../../database';
import { resetSettingsCache } from '../../../base/settings';
import Storage from '../Storage/index';
import System from '../System/index';
import Application from './index';

/**
 * `root` lies one level below `dir`, so an archive entry that climbed out of the plug-in folder
 * would still land inside the temporary folder, where the extraction tests look for it.
 */
let dir: string;
let root: string;
let sandbox: SandboxServer;
let deviceId: string;
const shell = new FakeShell();
/**
 * Created before `beforeAll` names the plug-in folder, so the tests rely on the service looking
 * the folder up when a step runs, not when it is constructed.
 */
const app = new Application();

// The environment variables come before `resetSettingsCache`, so that the next settings read sees
// them. The server address can be stored only once the sandbox is listening and its base address
// is known.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-apps-'));
  root = join(dir, 'plugin');
  process.env.ORVANE_USER_DATA = join(dir, 'user');
  process.env.ORVANE_PLUGIN_DIR = root;
  resetSettingsCache();
  setShell(shell);
  sandbox = await startSandboxServer();
  const system = new System();
  await system.setServerURL(sandbox.baseUrl);
  deviceId = await system.getDeviceId();
});

// The databases are closed before the folder is removed, since Windows does not delete files that
// are still open. The cache is reset again after the variables are gone, so that no temporary path
// lingers in it.
afterAll(async () => {
  setShell(null);
  await sandbox.close();
  closeDatabases();
  delete process.env.ORVANE_PLUGIN_DIR;
  delete process.env.ORVANE_USER_DATA;
  resetSettingsCache();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place: the server goes on appending to this same array, and tests can take the
  // first entry as their own first request.
  sandbox.log.length = 0;
  sandbox.clearFailures();
  shell.messageBoxes.length = 0;
  // A fixed platform makes the query the same on any machine. `getApps` asks for `windows` on
  // `win32` and for `darwin` on everything else, so `linux` gives `darwin`.
  shell.platform = 'linux';
});

/**
 * The token is issued for this client's device id and then stored where the client reads it. No
 * user record is written, so the menu has to work from the token alone.
 */
async function signIn(): Promise<string> {
  const state = accountState(sandbox);
  const user = userForPhone(state, '13800000000');
  const token = state.tokens.issue(user.id, deviceId);
  await new Storage().set('token', token);
  return token;
}

describe('getMenu', () => {
  // The list arrives as C, A, Hidden, B1, B2, B3 with indexes 3, 1, 2, 2, 2, 2. Sorting gives A,
  // the four entries with index 2 in their arriving order, then C. Only the boolean `true` hides
  // an entry: the text 'true' and the number 1 do not, so B1 and B2 stay.
  it('builds the dock from the list sorted by index, ties in server order, backend true left out', async () => {
    const token = await signIn();
    appsState(sandbox).list = [
      { name: 'C', title: 'c', icon: 'ic-c', app_key: 'kc', backend: false, index: 3, extra: 1 },
      { name: 'A', title: 'a', icon: 'ic-a', app_key: 'ka', index: 1, is_appsotre_home: true },
      { name: 'Hidden', title: 'h', icon: 'ic-h', app_key: 'kh', backend: true, index: 2 },
      { name: 'B1', title: 'b1', icon: 'ic-b1', app_key: 'kb1', backend: 'true', index: 2 },
      { name: 'B2', title: 'b2', icon: 'ic-b2', app_key: 'kb2', backend: 1, index: 2 },
      { name: 'B3', title: 'b3', icon: 'ic-b3', app_key: 'kb3', backend: false, index: 2, is_appsotre_home: false },
    ];
    const menu = await app.getMenu();
    expect(menu.map((m) => m.name)).toEqual(['A', 'B1', 'B2', 'B3', 'C']);
    // `toEqual` treats an undefined property like a missing one, so `backend` may be either here.
    expect(menu[0]).toEqual({
      name: 'A',
      dock_icon: 'ic-a',
      title: 'a',
      app_key: 'ka',
      backend: undefined,
      type: 'app',
      selected: false,
      nodeintegration: false,
      is_appsotre_home: true,
      closable: false,
    });
    // Only the entry whose home flag is true cannot be closed; a flag that is false (B3) or
    // missing counts as closable.
    expect(menu.map((m) => m.closable)).toEqual([false, true, true, true, true]);

    const [req] = sandbox.log;
    expect(req.path).toBe('/v1/auth/app_list');
    expect(req.query).toEqual({ platform: 'darwin' });
    expect(req.headers.authorization).toBe(`Bearer ${token}`);
    expect(req.headers.version).toBe(await new System().getVersion());
    expect(req.headers.deviceid).toBe(deviceId);
    expect(req.headers['user-agent']).toBe('orvane');
    // A GET without a body has no content to describe, unlike the action record's PUT.
    expect(req.headers['content-type']).toBeUndefined();
    const sent = Object.keys(req.headers).filter((h) => !['host', 'connection'].includes(h));
    // Compared without sorting, so the order in which `getApps` writes the headers counts as well.
    expect(sent).toEqual(['authorization', 'version', 'deviceid', 'user-agent']);
  });

  it('asks for the windows list on Windows and gives an empty menu for an empty list', async () => {
    await signIn();
    shell.platform = 'win32';
    appsState(sandbox).list = [];
    expect(await app.getMenu()).toEqual([]);
    expect(sandbox.log[0].query).toEqual({ platform: 'windows' });
  });

  it('fails with the server text on an expired token and opens no re-login dialog (exempt path)', async () => {
    await new Storage().set('token', 'not-a-token');
    await expect(app.getMenu()).rejects.toThrow('登录已过期，请重新登录');
    expect(shell.messageBoxes).toEqual([]);
  });

  // The dropped connection has no expected text because its message comes from the transport; that
  // row checks only that the call fails.
  it.each([
    [{ code: 1, msg: '应用列表不可用' }, '应用列表不可用'],
    [{ drop: true as const }, ''],
    [{ status: 502, body: '<html>bad gateway</html>' }, '服务端返回的数据格式不正确'],
  ])('fails on a refusing, unreachable or garbled server (%j)', async (failure, text) => {
    await signIn();
    sandbox.fail({ path: '/v1/auth/app_list', ...failure });
    // The promise is kept so that both assertions look at the same request instead of sending a
    // second one.
    const call = app.getMenu();
    await expect(call).rejects.toThrow();
    if (text) await expect(call).rejects.toThrow(text);
  });
});

/**
 * Writes a plug-in straight to disk, without going through download or unpacking. The old folder
 * is removed first, so files from an earlier test cannot leak in, and `join(d, file, '..')` is the
 * folder holding the file: for `assets/app.js` it is `assets`.
 */
function installPlugin(name: string, files: Record<string, string>): void {
  const d = join(root, name);
  rmSync(d, { recursive: true, force: true });
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(join(d, file, '..'), { recursive: true });
    writeFileSync(join(d, file), text);
  }
}

/**
 * `JSON.stringify` drops undefined values, so a version of `undefined` gives a manifest without
 * that field.
 */
const manifest = (m: Record<string, unknown>) => JSON.stringify(m);

describe('plug-in steps against the stand-in', () => {
  it('checks, downloads, unpacks, reads and draws a plug-in, then upgrades it in place', async () => {
    // The last line of this test lists the whole root, so leftovers of other tests have to go. It
    // also shows that `checkVersion` copes with a root that does not exist yet.
    rmSync(root, { recursive: true, force: true });
    expect(await app.checkVersion('notes', '1.0.0')).toBe(false);

    const archive = await app.download('notes', '1.0.0', `${sandbox.baseUrl}/plugins/notes/1.0.0.zip`);
    expect(archive).toBe(join(root, 'notes-1.0.0.zip'));
    expect(await app.extract('notes', archive)).toBe(true);
    // A successful `extract` deletes its archive; the tests further down show that a failed one
    // keeps it.
    expect(existsSync(archive)).toBe(false);
    expect(await app.checkVersion('notes', '1.0.0')).toBe(true);
    expect(readFileSync(join(root, 'notes', 'assets', 'app.js'), 'utf8')).toContain('1.0.0');

    const pkg = await app.get('notes');
    expect(pkg.version).toBe('1.0.0');
    expect(pkg.name).toBe('notes');
    // The start page comes back as a `file:` address. Converting it to a path avoids comparing
    // percent-encoded characters of the temporary folder.
    expect(fileURLToPath(pkg.main!)).toBe(join(root, 'notes', 'index.html'));

    const icon = await app.getDockIcon('', 'notes');
    expect(icon?.id).toBe('icon-notes');
    expect(icon?.body.id).toBe('icon-notes');
    expect(icon?.body.viewBox).toBe('0 0 24 24');
    // The root `svg` element is rewritten as a `symbol` that carries the id and the view box, with
    // the drawing inside it unchanged.
    expect(icon?.body.content).toMatch(/^<symbol xmlns="http:\/\/www.w3.org\/2000\/svg" id="icon-notes" viewBox="0 0 24 24"><circle /);
    expect(icon?.body.content.endsWith('</symbol>')).toBe(true);
    // A name passed as first argument takes the place of the plug-in's name in the id.
    expect((await app.getDockIcon('blue', 'notes'))?.id).toBe('icon-blue');

    // A file the old version had and the new one lacks must be gone after the upgrade.
    writeFileSync(join(root, 'notes', 'stale.txt'), 'old');
    expect(await app.checkVersion('notes', '2.1.0')).toBe(false);
    const next = await app.download('notes', '2.1.0', `${sandbox.baseUrl}/plugins/notes/2.1.0.zip`);
    expect(await app.extract('notes', next)).toBe(true);
    expect(await app.checkVersion('notes', '2.1.0')).toBe(true);
    expect(existsSync(join(root, 'notes', 'stale.txt'))).toBe(false);
    // Neither an archive nor a working folder may remain beside the plug-in.
    expect(readdirSync(root).sort()).toEqual(['notes']);
  });

  // The existing file is not overwritten; a counter goes in before the extension. Callers must
  // therefore hand `extract` the path that `download` returned and not build one from name and
  // version.
  it('saves a second download of the same version under a free name', async () => {
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, 'memo-1.0.0.zip'), 'taken');
    const path = await app.download('memo', '1.0.0', `${sandbox.baseUrl}/plugins/memo/1.0.0.zip`);
    expect(path).toBe(join(root, 'memo-1.0.0(1).zip'));
    rmSync(join(root, 'memo-1.0.0.zip'));
    rmSync(path);
  });

  it('fails a download with the downloader error and leaves no archive', async () => {
    await expect(app.download('gone', '1.0.0', `${sandbox.baseUrl}/files/status/404`)).rejects.toThrow(
      'download file failed: HTTP status 404',
    );
    // A leftover file would also push the next download of this version to a "(1)" name.
    expect(existsSync(join(root, 'gone-1.0.0.zip'))).toBe(false);
  });
});

describe('checkVersion', () => {
  // The answer is true when the installed version is at least the one asked for. Parts compare as
  // numbers: 1.10.0 is newer than 1.9.0 because 10 > 9, though as text it would sort first. A
  // version that is missing or cannot be parsed, on either side, gives false.
  it.each([
    ['1.10.0', '1.9.0', true],
    ['1.2.0', '1.10.0', false],
    ['2.0.0', '2.0.0', true],
    ['2.0.0', '1.5.0', true],
    ['2.0.0', '2.1.0', false],
    [undefined, '1.0.0', false],
    ['abc', '1.0.0', false],
    ['1.0.0', 'not-a-version', false],
  ])('installed %s, asked for %s: %s', async (installed, requested, expected) => {
    installPlugin('cv', { 'package.json': manifest({ version: installed, main: 'index.html' }) });
    expect(await app.checkVersion('cv', requested)).toBe(expected);
  });

  // The same broken or missing manifests make `get` reject, as the table in the next group shows;
  // `checkVersion` turns them into a plain false.
  it.each([
    ['an unparsable manifest', 'cv', () => installPlugin('cv', { 'package.json': '{ nope' })],
    ['a plug-in folder without manifest', 'cv', () => installPlugin('cv', { 'index.html': '' })],
    ['a name that climbs out of the root', '../cv', () => installPlugin('cv', { 'package.json': manifest({ version: '9.9.9' }) })],
  ])('answers false, never failing, for %s', async (_what, name, setup) => {
    setup();
    expect(await app.checkVersion(name, '1.0.0')).toBe(false);
  });
});

describe('get and getDockIcon', () => {
  // A `link` start page is returned untouched, its `{jobNumber}` placeholder included. Other start
  // pages are resolved to a file in the plug-in's folder, whether the type is given or left out.
  it.each([
    [{ type: 'link', main: 'https://notes.orvane.test/?u={jobNumber}' }, 'https://notes.orvane.test/?u={jobNumber}'],
    [{ main: 'pages/start.html' }, 'pages/start.html'],
    [{ type: 'page', main: 'index.html#/home?x=1' }, 'index.html#/home?x=1'],
  ])('manifest %j gives its start page', async (m, expected) => {
    installPlugin('pg', { 'package.json': manifest({ version: '1.0.0', owner: 'team', ...m }) });
    const pkg = await app.get('pg');
    expect(pkg.owner).toBe('team');
    if ('type' in m && m.type === 'link') expect(pkg.main).toBe(expected);
    else {
      // For `index.html#/home?x=1` the file is `index.html` and the rest `#/home?x=1`. The
      // fragment is added after the path has become an address, so its `?` is not taken for part
      // of a file name.
      const [file, rest] = [expected.split('#')[0], expected.includes('#') ? '#' + expected.split('#')[1] : ''];
      expect(pkg.main).toBe(new URL(`file://${join(root, 'pg', file)}`).href + rest);
    }
  });

  // 'ENOENT' and 'JSON' are pieces of Node's own messages, so `get` has to let the underlying
  // cause show in its error. The two name cases install nothing, since the name alone is enough to
  // refuse them.
  it.each([
    [
      'a start page outside the folder',
      () => installPlugin('pg', { 'package.json': manifest({ main: '../../etc/passwd' }) }),
      'pg',
      'outside its folder',
    ],
    ['a missing manifest', () => installPlugin('pg', { 'x.txt': '' }), 'pg', 'ENOENT'],
    ['a malformed manifest', () => installPlugin('pg', { 'package.json': '[1' }), 'pg', 'JSON'],
    ['a name with a separator', () => undefined, 'a/b', 'invalid plug-in name'],
    ['the name ..', () => undefined, '..', 'invalid plug-in name'],
  ])('fails on %s', async (_what, setup, name, text) => {
    setup();
    await expect(app.get(name)).rejects.toThrow(text);
  });

  // A plug-in without an icon is a normal case and gives null, while an icon that must not be
  // shown is an error, so callers can tell the two apart.
  it('answers null without dock.svg and refuses an icon with active content', async () => {
    installPlugin('ic', { 'package.json': manifest({ version: '1.0.0' }) });
    expect(await app.getDockIcon('', 'ic')).toBeNull();
    installPlugin('ic', { 'dock.svg': '<svg viewBox="0 0 1 1"><rect onload="alert(1)"/></svg>' });
    await expect(app.getDockIcon('', 'ic')).rejects.toThrow('active content');
    installPlugin('ic', {
      'dock.svg': '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><use xlink:href="#a"/></svg>',
    });
    const icon = await app.getDockIcon('x', 'ic');
    expect(icon?.body.viewBox).toBeUndefined();
    // Without a view box the attribute is left out altogether. The `xlink` declaration has to move
    // to the symbol, because `xlink:href` inside the drawing would otherwise use an undeclared
    // prefix.
    expect(icon?.body.content).toBe(
      '<symbol xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" id="icon-x"><use xlink:href="#a"/></symbol>',
    );
  });
});

describe('dock icons with active content', () => {
  // The symbol lands in the work window's page, which can call every core service.
  it.each([
    ['a script element', '<script>alert(1)</script>'],
    ['an event handler', '<rect onload="alert(1)"/>'],
    ['an event handler after a line break', '<rect\nonclick="alert(1)"/>'],
    ['an event handler after a slash', '<rect/onclick="alert(1)"/>'],
    ['an event handler straight after a quoted value', '<rect x="1"onclick="alert(1)"/>'],
    ['a script address', '<a href="javascript:alert(1)"><rect/></a>'],
    ['a script address spelt with a numeric reference', '<a href="javascript&#58;alert(1)"><rect/></a>'],
    ['a script address spelt with a hex reference and a tab', '<a href="java&#x09;script&#x3A;alert(1)"><rect/></a>'],
    ['a script address spelt with a named reference', '<a href="javascript&colon;alert(1)"><rect/></a>'],
    ['a foreign object', '<foreignObject><div>x</div></foreignObject>'],
  ])('refuses %s', async (_what, drawing) => {
    // The wrapper is the same in all cases, so the refusal must come from the drawing. `&#58;`,
    // `&#x3A;` and `&colon;` all stand for a colon and `&#x09;` for a tab, which address parsers
    // drop, so references have to be decoded and tabs ignored before an address is compared with
    // `javascript:`.
    installPlugin('ac', { 'package.json': manifest({ version: '1.0.0' }), 'dock.svg': `<svg viewBox="0 0 1 1">${drawing}</svg>` });
    await expect(app.getDockIcon('', 'ac')).rejects.toThrow('active content');
  });

  // References in text must neither cause a refusal nor be replaced in the output: `&#60;3`
  // written out as `<3` would no longer be well-formed markup.
  it('keeps an inert drawing whose text holds character references', async () => {
    installPlugin('ac', {
      'package.json': manifest({ version: '1.0.0' }),
      'dock.svg': '<svg viewBox="0 0 1 1"><text>a &amp; b &#60;3</text></svg>',
    });
    expect((await app.getDockIcon('', 'ac'))?.body.content).toContain('<text>a &amp; b &#60;3</text>');
  });
});

describe('plug-in names', () => {
  // Each name would reach outside the plug-in root, or name the root itself.
  it.each(['', '.', '..', '../x', 'a/b', 'a\\b', '/abs', 'C:x', 'nul\0l', 42, null])('refuses %j in every step', async (name) => {
    // The folder listing before and after shows that a refused name leaves no trace on disk, and
    // the empty log shows that `download` refuses it before sending a request. The numbers and
    // null get past the compiler through the cast, so the check has to hold at run time.
    const before = existsSync(root) ? readdirSync(root).sort() : [];
    expect(await app.checkVersion(name as string, '0.0.1')).toBe(false);
    await expect(app.get(name as string)).rejects.toThrow('invalid plug-in name');
    await expect(app.getDockIcon('', name as string)).rejects.toThrow('invalid plug-in name');
    await expect(app.extract(name as string, join(root, 'nothing.zip'))).rejects.toThrow('invalid plug-in name');
    await expect(app.download(name as string, '1.0.0', `${sandbox.baseUrl}/plugins/x/1.0.0.zip`)).rejects.toThrow('invalid plug-in name');
    expect(sandbox.log).toEqual([]);
    expect(existsSync(root) ? readdirSync(root).sort() : []).toEqual(before);
  });
});

describe('extract', () => {
  // The text 'v1' marks the installed copy; finding it afterwards proves that a refused archive
  // replaced nothing.
  const installed = () => installPlugin('safe', { 'package.json': manifest({ version: '1.0.0', main: 'index.html' }), 'index.html': 'v1' });
  // Writes into the plug-in root without creating it, so call `installed` first. The random part
  // of the name keeps archives of different tests apart.
  const archiveOf = (entries: ZipEntry[]) => {
    const path = join(root, `safe-${Math.random().toString(36).slice(2)}.zip`);
    writeFileSync(path, zipArchive(entries));
    return path;
  };
  // A valid newer manifest comes first in the archive, so a refusal can be due only to the entry
  // added after it.
  const base: ZipEntry[] = [{ name: 'package.json', data: manifest({ version: '2.0.0', main: 'index.html' }) }];

  // `a/../../evil.txt` resolves to `../evil.txt`, one level above the target. In the link case the
  // second entry would be written through `link` into `/etc`, so refusing names with `..` is not
  // enough.
  it.each([
    ['an absolute path', [...base, { name: '/tmp/orvane-evil.txt', data: 'x' }], 'absolute path'],
    ['a "../" entry', [...base, { name: '../evil.txt', data: 'x' }], 'relative path'],
    ['a ".." inside the name', [...base, { name: 'a/../../evil.txt', data: 'x' }], 'relative path'],
    // Refused although it would land inside the plug-in's folder.
    ['a ".." that comes back inside', [...base, { name: 'a/../evil.txt', data: 'x' }], 'relative path'],
    ['a "./../" entry', [...base, { name: './../evil.txt', data: 'x' }], 'relative path'],
    ['a symbolic link', [...base, { name: 'link', symlinkTo: '/etc' }, { name: 'link/evil.txt', data: 'x' }], 'symbolic link'],
  ])('refuses %s and keeps the installed plug-in', async (_what, entries, text) => {
    installed();
    const archive = archiveOf(entries);
    await expect(app.extract('safe', archive)).rejects.toThrow(text);
    expect(readFileSync(join(root, 'safe', 'index.html'), 'utf8')).toBe('v1');
    expect(await app.checkVersion('safe', '1.0.0')).toBe(true);
    // The two places a climbing entry could reach are checked: the plug-in root, one level above
    // the plug-in's folder, and the temporary folder above that.
    expect(existsSync(join(root, 'evil.txt'))).toBe(false);
    expect(existsSync(join(dir, 'evil.txt'))).toBe(false);
    expect(readdirSync(root).filter((f) => f.startsWith('.'))).toEqual([]);
    // Without `force` this throws when the file is missing, so it also shows that a refused
    // archive is kept.
    rmSync(archive);
  });

  it('refuses an archive that unpacks to more than allowed and keeps the installed plug-in', async () => {
    installed();
    // The limit is 1,048,576 bytes and the entry below holds 2,097,152. It applies to the unpacked
    // size, as the zeros pack down to far less than the limit.
    process.env.ORVANE_ARCHIVE_MAX_BYTES = String(1024 * 1024);
    try {
      // A few kilobytes of zeros packed that would unpack to two megabytes.
      const archive = archiveOf([...base, { name: 'zeros.bin', data: Buffer.alloc(2 * 1024 * 1024) }]);
      await expect(app.extract('safe', archive)).rejects.toThrow(/bytes allowed/);
      expect(readFileSync(join(root, 'safe', 'index.html'), 'utf8')).toBe('v1');
      expect(readdirSync(root).filter((f) => f.startsWith('.'))).toEqual([]);
      rmSync(archive);
    } finally {
      // Removed even when an assertion fails, so that later extractions run under the usual limit.
      delete process.env.ORVANE_ARCHIVE_MAX_BYTES;
    }
  });

  it('unpacks nested folders and files', async () => {
    installed();
    // `a/` has an entry of its own but `a/b` does not, so missing parent folders must be created.
    // A leading `./` is accepted as long as no `..` follows.
    const archive = archiveOf([...base, { name: 'a/' }, { name: 'a/b/c.txt', data: 'deep' }, { name: './top.txt', data: 'top' }]);
    expect(await app.extract('safe', archive)).toBe(true);
    expect(readFileSync(join(root, 'safe', 'a', 'b', 'c.txt'), 'utf8')).toBe('deep');
    expect(readFileSync(join(root, 'safe', 'top.txt'), 'utf8')).toBe('top');
    // The new folder replaces the old one and is not merged with it. The manifest names
    // `index.html` though the archive lacks it, so `extract` does not check that the start page
    // exists.
    expect(existsSync(join(root, 'safe', 'index.html'))).toBe(false);
    expect(existsSync(archive)).toBe(false);
  });

  it('gives a clear error for a truncated archive, keeps it and the installed plug-in', async () => {
    installed();
    const whole = pluginPackage('safe', '3.0.0');
    const path = join(root, 'safe-3.0.0.zip');
    // A zip keeps its directory of entries at the end, so cutting the file in half loses it.
    writeFileSync(path, whole.subarray(0, Math.floor(whole.length / 2)));
    await expect(app.extract('safe', path)).rejects.toThrow('plug-in archive cannot be unpacked');
    expect(readFileSync(join(root, 'safe', 'index.html'), 'utf8')).toBe('v1');
    expect(existsSync(path)).toBe(true);
    expect(readdirSync(root).filter((f) => f.startsWith('.'))).toEqual([]);
    rmSync(path);
  });

  // The name is checked before the archive is looked for: the same missing path gives false with a
  // valid name and an error with `../x`.
  it('answers false for a missing archive and refuses an unsafe name', async () => {
    expect(await app.extract('safe', join(root, 'nothing.zip'))).toBe(false);
    await expect(app.extract('../x', join(root, 'nothing.zip'))).rejects.toThrow('invalid plug-in name');
    await expect(app.download('a/b', '1.0.0', `${sandbox.baseUrl}/plugins/x/1.0.0.zip`)).rejects.toThrow('invalid plug-in name');
    // The version becomes part of the archive's file name, so it goes through a check of its own
    // and fails with the same text as a bad name.
    await expect(app.download('ok', '1.0.0/../../x', `${sandbox.baseUrl}/plugins/x/1.0.0.zip`)).rejects.toThrow('invalid plug-in name');
  });
});
