// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, type App } from 'vue';
import { createPageStore } from '../../foundation/store';
import { createPageI18n } from '../../foundation/lang/i18n';
import { ScriptedCore, settle } from '../../../test/fixtures/pages/scriptedCore';
import MiniApp from './Index.vue';
import { installAndRead, jobNumberOf, miniAppViewId, pluginOfEntry } from './useMiniApp';

let core: ScriptedCore;
let app: App | null = null;
/**
 * The version the scripted core claims to have installed; unpacking an archive changes it, and
 * null would mean that nothing is installed.
 */
let installed: string | null;

/**
 * Compares the parts as numbers, so 1.10.0 is above 1.9.0, which a text comparison would get
 * wrong. For 2.0.0 and 2.1.0 the first difference is 0 - 1, giving -1: the installed version is
 * too old.
 */
const cmp = (a: string, b: string) => {
  const [x, y] = [a, b].map((v) => v.split('.').map(Number));
  for (let i = 0; i < 3; i++) if (x![i] !== y![i]) return x![i]! - y![i]!;
  return 0;
};

beforeEach(() => {
  document.body.innerHTML = '';
  core = new ScriptedCore().join();
  installed = '2.0.0';
  core
    .answer('Application.checkVersion', (_name, version) => installed !== null && cmp(installed, version as string) >= 0)
    .answer('Application.download', (name, version) => `/tmp/${name}-${version}.zip`)
    .answer('Application.extract', (_name, path) => {
      installed = /-(\d+\.\d+\.\d+)\.zip$/.exec(path as string)![1]!;
      return true;
    })
    .answer('Application.get', (name) => ({
      name,
      version: installed,
      type: 'link',
      main: 'http://app.test/start?u={jobNumber}&v={jobNumber}',
    }));
});

afterEach(() => {
  app?.unmount();
  app = null;
  core.leave();
});

/**
 * Keeps the method names of this one service, so account calls made by the screen do not disturb
 * the comparison.
 */
const calls = () => core.calls.filter((c) => c.service === 'Application').map((c) => c.method);

describe('installing and reading a plug-in', () => {
  it.each([
    ['an older version wanted: no download', '1.5.0', ['checkVersion', 'get']],
    ['a newer version wanted: downloaded and unpacked first', '2.1.0', ['checkVersion', 'download', 'extract', 'get']],
  ])('%s', async (_case, version, expected) => {
    const manifest = await installAndRead({ name: 'calc', version, orig: 'http://srv.test/calc.zip' }, 'J 7');
    expect(calls()).toEqual(expected);
    expect(manifest.main).toBe('http://app.test/start?u=J%207&v=J%207');
    if (version === '2.1.0') expect(core.callsOf('Application.download')[0]!).toEqual(['calc', '2.1.0', 'http://srv.test/calc.zip']);
  });

  it('a manifest without a start page is refused with a clear error', async () => {
    // This manifest has no main field. The wanted 1.0.0 is covered by the installed 2.0.0, so the
    // error comes from reading the manifest and not from a download.
    core.answer('Application.get', () => ({ name: 'calc' }));
    await expect(installAndRead({ name: 'calc', version: '1.0.0', orig: '' }, '')).rejects.toThrow('the plug-in calc names no start page');
  });

  it("job number: the record's own, else the user id; the list's MiniApp entry names the plug-in", () => {
    expect([jobNumberOf({ UserJobNumber: 'J1', UserID: 2 }), jobNumberOf({ UserID: 2 }), jobNumberOf(undefined)]).toEqual(['J1', '2', '']);
    expect(
      pluginOfEntry([
        { name: 'Dashboard' },
        { name: 'MiniApp', plugin_name: 'calc', plugin_version: '1.0.0', plugin_url: 'http://x/c.zip' },
      ]),
    ).toEqual({
      name: 'calc',
      version: '1.0.0',
      orig: 'http://x/c.zip',
    });
    expect(pluginOfEntry([{ name: 'MiniApp' }])).toBeNull();
  });
});

// The ids the web view layer takes for a view: ASCII letters, digits, "_" and "-", 1 to 100 of them.
const VIEW_ID = /^[\w-]{1,100}$/;

describe('the web view id of a plug-in', () => {
  const names = [
    'calc',
    'com.orvane.calc',
    'my calc',
    '计算器',
    'Zähler',
    'a_b',
    'a.b',
    'a b',
    'a-b',
    'x'.repeat(300),
    'x'.repeat(299) + 'y',
    '😀',
  ];

  it.each(names.map((n) => [n.length > 40 ? `${n.slice(0, 12)}... (${n.length})` : n, n]))(
    '%s gets an id the web view layer takes',
    (_shown, name) => {
      expect(miniAppViewId(name)).toMatch(VIEW_ID);
      expect(miniAppViewId(name)).toBe(miniAppViewId(name));
    },
  );

  it('gives names that read alike ids of their own', () => {
    expect(new Set(names.map(miniAppViewId)).size).toBe(names.length);
  });
});

describe('the mini app screen', () => {
  async function mount(props: Record<string, unknown>): Promise<void> {
    const root = document.createElement('div');
    document.body.appendChild(root);
    app = createApp({ render: () => h(MiniApp, props) });
    app.use(createPageStore()).use(createPageI18n('zh-CN'));
    app.mount(root);
    // Mounting starts a chain of core calls, each awaited before the next; they have to finish
    // before the page is read.
    await settle(30);
    await nextTick();
  }

  it.each([
    [
      'a download that times out',
      () => core.answer('Application.download', () => Promise.reject(new Error('download file timeout'))),
      'download file timeout',
    ],
    [
      'a broken archive',
      () => core.answer('Application.extract', () => Promise.reject(new Error('the archive is damaged'))),
      'the archive is damaged',
    ],
  ])('%s shows its text and no web view', async (_case, arrange, message) => {
    arrange();
    await mount({ name: 'calc', version: '3.0.0', orig: 'http://srv.test/calc.zip' });
    expect(document.body.textContent).toContain(message);
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('without a named plug-in and no MiniApp entry it says so', async () => {
    // The payload is JSON text because the screen's reader accepts only a string. Its empty
    // application list leaves no plug-in to fall back on, so no application call may follow.
    core.answer('Account.getUser', () => JSON.stringify({ user: { UserID: 1 }, apps: [] }));
    await mount({});
    expect(document.body.textContent).toContain('没有指定要打开的插件');
    expect(calls()).toEqual([]);
  });

  it.each(['calc', 'com.orvane.calc 计算器'])(
    'shows the start page of %s in a web view once installed, under an id the layer takes',
    async (name) => {
      core.answer('Account.getUser', () => JSON.stringify({ user: { UserID: 42 }, apps: [] }));
      core.answer('Application.get', () => ({ name, type: 'link', main: 'about:blank' }));
      await mount({ name, version: '1.0.0', orig: '' });
      const frame = document.querySelector('iframe');
      expect(frame).not.toBeNull();
      expect(frame!.getAttribute('data-orvane-webview')).toMatch(VIEW_ID);
    },
  );
});
