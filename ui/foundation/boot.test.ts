// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, resolveComponent } from 'vue';
import { useI18n } from 'vue-i18n';
import type { CallPacket, CallResult, Completion } from '../../base/channel';
import { FakeCore, settle } from '../../test/fixtures/pages/fakeCore';

/** The core's end of the page's channel, recording the page's calls. */
class BootCore extends FakeCore {
  readonly calls: { packet: CallPacket; answer: Completion }[] = [];
  private waiters: (() => void)[] = [];

  constructor() {
    super();
    this.on('message', (packet: unknown, answer: unknown) => {
      this.calls.push({ packet: packet as CallPacket, answer: answer as Completion });
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** Waits for the page's call of class.method. */
  async callOf(cls: string, method: string) {
    for (;;) {
      const found = this.calls.find((c) => c.packet.class.name === cls && c.packet.method.name === method);
      if (found) return found;
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }

  /** Calls a handler class in the page; `reply` settles when (if ever) the page answers. */
  callPage(cls: string, classArgs: unknown[], method: string, args: unknown[]) {
    const state: { reply?: CallResult } = {};
    const reply = new Promise<CallResult>((resolve) => {
      const packet: CallPacket = { class: { name: cls, arguments: classArgs }, method: { name: method, arguments: args } };
      this.send(packet, (result: unknown) => {
        state.reply = result as CallResult;
        resolve(result as CallResult);
      });
    });
    return { reply, state };
  }
}

const handlerSpies = vi.hoisted(() => ({ order: [] as string[] }));

vi.mock('./handlers', async (importOriginal) => {
  const real = await importOriginal<typeof import('./handlers')>();
  return {
    ...real,
    registerHandlers: (...a: Parameters<typeof real.registerHandlers>) => {
      handlerSpies.order.push('registerHandlers');
      return real.registerHandlers(...a);
    },
    listenHandlers: (...a: Parameters<typeof real.listenHandlers>) => {
      handlerSpies.order.push('listenHandlers');
      return real.listenHandlers(...a);
    },
  };
});

let core: BootCore;

beforeEach(async () => {
  vi.resetModules();
  handlerSpies.order.length = 0;
  core = new BootCore();
  (window as unknown as { orvaneBridge: unknown }).orvaneBridge = core.bridge();
  document.body.innerHTML = '<div id="app"></div>';
  // The pages' router has no routes on purpose; its development warning about that is noise here.
  const warn = console.warn.bind(console);
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('No match found for location')) warn(...args);
  });
  // A page's registry is made when its code loads; here each case is a freshly loaded page.
  const handlers = await import('./handlers');
  handlers.setHandlerRegistryForTest(new handlers.HandlerRegistry());
});

afterEach(() => {
  vi.restoreAllMocks();
  core.destroy();
  delete (window as unknown as { orvaneBridge?: unknown }).orvaneBridge;
});

const Texts = defineComponent({
  setup() {
    const { t } = useI18n();
    return () => h('p', { id: 'texts' }, [t('app.open'), '|', t('menu.quit')]);
  },
});

const answerLanguage = async (result: CallResult) => (await core.callOf('Lang', 'getDefaultLang')).answer(result);

const loadHandlers = () => import('./handlers');

describe('page boot', () => {
  it('asks for the language first: nothing mounts and no handler answers before the answer', async () => {
    const handlers = await loadHandlers();
    const { bootPage } = await import('./boot');
    const booted = bootPage({ root: Texts, handlers });
    const ask = await core.callOf('Lang', 'getDefaultLang');
    expect(ask.packet.class).toEqual({ name: 'Lang', arguments: [] });

    const early = core.callPage('Meeting', [], 'open', []);
    await settle(20);
    expect(early.state.reply).toBeUndefined();
    expect(handlerSpies.order).toEqual([]);
    expect(document.querySelector('#texts')).toBeNull();

    ask.answer({ success: true, data: 'en' });
    const page = await booted;
    expect(page.language).toBe('en');
    expect(handlerSpies.order).toEqual(['registerHandlers', 'listenHandlers']);
    expect(document.querySelector('#texts')?.textContent).toBe('Open Orvane|Quit');
    // The call that came while the page booted is answered now, and later calls as they come.
    expect(await early.reply).toEqual({ success: false, error: "'Meeting' not found." });
    expect(await core.callPage('Meeting', [], 'close', []).reply).toEqual({ success: false, error: "'Meeting' not found." });
  });

  it.each([
    [{ success: true, data: 'en' }, 'Open Orvane|Quit'],
    [{ success: true, data: 'zh-CN' }, '打开Orvane|退出'],
    // Without a usable answer the page still shows, in the default language.
    [{ success: false, error: 'Lang load error' }, '打开Orvane|退出'],
    [{ success: true, data: 'fr' }, '打开Orvane|退出'],
    [{ success: true }, '打开Orvane|退出'],
  ] as [CallResult, string][])('with the answer %j shows %s', async (answer, text) => {
    const { bootPage } = await import('./boot');
    const booted = bootPage({ root: Texts });
    await answerLanguage(answer);
    await booted;
    expect(document.querySelector('#texts')?.textContent).toBe(text);
  });

  it('a page without handlers never answers the core', async () => {
    const { bootPage } = await import('./boot');
    const booted = bootPage({ root: Texts });
    const early = core.callPage('Account', [], 'gotoLogin', []);
    await answerLanguage({ success: true, data: 'en' });
    await booted;
    const late = core.callPage('Account', [], 'gotoLogin', []);
    await settle(20);
    expect(early.state.reply).toBeUndefined();
    expect(late.state.reply).toBeUndefined();
    expect(handlerSpies.order).toEqual([]);
  });

  it('attaches the store and router it is given', async () => {
    const { bootPage } = await import('./boot');
    const { createPageStore } = await import('./store');
    const store = createPageStore();
    const booted = bootPage({ root: Texts, store, afterMount: (code) => store.dispatch('setCurrentLang', code) });
    await answerLanguage({ success: true, data: 'zh-CN' });
    const page = await booted;
    expect(page.app.config.globalProperties.$store).toBe(store);
    expect(store.state.lang.current).toBe('zh-CN');
    // Navigations the router refuses end quietly, with the refusal.
    page.router.beforeEach(() => {
      throw new Error('refused');
    });
    await expect(page.router.push('/elsewhere')).resolves.toEqual(new Error('refused'));
  });
});

describe('page boot: shared pieces', () => {
  it('registers the icon component as svg-icon', async () => {
    const { bootPage } = await import('./boot');
    const Root = defineComponent({
      setup: () => () => h('div', [h(resolveComponent('svg-icon'), { iconClass: 'md-download' })]),
    });
    const booted = bootPage({ root: Root });
    await answerLanguage({ success: true, data: 'en' });
    await booted;
    expect(document.querySelector('#app svg.svg-icon use')?.getAttribute('href')).toBe('#icon-md-download');
  });

  it("keeps the browser's own context menu away, from the first moment on", async () => {
    const { bootPage } = await import('./boot');
    const rightClick = () => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      document.querySelector('#app')!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    const booted = bootPage({ root: Texts });
    // Still waiting for its language.
    expect(rightClick()).toBe(true);
    await answerLanguage({ success: true, data: 'en' });
    await booted;
    expect(rightClick()).toBe(true);
  });
});

describe('window pages', () => {
  it.each([
    ['account', () => import('../windows/account/main'), false],
    ['home', () => import('../work/main'), true],
    ['nac', () => import('../windows/nac/main'), true],
    ['baseline', () => import('../windows/baseline/main'), true],
    ['update', () => import('../windows/update/main'), true],
    ['notification', () => import('../windows/notification/main'), true],
  ] as [string, () => Promise<unknown>, boolean][])('%s boots after the language answer', async (page, entry, handlers) => {
    await entry();
    await core.callOf('Lang', 'getDefaultLang');
    const early = core.callPage('Meeting', [], 'open', []);
    await settle(20);
    expect(document.querySelector('.page-root')).toBeNull();
    expect(early.state.reply).toBeUndefined();
    await answerLanguage({ success: true, data: 'en' });
    await vi.waitFor(() => expect(document.querySelector(`.page-root[data-page="${page}"]`)).not.toBeNull());

    const late = core.callPage('Meeting', [], 'open', []);
    if (handlers) {
      expect(await early.reply).toEqual({ success: false, error: "'Meeting' not found." });
      expect(await late.reply).toEqual({ success: false, error: "'Meeting' not found." });
    } else {
      await settle(20);
      expect(early.state.reply).toBeUndefined();
      expect(late.state.reply).toBeUndefined();
    }
    expect(handlerSpies.order).toEqual(handlers ? ['registerHandlers', 'listenHandlers'] : []);
  });

  it('the work page records the language in its store', async () => {
    await import('../work/main');
    await answerLanguage({ success: true, data: 'zh-CN' });
    const { store } = await import('./store');
    await vi.waitFor(() => expect(store.state.lang.current).toBe('zh-CN'));
  });
});
