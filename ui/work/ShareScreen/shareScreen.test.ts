// @vitest-environment happy-dom
/**
 * The casting screen mounted with a real page store and stand-ins of its signalling connection and
 * sender: what a person sees on each platform and in each casting status, and what is sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { ElMessage } from 'element-plus';

const casting = vi.hoisted(() => ({
  platform: 'linux',
  connectAnswer: JSON.stringify({ success: true, message: 'ok' }) as unknown,
  // A function rather than a promise, so a rejection comes into being only when start is called
  // and cannot go unhandled before that.
  startResult: (): Promise<void> => Promise.resolve(),
  sent: [] as { action: string; args: unknown[] }[],
  started: [] as unknown[][],
  stops: 0,
}));

// Replaces both the signalling connection and the sender, so no socket is opened and no screen is
// captured. What the screen asks of them is recorded in casting.
vi.mock('./casting', () => ({
  shareScreenSocket: {
    connect: async () => undefined,
    disconnect: () => undefined,
    hasSocket: () => true,
    getSocketID: () => 'sock-1',
    getFacade: () =>
      new Proxy(
        {},
        {
          // Whatever name is called on the facade becomes an async method that records its action
          // and arguments, so an unexpected message shows up in sent too. This holds for "then" as
          // well: awaiting the facade itself would call it as a promise and never finish.
          get:
            (_t, action: string) =>
            async (...args: unknown[]) => {
              casting.sent.push({ action, args });
              return casting.connectAnswer;
            },
        },
      ),
  },
  shareScreenSender: {
    getPlatform: () => casting.platform,
    getAudioState: () => false,
    // One screen and one window, so the tests can tell how each kind is named in the list.
    startCaptureDesktop: async () => ({
      screenArrary: [{ id: 'screen:0:0', name: 'Entire screen', thumbnail: 'data:image/png;base64,AA' }],
      applicationsArray: [{ id: 'window:7:0,0,10,10', name: 'Notes', thumbnail: 'data:image/png;base64,AA' }],
    }),
    // Records the arguments before the result is decided, so a failing start is counted as well.
    start: (...args: unknown[]) => {
      casting.started.push(args);
      return casting.startResult();
    },
    stop: () => void casting.stops++,
    muteAudio: () => undefined,
    activeAudio: () => undefined,
  },
}));

/**
 * Loaded with top-level await because ShareScreenStatus is needed while the tests are being
 * collected: the status table further down uses its values.
 */
const { createPageStore } = await import('../../foundation/store');
const { createPageI18n } = await import('../../foundation/lang/i18n');
const { ShareScreenStatus } = await import('../../foundation/store/shareScreen');
const { default: ShareScreen } = await import('./Index.vue');

let store: ReturnType<typeof createPageStore>;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  store = createPageStore();
  // The account and the name return as the second and third argument of the orvaneConnect call.
  store.commit('SET_USER_INFO', { Account: 'zhang.san', UserName: '张三' });
  // The fields are reset on the same object, because the mocked module keeps its reference to it.
  // New arrays keep one test's records out of the next.
  Object.assign(casting, {
    platform: 'linux',
    sent: [],
    started: [],
    stops: 0,
    connectAnswer: JSON.stringify({ success: true, message: 'ok' }),
    startResult: () => Promise.resolve(),
  });
});

// Toasts and dialogs can stand outside the mounted wrapper, so unmounting need not remove them. A
// toast left behind would be found by toasts() in the next test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  ElMessage.closeAll();
  for (const el of document.querySelectorAll('.el-message, .el-overlay')) el.remove();
});

/**
 * Attached to the body because many checks search the document, not the wrapper. The platform is
 * set before mounting so that the screen finds it when it starts.
 */
async function mountScreen(platform = 'linux', lang = 'zh-CN'): Promise<VueWrapper> {
  casting.platform = platform;
  wrapper = mount(ShareScreen, { attachTo: document.body, global: { plugins: [store, createPageI18n(lang)] } });
  await flushPromises();
  return wrapper;
}

/**
 * Fills one box per digit and waits after each, so the screen has rendered before the next one. A
 * short code such as 123 leaves the remaining boxes untouched.
 */
async function typeCode(w: VueWrapper, code: string): Promise<void> {
  const boxes = w.findAll('.code-input__box');
  for (const [i, digit] of [...code].entries()) {
    (boxes[i]!.element as HTMLInputElement).value = digit;
    await boxes[i]!.trigger('input');
  }
}

const toasts = () => [...document.querySelectorAll('.el-message')].map((m) => m.textContent?.trim());
const button = (w: VueWrapper) => w.find('.share-screen__start');

describe('the casting screen', () => {
  it.each([
    { platform: 'win32', audio: true, macTip: false, tip: '如果投屏想要获取到桌面声音' },
    { platform: 'darwin', audio: false, macTip: true, tip: '遇到投屏无法成功的情况' },
    { platform: 'linux', audio: false, macTip: false, tip: '' },
  ])('on $platform: audio switch $audio, macOS settings button $macTip', async ({ platform, audio, macTip, tip }) => {
    const w = await mountScreen(platform);
    expect(w.text()).toContain('请 输 入 投 屏 码');
    expect(w.text().includes('分享音频')).toBe(audio);
    expect(w.find('.share-screen__settings').exists()).toBe(macTip);
    // The empty tip needs its own exact check, since every text contains the empty string and
    // toContain would pass whatever is shown.
    if (tip) expect(w.find('.share-screen__tip').text()).toContain(tip);
    else expect(w.find('.share-screen__tip').text()).toBe('');
    if (macTip) expect(w.find('.share-screen__tip').text()).toContain('【Orvane】');
    // The office-network requirement is named on every platform.
    expect(w.find('[role="note"]').text()).toContain('投屏仅在公司内网中可用');
  });

  it('keeps the start button disabled for a short code, and Enter says that four digits are needed', async () => {
    const w = await mountScreen();
    await typeCode(w, '123');
    expect(button(w).attributes('disabled')).toBeDefined();
    // Enter does not go through the disabled button, so this path has to check the length for
    // itself. The empty sent list shows that three digits do not reach the server.
    await w.find('.code-input__box').trigger('keyup', { key: 'Enter' });
    await flushPromises();
    expect(toasts()).toContain('请输入4位投屏码');
    expect(casting.sent).toEqual([]);
  });

  it('sends the code with the user, lists the sources and starts the cast of the one picked', async () => {
    const w = await mountScreen();
    await typeCode(w, '0123');
    expect(button(w).attributes('disabled')).toBeUndefined();
    await button(w).trigger('click');
    await flushPromises();
    // The code travels as a string, so the leading zero of 0123 survives.
    expect(casting.sent).toEqual([{ action: 'orvaneConnect', args: ['0123', 'zhang.san', '张三', 'sock-1'] }]);
    const entries = [...document.querySelectorAll('.source-list__item')].map((e) => e.getAttribute('title'));
    // The screen is named in the client's language; a window keeps its own title.
    expect(entries).toEqual(['整个屏幕', 'Notes']);
    (document.querySelector('.source-list__item[title="整个屏幕"] button') as HTMLButtonElement).click();
    await flushPromises();
    // The code, the id of the picked source and the sound choice, which is false here as Linux
    // shows no audio switch.
    expect(casting.started).toEqual([['0123', 'screen:0:0', false]]);
  });

  // The capture list says "Entire screen" in both runs, so the Chinese name must come from the
  // language tables, while "Notes" passes through unchanged. The two tips are joined by a
  // full-width comma in Chinese, and by a full stop and a space in English.
  it.each([
    ['zh-CN', '整个屏幕', '请选择您希望投的内容，PPT 投屏请先播放PPT再选择播放窗口'],
    ['en', 'Entire screen', 'Please choose what you want to cast. To cast a PPT, start the slide show first, then choose its window'],
  ])('in %s names the screen %j and joins the dialog’s tips as the language does', async (lang, screenName, tip) => {
    const w = await mountScreen('linux', lang);
    await typeCode(w, '0123');
    await button(w).trigger('click');
    await flushPromises();
    expect([...document.querySelectorAll('.source-list__name')].map((e) => e.textContent)).toEqual([screenName, 'Notes']);
    expect(document.querySelector('.share-screen__dialog-foot > span')?.textContent).toBe(tip);
  });

  it.each([['the close button'], ['Escape']])('%s closes the source dialog and leaves the status as it was', async (how) => {
    const w = await mountScreen();
    await typeCode(w, '0123');
    await button(w).trigger('click');
    await flushPromises();
    // Shown while it and every element around it are displayed.
    const dialogShown = () => {
      const dialog = document.querySelector<HTMLElement>('.share-screen__dialog');
      for (let el: HTMLElement | null = dialog; el; el = el.parentElement) if (el.style.display === 'none') return false;
      // Without a dialog the loop has nothing to walk, so a removed dialog counts as not shown.
      return dialog !== null;
    };
    expect(dialogShown()).toBe(true);
    // Sent to the document and not to an element of the dialog, so closing may not depend on where
    // the focus is.
    if (how === 'Escape') document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
    else
      [...document.querySelectorAll<HTMLButtonElement>('.share-screen__dialog-foot button')]
        .find((b) => b.textContent?.trim() === '关闭')!
        .click();
    await flushPromises();
    // Real time for the closing transition, after which the dialog is hidden or removed.
    await new Promise((r) => setTimeout(r, 400));
    expect(dialogShown()).toBe(false);
    // The code was accepted, but accepting it alone does not change the casting status; closing
    // must leave it at Disconnected and start nothing.
    expect(store.state.shareScreen.shareScreenStatus).toBe(ShareScreenStatus.Disconnected);
    expect(casting.started).toEqual([]);
  });

  // The first answer is a well-formed refusal whose own message is shown. The second cannot be
  // parsed, and the parser's wording depends on the engine, hence the pattern instead of a fixed
  // text.
  it.each([
    { answer: JSON.stringify({ success: false, message: '投屏码无效' }), toast: '投屏码无效' },
    { answer: 'not json {', toast: /JSON|Unexpected|token/ },
  ])('shows a refusal of the code check as an error toast and goes no further ($toast)', async ({ answer, toast }) => {
    casting.connectAnswer = answer;
    const w = await mountScreen();
    await typeCode(w, '4321');
    await button(w).trigger('click');
    await flushPromises();
    expect(toasts().some((t) => (typeof toast === 'string' ? t === toast : toast.test(t ?? '')))).toBe(true);
    expect(document.querySelector('.source-list__item')).toBeNull();
  });

  it('a start that fails shows the error tip and stops the cast', async () => {
    // Set before the source is picked; the code check itself still succeeds, so the failure comes
    // from start.
    casting.startResult = () => Promise.reject(new Error('connection failed'));
    const w = await mountScreen();
    await typeCode(w, '4321');
    await button(w).trigger('click');
    await flushPromises();
    (document.querySelector('.source-list__item[title="Notes"] button') as HTMLButtonElement).click();
    await flushPromises();
    // The toast is the screen's fixed tip, not the message of the rejection.
    expect(toasts()).toContain('发现音频不可用，请关闭分享音频开关后，重新投屏');
    expect(casting.stops).toBe(1);
  });

  // No code is typed in these cases, yet the button is enabled: in these three statuses a press
  // means stop. That includes Failed, although its text is the one for starting, so no code check
  // is sent.
  it.each([
    { status: ShareScreenStatus.Connecting, text: '正在连接' },
    { status: ShareScreenStatus.Connected, text: '结束投屏' },
    { status: ShareScreenStatus.Failed, text: '开始投屏' },
  ])('in status $status the button says "$text" and a press stops the cast', async ({ status, text }) => {
    const w = await mountScreen();
    // Puts the status into the store directly, so the button is tested without a cast having run.
    await store.dispatch('changeShareScreenStatus', status);
    await flushPromises();
    expect(button(w).text()).toContain(text);
    expect(button(w).attributes('disabled')).toBeUndefined();
    await button(w).trigger('click');
    expect(casting.stops).toBe(1);
    expect(casting.sent).toEqual([]);
  });
});
