// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ElMessage } from 'element-plus';
import { createApp, h, nextTick, type App } from 'vue';
import { createPageStore } from '../../foundation/store';
import { createPageI18n } from '../../foundation/lang/i18n';
import { deferred, ScriptedCore, settle } from '../../../test/fixtures/pages/scriptedCore';
import FavoriteScreen from './Index.vue';
import { isSiteAddress } from './useFavoritePictures';

let core: ScriptedCore;
let app: App | null = null;
/**
 * The scripted answer reads this variable when it is called, so a test may assign another list
 * before it mounts.
 */
let list: unknown[];
let opened: string[];

/**
 * The server's verdict is the inner code: 0 is success. A refusal also arrives with statusCode
 * 200, so it differs from an unreachable server, where the call rejects.
 */
const ok = (data: unknown = null) => ({ statusCode: 200, data: { code: 0, msg: 'success', data } });
const refused = () => ({ statusCode: 200, data: { code: 500, msg: 'no' } });

/**
 * Answers settle first, then Vue renders, then whatever that render started settles too. A single
 * wait could read the page before the last change reached it.
 */
async function flush(): Promise<void> {
  await settle(20);
  await nextTick();
  await settle(5);
}

async function mount(): Promise<void> {
  const root = document.createElement('div');
  document.body.appendChild(root);
  app = createApp({ render: () => h(FavoriteScreen, { app_key: 'orvane-favorite' }) });
  app.use(createPageStore()).use(createPageI18n('zh-CN'));
  app.mount(root);
  await flush();
}

const text = () => document.body.textContent ?? '';
const items = () => [...document.querySelectorAll<HTMLElement>('.favorite-item:not(.favorite-add)')];
const byText = (name: string) => [...document.querySelectorAll<HTMLElement>('a, button')].find((b) => b.textContent!.trim() === name)!;
const inputs = () => [...document.querySelectorAll<HTMLInputElement>('.favorite-dialog input')];
const logs = () => core.callsOf('ActionLog.record');
async function type(input: HTMLInputElement, value: string): Promise<void> {
  input.value = value;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new FocusEvent('blur'));
  await flush();
  await new Promise((r) => setTimeout(r, 100));
  await flush();
}

beforeEach(() => {
  document.body.innerHTML = '';
  core = new ScriptedCore().join();
  list = [
    { id: 1, name: 'Wiki', url: 'http://wiki.test/', icon: '003.png' },
    { id: 2, name: 'Odd', url: 'http://odd.test/', icon: 'x' },
  ];
  opened = [];
  core.answer('Favorite.get', () => ok(list)).answer('System.openExternal', (url) => void opened.push(url as string));
});

afterEach(() => {
  app?.unmount();
  app = null;
  core.leave();
});

describe('the favourites list', () => {
  it('shows every favourite with its name, an unknown picture too, and opens one in the browser with a log', async () => {
    await mount();
    expect(items().map((i) => i.textContent!.trim())).toEqual(['Wiki', 'Odd']);
    expect(text()).not.toContain('赶紧去添加收藏吧~');
    items()[0]!.click();
    await flush();
    expect(opened).toEqual(['http://wiki.test/']);
    expect(logs()).toEqual([['orvane-favorite', 'open', true, 0, 'http://wiki.test/']]);
  });

  // The two failures take different paths, a resolved answer with a bad code and a rejected call,
  // and each has its own message. Both leave an empty list, so the empty-state text shows as well.
  it.each([
    ['a refusal', () => refused(), '获取收藏夹列表失败'],
    ['an unreachable server', () => Promise.reject(new Error('ECONNREFUSED')), '网络出错啦，无法获取收藏夹列表'],
  ])('%s of the list says so', async (_name, answer, toastText) => {
    core.answer('Favorite.get', answer);
    await mount();
    expect(text()).toContain(toastText);
    expect(text()).toContain('赶紧去添加收藏吧~');
  });

  // The list request stays open until the test resolves it, so the first check sees the screen
  // still loading and the second an empty list that has arrived.
  it('the empty-state text waits for the first load', async () => {
    const pending = deferred();
    core.answer('Favorite.get', () => pending.promise);
    await mount();
    expect(text()).not.toContain('赶紧去添加收藏吧~');
    pending.resolve(ok([]));
    await flush();
    expect(text()).toContain('赶紧去添加收藏吧~');
  });

  it('edit mode: a click on a favourite opens nothing and ends it; its badge removes it and stays in edit mode', async () => {
    core.answer('Favorite.remove', () => ok());
    await mount();
    byText('编辑').click();
    await flush();
    items()[0]!.click();
    await flush();
    expect(opened).toEqual([]);
    expect(byText('编辑')).toBeTruthy();
    byText('编辑').click();
    await flush();
    document.querySelector<HTMLElement>('.favorite-remove')!.click();
    await flush();
    expect(core.callsOf('Favorite.remove')).toEqual([[[1]]]);
    expect(items().map((i) => i.textContent!.trim())).toEqual(['Odd']);
    expect(byText('取消')).toBeTruthy();
    expect(logs()).toEqual([['orvane-favorite', 'remove', true, 0, 'http://wiki.test/']]);
    expect(core.callsOf('Favorite.get')).toHaveLength(1);
  });

  it('a refused removal keeps the favourite and says so', async () => {
    core.answer('Favorite.remove', () => refused());
    await mount();
    byText('编辑').click();
    await flush();
    document.querySelector<HTMLElement>('.favorite-remove')!.click();
    await flush();
    expect(text()).toContain('删除收藏地址出错啦');
    expect(items()).toHaveLength(2);
  });
});

describe('by keyboard', () => {
  const press = async (el: Element, key: string) => {
    el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    await flush();
  };
  const radios = () => [...document.querySelectorAll<HTMLElement>('.favorite-dialog [role="radio"]')];
  const checked = () =>
    radios()
      .filter((r) => r.getAttribute('aria-checked') === 'true')
      .map((r) => r.getAttribute('alt'));

  it('reaches the add button and each favourite by Tab and opens them with Enter or Space', async () => {
    await mount();
    const add = document.querySelector<HTMLElement>('[role="button"][aria-label="添加"]')!;
    expect(add.tabIndex).toBe(0);
    expect(items().map((i) => [i.getAttribute('role'), i.tabIndex, i.getAttribute('aria-label')])).toEqual([
      ['button', 0, 'Wiki'],
      ['button', 0, 'Odd'],
    ]);
    await press(items()[0]!, ' ');
    expect(opened).toEqual(['http://wiki.test/']);
    await press(add, 'Enter');
    expect(document.querySelector('.favorite-dialog')).not.toBeNull();
  });

  it('offers the pictures as one choice: Tab reaches the chosen one, the arrows choose along and across the rows', async () => {
    await mount();
    await press(document.querySelector('.favorite-add')!, ' ');
    expect(document.querySelector('[role="radiogroup"]')?.getAttribute('aria-label')).toBe('网站图标');
    expect(radios()).toHaveLength(42);
    expect(
      radios()
        .filter((r) => r.tabIndex === 0)
        .map((r) => r.getAttribute('alt')),
    ).toEqual(['001.png']);
    for (const [key, then] of [
      ['ArrowLeft', '001.png'],
      ['ArrowRight', '002.png'],
      ['ArrowDown', '009.png'],
      ['ArrowUp', '002.png'],
      ['End', '042.png'],
      ['ArrowDown', '042.png'],
      ['Home', '001.png'],
      ['ArrowRight', '002.png'],
      ['ArrowRight', '003.png'],
      ['ArrowRight', '004.png'],
      ['ArrowRight', '005.png'],
    ] as const) {
      await press(document.activeElement?.getAttribute('role') === 'radio' ? document.activeElement : radios()[0]!, key);
      expect(checked(), key).toEqual([then]);
      expect(document.activeElement?.getAttribute('alt')).toBe(then);
      expect(
        radios()
          .filter((r) => r.tabIndex === 0)
          .map((r) => r.getAttribute('alt')),
      ).toEqual([then]);
    }
    core.answer('Favorite.create', () => ok());
    const [name, url] = inputs();
    await type(name!, 'Docs');
    await type(url!, 'http://docs.test');
    byText('创建').click();
    await flush();
    await new Promise((r) => setTimeout(r, 100));
    await flush();
    expect(core.callsOf('Favorite.create').map((args) => args[0])).toEqual([{ name: 'Docs', url: 'http://docs.test', icon: '005.png' }]);
    // Its toast is not left for the next case, whose own would be grouped with it.
    ElMessage.closeAll();
  });
});

describe('the add dialog', () => {
  async function openDialog(): Promise<void> {
    document.querySelector<HTMLElement>('.favorite-add')!.click();
    await flush();
  }

  // Each row breaks one rule only, so the message found belongs to that rule. The blank name comes
  // with a valid address, and both bad addresses come with a valid name.
  it.each([
    ['a name of blanks only', '   ', 'http://a.test', '网站名称不能为空'],
    ['an empty address', 'Docs', '', '网站地址不能为空'],
    ['an address without a scheme', 'Docs', 'www.example.test', '请输入正确的网站地址'],
  ])('sends nothing for %s; the name is trimmed and held to 7 characters', async (_case, nameText, urlText, message) => {
    await mount();
    await openDialog();
    const [name, url] = inputs();
    expect(name!.maxLength).toBe(7);
    await type(name!, nameText);
    expect(name!.value).toBe(nameText.trim());
    await type(url!, urlText);
    byText('创建').click();
    await flush();
    // Leaves time for the form's message to be rendered before the page text is read.
    await new Promise((r) => setTimeout(r, 100));
    await flush();
    expect(core.callsOf('Favorite.create')).toEqual([]);
    expect(text()).toContain(message);
  });

  it('creates with "001.png" untouched, reloads, logs and closes; a second click meanwhile sends nothing', async () => {
    const pending = deferred();
    core.answer('Favorite.create', () => pending.promise);
    await mount();
    await openDialog();
    const [name, url] = inputs();
    await type(name!, ' Docs ');
    await type(url!, 'http://docs.test');
    byText('创建').click();
    await flush();
    byText('创建').click();
    await flush();
    expect(core.callsOf('Favorite.create')).toEqual([[{ name: 'Docs', url: 'http://docs.test', icon: '001.png' }]]);
    pending.resolve(ok());
    await flush();
    expect(text()).toContain('添加成功');
    expect(core.callsOf('Favorite.get')).toHaveLength(2);
    expect(logs()).toEqual([['orvane-favorite', 'create', true, 0, 'http://docs.test']]);
  });

  it('a chosen picture is forgotten on cancel; a refusal keeps the dialog and its input', async () => {
    core.answer('Favorite.create', () => refused());
    await mount();
    await openDialog();
    document.querySelectorAll<HTMLElement>('.favorite-choice')[4]!.click();
    await flush();
    byText('取消').click();
    await flush();
    await openDialog();
    const choices = [...document.querySelectorAll<HTMLElement>('.favorite-choice')];
    expect(choices.findIndex((c) => c.classList.contains('is-selected'))).toBe(0);
    const [name, url] = inputs();
    await type(name!, 'Docs');
    await type(url!, 'https://docs.test/');
    byText('创建').click();
    await flush();
    expect(core.callsOf('Favorite.create').at(-1)![0]).toMatchObject({ icon: '001.png' });
    expect(text()).toContain('添加地址出错啦');
    expect(inputs()[0]!.value).toBe('Docs');
  });

  it('the address rule accepts a scheme and host and refuses text without a scheme', () => {
    expect([
      isSiteAddress('http://www.baidu.com'),
      isSiteAddress('https://a.test/x?y'),
      isSiteAddress('www.a.test'),
      isSiteAddress('http://'),
    ]).toEqual([true, true, false, false]);
  });
});
