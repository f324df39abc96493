// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Messager } from '../channel/messager';
import { createPageStore, storeModules, type PageStore } from '../store';
import { ScriptedCore, settle } from '../../../test/fixtures/pages/scriptedCore';
import Command from './Command';
import { resetNetworkHandlerForTest } from './Network';
import Notification from './Notification';
import { HandlerRegistry, handlerClasses, setHandlerStoreForTest } from './index';

let store: PageStore;
let core: ScriptedCore;
let registry: HandlerRegistry;
/**
 * Name and payload list of each dispatch, noted before the store looks the action up, so a name
 * that no module defines is listed here as well.
 */
let dispatched: [string, unknown[]][];
let ran: string[];

/** Every action name some store module of the page defines. */
const definedActions = new Set(Object.values(storeModules).flatMap((m) => Object.keys(m.actions ?? {})));

/** The module that defines each action the handlers start. */
const owner: Record<string, string> = {
  showDot: 'home',
  hideDot: 'home',
  setDockBarActive: 'home',
  setHomeWindowIsMaximized: 'home',
  cleanUser: 'account',
  setCurrentStep: 'nac',
  setNacProgress: 'nac',
  setNacMessage: 'nac',
  setNacRetry: 'nac',
  setMacNacShow: 'nac',
  appendApp: 'appstore',
  serviceNetworkChanged: 'network',
  changeIsInLan: 'network',
  changeNetworkStatus: 'network',
  changeIsProxy: 'network',
  setVpnStatus: 'vpn',
  setVpnError: 'vpn',
  setInnernetStatus: 'innernet',
  setInnernetError: 'innernet',
  setInternetStatus: 'internet',
  setInternetError: 'internet',
  checkUpdates: 'update',
  showNoUpdatePanel: 'update',
  downloadUpdateFileProgressChanged: 'update',
  downloadUpdateFileCompleted: 'update',
  downloadUpdateFileError: 'update',
  checkUpdateFileProgressChanged: 'update',
  checkUpdateFileCompleted: 'update',
  checkUpdateFileError: 'update',
  installUpdateFileError: 'update',
  installUpdateFileCompleted: 'update',
  setNewVersion: 'update',
  setHomeExist: 'update',
  addDownload: 'download',
  cleanDownload: 'download',
  changeDownloadStatus: 'download',
  changeDownloadProgress: 'download',
  setDownloadCount: 'download',
  setNotification: 'notification',
  updateNotification: 'notification',
};

// The Network, Command and Notification modules keep what they have seen at module level, beyond a
// single handler object. They are reset before each case along with the new core and store, or one
// case would start from the last one's state.
beforeEach(() => {
  // Answers calls for which the case has scripted nothing: they fail, so a stub call the case did
  // not expect cannot pass as a success.
  core = new ScriptedCore({}, (_service, method) => {
    throw new Error(`'${method}' is not a method.`);
  }).join();
  store = createPageStore();
  dispatched = [];
  ran = [];
  // Taken before dispatch is replaced below; looked up inside the wrapper instead, it would find
  // the wrapper and call itself without end.
  const dispatch = store.dispatch.bind(store);
  // The rest parameter keeps a missing payload apart from an undefined one: an action started
  // without a payload is noted as [], not as [undefined].
  store.dispatch = ((type: string, ...payload: unknown[]) => {
    dispatched.push([type, payload]);
    return dispatch(type, ...(payload as [unknown]));
  }) as typeof store.dispatch;
  // Only actions that some module defines reach the subscribers: a misspelt name never shows here.
  store.subscribeAction((action) => void ran.push(action.type));
  // The handlers ask for their store at the time of each call, so from here on they act on this
  // wrapped one and not on the page's own.
  setHandlerStoreForTest(store);
  registry = new HandlerRegistry(new Messager(core.bridge()));
  // Classes go in before listening starts, since a call to a class that is not registered is
  // answered with "not found".
  registry.registerHandlers(handlerClasses);
  registry.listenHandlers();
  resetNetworkHandlerForTest();
  Command.resetForTest();
  Notification.resetForTest();
});

// Gives the handlers the page's own store back and takes away what a case leaves behind: the core,
// the warnings drawn into the body, and faked timers, which the cases themselves do not turn off.
afterEach(() => {
  setHandlerStoreForTest(null);
  core.leave();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('handler table', () => {
  it('holds the eighteen classes under the names the core calls', () => {
    // Both lists are sorted, so the order of the table is free, but a class that is added, dropped
    // or renamed fails here.
    expect(Object.keys(handlerClasses).sort()).toEqual(
      [
        'Account',
        'BaseLine',
        'Command',
        'Dot',
        'DownloadChanged',
        'InnernetStatus',
        'InternetStatus',
        'Nac',
        'Network',
        'Notification',
        'NotificationCallback',
        'ProxyChanged',
        'Settings',
        'System',
        'UpdateChanged',
        'User',
        'VpnStatus',
        'Window',
      ].sort(),
    );
  });

  // class, method, arguments, then the store actions the call starts, in order, with their payloads.
  it.each<[string, string, unknown[], [string, ...unknown[]][]]>([
    ['Dot', 'show', ['Network'], [['showDot', 'Network']]],
    ['Dot', 'hide', ['Network'], [['hideDot', 'Network']]],
    ['Dot', 'showMore', [], [['showDot', 'More']]],
    ['Dot', 'hideNetwork', [], [['hideDot', 'Network']]],
    [
      'Dot',
      'showMessage',
      [{ name: 'x', isDot: false, value: 3, max: 99 }],
      [['showDot', { name: 'Message', isDot: false, value: 3, max: 99 }]],
    ],
    ['Dot', 'showWeekly', [], [['showDot', 'weekly']]],
    ['Dot', 'hideNotebook', [], [['hideDot', 'notebook']]],
    [
      'Dot',
      'showCheckUpdate',
      [],
      [
        ['showDot', 'More'],
        ['showDot', 'CheckUpdate'],
      ],
    ],
    [
      'Dot',
      'showSetting',
      [],
      [
        ['showDot', 'More'],
        ['showDot', 'Setting'],
      ],
    ],
    [
      'Nac',
      'nacProgress',
      [{ success: true, currentStatus: 2, progress: 40, message: 'checking' }],
      [
        ['setCurrentStep', 2],
        ['setNacProgress', 40],
        ['setNacMessage', 'checking'],
      ],
    ],
    [
      'Nac',
      'nacProgress',
      [{ success: false, message: 'failed', showRetry: true }],
      [
        ['setNacMessage', 'failed'],
        ['setNacRetry', true],
      ],
    ],
    ['Nac', 'nacProgress', [{ success: false, message: 'failed', showRetry: false }], [['setNacMessage', 'failed']]],
    ['Nac', 'macNac', [], [['setMacNacShow', true]]],
    ['Window', 'onResize', [true], [['setHomeWindowIsMaximized', true]]],
    ['Window', 'onOsrelResize', [true], []],
    ['System', 'navigate', ['Favorite'], [['setDockBarActive', 'Favorite']]],
    ['System', 'openNewApp', [{ name: 'mail' }], [['appendApp', { name: 'mail' }]]],
    ['Account', 'onCleanUser', [], [['cleanUser']]],
    ['Network', 'onServiceNetworkChanged', [1], [['serviceNetworkChanged', 1]]],
    ['Network', 'setIsInLan', [false], [['changeIsInLan', false]]],
    ['Settings', 'onOpen', [], [['setDockBarActive', 'Settings']]],
    ['VpnStatus', 'onStatusChange', [2], [['setVpnStatus', 2]]],
    ['VpnStatus', 'onException', ['vpn down'], [['setVpnError', 'vpn down']]],
    ['InnernetStatus', 'onStatusChange', [1], [['setInnernetStatus', 1]]],
    ['InnernetStatus', 'onException', ['x'], [['setInnernetError', 'x']]],
    ['InternetStatus', 'onStatusChange', [1], [['setInternetStatus', 1]]],
    ['InternetStatus', 'onException', ['y'], [['setInternetError', 'y']]],
    ['BaseLine', 'sendResult', [{ items: [] }], []],
    ['ProxyChanged', 'onStart', [], [['changeIsProxy', true]]],
    ['ProxyChanged', 'onStop', [], [['changeIsProxy', false]]],
    ['UpdateChanged', 'onDownloadProgressChanged', [30], [['downloadUpdateFileProgressChanged', 30]]],
    ['UpdateChanged', 'onDownloadCompleted', ['/tmp/p.zip'], [['downloadUpdateFileCompleted', '/tmp/p.zip']]],
    ['UpdateChanged', 'onDownloadError', ['lost'], [['downloadUpdateFileError', 'lost']]],
    ['UpdateChanged', 'onCheckFileProgressChanged', [50], [['checkUpdateFileProgressChanged', 50]]],
    ['UpdateChanged', 'onCheckFileCompleted', ['/tmp/p.zip'], [['checkUpdateFileCompleted', '/tmp/p.zip']]],
    ['UpdateChanged', 'onCheckFileError', ['bad'], [['checkUpdateFileError', 'bad']]],
    ['UpdateChanged', 'onInstallError', ['no'], [['installUpdateFileError', 'no']]],
    ['UpdateChanged', 'onInstallCompleted', [], [['installUpdateFileCompleted']]],
    [
      'UpdateChanged',
      'onUpdateFound',
      [],
      [
        ['showDot', 'More'],
        ['showDot', 'CheckUpdate'],
        ['setNewVersion', true],
      ],
    ],
    ['UpdateChanged', 'setIsHome', [], [['setHomeExist', true]]],
    ['DownloadChanged', 'onCreate', [{ id: 1 }], [['addDownload', { id: 1 }]]],
    ['DownloadChanged', 'onClean', [7], [['cleanDownload', 7]]],
    ['DownloadChanged', 'onStatusChanged', [7, 2], [['changeDownloadStatus', { id: 7, status: 2 }]]],
    ['DownloadChanged', 'onProgressChanged', [7, 10, 20], [['changeDownloadProgress', { id: 7, receivedBytes: 10, totalBytes: 20 }]]],
    ['DownloadChanged', 'onCountChanged', [3], [['setDownloadCount', 3]]],
    ['DownloadChanged', 'downloadNewPageClose', ['https://x.orvane.test/f'], []],
    ['NotificationCallback', 'onShowMessage', [{ id: 'n1', title: 't' }], [['setNotification', { id: 'n1', title: 't' }]]],
    [
      'NotificationCallback',
      'onUpdateMessage',
      [{ title: 't', body: 'b', buttons: [] }],
      [['updateNotification', { title: 't', body: 'b', buttons: [] }]],
    ],
  ])('%s.%s(%j) starts its store actions', async (cls, method, args, expected) => {
    // The methods in this table return nothing, so the reply bears no data; toEqual would also let
    // an undefined data field pass.
    const reply = await core.call(cls, method, args);
    expect(reply).toEqual({ success: true });
    // The reply does not wait for the actions, so they get time to run before the checks.
    await settle();
    // Compares order as well as payloads, so showing "More" after "CheckUpdate" would fail. A
    // checkUpdates dispatch is left out; no row above expects one.
    expect(dispatched.filter(([name]) => name !== 'checkUpdates')).toEqual(expected.map(([name, ...payload]) => [name, payload]));
    // Where the page's store has the module, the action must really run there: a name spelt otherwise
    // on either side would only be logged by the store.
    for (const [name] of expected) {
      // A row that brings in a new action name also needs an entry in the owner table, or it stops
      // here.
      expect(owner[name], `owner of ${name}`).toBeDefined();
      if (storeModules[owner[name]]) expect(ran, `action ${name} of the module ${owner[name]}`).toContain(name);
    }
  });

  it('opens an outside address through the core, not in a window of the client', async () => {
    // Without this answer the core's fallback would throw and the reply would be a failure.
    core.answer('System.openExternal', () => undefined);
    // Replaced so that nothing opens during the test and a call to it would be noticed.
    const windowOpen = vi.spyOn(globalThis, 'open').mockImplementation(() => null);
    // Marks where the list of calls stands, so that the slice below holds only what openExternal
    // itself sends.
    const before = core.calls.length;
    expect(await core.call('System', 'openExternal', ['https://intranet.orvane.test/a?b=1'])).toMatchObject({ success: true });
    expect(core.calls.slice(before).map((c) => [c.service, c.method, c.args])).toEqual([
      ['System', 'openExternal', ['https://intranet.orvane.test/a?b=1']],
    ]);
    expect(windowOpen).not.toHaveBeenCalled();
  });

  it('carries the calls into the real home and account state', async () => {
    // A token has to be there first; otherwise the null expected at the end would prove nothing
    // about cleanUser.
    store.commit('SET_TOKEN', 'tok');
    await core.call('Dot', 'show', ['Network']);
    await core.call('Dot', 'showMessage', []);
    await core.call('Window', 'onResize', [true]);
    await core.call('Settings', 'onOpen');
    await core.call('Account', 'onCleanUser');
    // Both dots were sent as bare names, 'Message' because showMessage was given no record, and
    // the store holds them as records with a name.
    expect(store.state.home.dots.map((d: { name: string }) => d.name)).toEqual(['Network', 'Message']);
    expect(store.state.home.isMaximized).toBe(true);
    expect(store.state.home.current).toBe('Settings');
    expect(store.state.account.token).toBeNull();
    // getCurrentApp reads the same field that Settings.onOpen set through setDockBarActive, so the
    // two handler classes meet only in the store.
    expect(await core.call('System', 'getCurrentApp')).toEqual({ success: true, data: 'Settings' });
  });

  // Each row names the dot shown first, the other dot if there is one, the method that hides the
  // first, and the dots left. In row one the store holds More, CheckUpdate and Setting;
  // hideCheckUpdate finds Setting, so only CheckUpdate goes. In row two no other dot is found and
  // More goes as well.
  it.each([
    ['CheckUpdate', 'Setting', 'hideCheckUpdate', ['Setting', 'More']],
    ['CheckUpdate', null, 'hideCheckUpdate', []],
    ['Setting', 'CheckUpdate', 'hideSetting', ['CheckUpdate', 'More']],
    ['Setting', null, 'hideSetting', []],
  ])('hiding %s while %s is shown keeps the dots %j', async (first, other, method, left) => {
    await core.call('Dot', first === 'CheckUpdate' ? 'showCheckUpdate' : 'showSetting');
    // Shown by its bare name, which does not add "More" again; the "More" that has to survive
    // comes from the first dot.
    if (other) await core.call('Dot', 'show', [other]);
    await core.call('Dot', method);
    expect(store.state.home.dots.map((d: { name: string }) => d.name).sort()).toEqual([...left].sort());
  });

  // The fourth column holds the arguments the class is constructed with: User is made with 42 and
  // then sends 'hi', which gives '42 hi'. An error thrown inside a handler comes back with "load
  // '<class>' error:" in front, while an unknown class or method gets its own text.
  it.each([
    ['Meeting', 'open', [], [], { success: false, error: "'Meeting' not found." }],
    ['User', 'send', ['hi'], [42], { success: true, data: '42 hi' }],
    ['Dot', 'showMeeting', [], [], { success: false, error: "'showMeeting' is not a method." }],
    ['Nac', 'nacProgress', [null], [], { success: false, error: "load 'Nac' error: the progress report is not a record" }],
    [
      'System',
      'openExternal',
      ['file:///etc/passwd'],
      [],
      { success: false, error: "load 'System' error: 'file:' addresses are not opened" },
    ],
  ])('%s.%s answers as the table says', async (cls, method, args, classArgs, expected) => {
    expect(await core.call(cls, method, args, classArgs)).toEqual(expected);
  });

  // These handlers return the stub's promise, so the core's answer becomes the data of the reply,
  // and a rejection becomes its error.
  it('answers the core with what the core itself says, through the stubs', async () => {
    core.answer('System.getTheme', () => 'dark');
    core.answer('Lang.getDefaultLang', () => 'en');
    core.answer('Account.getUser', () => ({ UserName: 'Li' }));
    // Gives the token for that one key only, so a handler asking for another key would come back
    // with null.
    core.answer('Storage.get', (key) => (key === 'token' ? 'T1' : null));
    // Echoes its arguments, which shows that address, body and headers pass through the handler in
    // their order and unchanged.
    core.answer('Network.post', (...args) => ({ echoed: args }));
    expect(await core.call('System', 'getCurrentTheme')).toEqual({ success: true, data: 'dark' });
    expect(await core.call('System', 'getCurrentLang')).toEqual({ success: true, data: 'en' });
    expect(await core.call('Account', 'getCurrentUser')).toEqual({ success: true, data: { UserName: 'Li' } });
    expect(await core.call('Account', 'getToken')).toEqual({ success: true, data: 'T1' });
    expect(await core.call('Network', 'post', ['https://a.orvane.test', { a: 1 }, { h: 'v' }])).toEqual({
      success: true,
      data: { echoed: ['https://a.orvane.test', { a: 1 }, { h: 'v' }] },
    });
    // getToken names no store of its own; the stub made without arguments reaches the core with
    // 'default'.
    expect(core.calls.find((c) => c.service === 'Storage')?.classArgs).toEqual(['default']);
    // No answer is scripted for Network.get, so the fallback's error travels back through the stub
    // and the handler.
    expect(await core.call('Network', 'get', ['https://a.orvane.test'])).toEqual({
      success: false,
      error: "load 'Network' error: 'get' is not a method.",
    });
  });

  it('a store action that fails after the reply is not reported to the core', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A second handler of the same action name, which fails.
    store.registerModule('failing', { actions: { showDot: () => Promise.reject(new Error('boom')) } });
    // Success although the action fails: startAction catches the rejection itself, and the handler
    // has returned by then.
    expect(await core.call('Dot', 'show', ['Network'])).toEqual({ success: true });
    // The rejection arrives later than the reply, so the log is checked only after a pause.
    await settle();
    expect(error).toHaveBeenCalledWith("The store action 'showDot' failed:", expect.any(Error));
  });
});

describe('UpdateChanged.onCheckUpdates', () => {
  // The first column is the check's result. Only false starts the panel, and only as the second
  // action.
  it.each([
    [false, ['checkUpdates', 'showNoUpdatePanel']],
    [true, ['checkUpdates']],
  ])('with a check that finds %s starts %j, after waiting for the check', async (found, expected) => {
    // Filled in when the core is asked for the version, which lets the test decide when the check
    // ends. The "!" tells TypeScript that the value is assigned before it is used.
    let giveVersion!: (v: unknown) => void;
    const latest = () => new Promise((resolve) => (giveVersion = resolve));
    core.answer('Update.getLastestVersion', latest);
    // The page's own check, as the update module runs it, or a stand-in where the module is not there.
    if (!definedActions.has('checkUpdates')) {
      // Registered only where the page has no checkUpdates action; a second one under the same
      // name would run beside the real one and ask the core twice.
      store.registerModule('checks', {
        actions: {
          checkUpdates: async () => ((await latest()) as { found_new_version: boolean }).found_new_version,
          showNoUpdatePanel: () => undefined,
        },
      });
    }
    // Turns true as soon as the core has its reply, so the test can look in the middle of the
    // check without awaiting it.
    let replied = false;
    const reply = core.call('UpdateChanged', 'onCheckUpdates').then((r) => ((replied = true), r));
    // Until the check has asked the core there is no resolver to call.
    await vi.waitFor(() => expect(giveVersion).toBeTypeOf('function'));
    await settle();
    // This is where waitAction differs from startAction: a handler that only started the check
    // would have replied by now.
    expect(replied).toBe(false);
    giveVersion({ found_new_version: found, current_version: '1.0.0', packet: found ? { version: '2.0.0' } : null });
    expect(await reply).toEqual({ success: true });
    await settle();
    // Looks at the names in order over the whole case, so a panel opened after a successful find
    // would show up as an extra entry.
    expect(dispatched.map(([n]) => n)).toEqual(expected);
  });
});

describe('Network.onNetworkChanged', () => {
  // Reads the warnings from the document itself, so a notice counts only while it is really on the
  // page.
  const notices = () => [...document.querySelectorAll('.el-message--warning')].map((n) => n.textContent?.trim());

  it('warns while the network is lost and starts the change only when something changed', async () => {
    core.answer('Lang.string', (key) => (key === 'network.connect.error' ? '请检查你的网络是否可用' : null));
    // Each entry is a name with a payload list, and the change record is the list's first item.
    const changes = () => dispatched.filter(([n]) => n === 'changeNetworkStatus').map(([, p]) => p[0]);

    // Equal to the state after the reset, connected and in the LAN, so the handler returns before
    // it starts anything.
    await core.call('Network', 'onNetworkChanged', [{ status: 1, isInLan: true }]);
    expect(changes()).toEqual([]);

    // Status 0 is the lost network: the handler fetches the text, shows the warning and only then
    // starts the store action.
    await core.call('Network', 'onNetworkChanged', [{ status: 0, isInLan: false }]);
    await vi.waitFor(() => expect(notices()).toEqual(['请检查你的网络是否可用']));
    expect(changes()).toEqual([{ status: 0, isInLan: false }]);
    // The warning stays until the user closes it.
    expect(document.querySelector('.el-message--warning .el-message__closeBtn')).not.toBeNull();

    // The same values in a new record: the fields are compared, not the objects, so neither a
    // second warning nor a second action comes.
    await core.call('Network', 'onNetworkChanged', [{ status: 0, isInLan: false }]);
    expect(changes()).toHaveLength(1);

    // Only the status differs now, which is enough to count as a change. The handler closes the
    // old warning before it passes the change on.
    await core.call('Network', 'onNetworkChanged', [{ status: 1, isInLan: false }]);
    await vi.waitFor(() => expect(notices()).toEqual([]));
    expect(changes()).toEqual([
      { status: 0, isInLan: false },
      { status: 1, isInLan: false },
    ]);
  });

  // The first change waits for its text as number 1. The second raises the counter to 2 and
  // finishes at once, since a connected network needs no text. When the text arrives at last, 1 no
  // longer equals 2, and the first change ends without a warning or an action.
  it('ends with the state of the last change when a later one overtakes a warning still on its way', async () => {
    let giveText!: (t: string) => void;
    core.answer('Lang.string', () => new Promise((resolve) => (giveText = resolve)));
    const first = core.call('Network', 'onNetworkChanged', [{ status: 0, isInLan: false }]);
    // Makes sure the first change is already waiting for its text; sent earlier, the second might
    // not overtake it at the point under test.
    await vi.waitFor(() => expect(giveText).toBeTypeOf('function'));
    await core.call('Network', 'onNetworkChanged', [{ status: 1, isInLan: true }]);
    giveText('offline');
    // The overtaken call still completes and gets its reply; it just leaves no trace.
    await first;
    await settle();
    expect(dispatched.filter(([n]) => n === 'changeNetworkStatus').map(([, p]) => p[0])).toEqual([{ status: 1, isInLan: true }]);
    expect(notices()).toEqual([]);
  });

  // Row one fails at once, row two never answers and has to run into the stub's time limit. The
  // languages differ so that the text also shows that the table follows the page's language.
  it.each([
    ['cannot give the text', 'zh-CN', () => Promise.reject(new Error('no')), '请检查你的网络是否可用'],
    ['does not answer in time', 'en', () => new Promise(() => undefined), 'Please check your network'],
  ])('takes the page table for the warning when the core %s', async (_n, language, answer, text) => {
    // Only these two are faked, so other sources of time keep running and the test need not drive
    // them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The fallback looks up its table by this language when the core gives no text.
    store.commit('SET_CURRENT_LANG', language);
    core.answer('Lang.string', answer);
    let replied: unknown;
    // Not awaited, because in the second row the reply cannot come until the loop below has moved
    // the clock.
    void core.call('Network', 'onNetworkChanged', [{ status: 0, isInLan: false }]).then((r) => (replied = r));
    // Small steps let promises settle between timers. The limit of 3200 ms lies just beyond the
    // 3000 ms the handler waits for a text, and the loop ends early once the reply is in.
    for (let ms = 0; ms < 3200 && replied === undefined; ms += 100) await vi.advanceTimersByTimeAsync(100);
    expect(replied).toEqual({ success: true });
    expect(notices()).toEqual([text]);
    // Failing to get a text must not swallow the change itself: it reaches the store exactly once.
    expect(dispatched.filter(([n]) => n === 'changeNetworkStatus')).toHaveLength(1);
  });
});

describe('Command', () => {
  it('keeps the last payload for a target without a channel and hands it over 100 ms after the channel opens', async () => {
    vi.useFakeTimers();
    // Started together and awaited only after the clock has moved, so a reply that hangs on a
    // faked timer can still arrive.
    const calls = [core.call('Command', 'onMessage', ['open', { a: 1 }]), core.call('Command', 'onMessage', ['open', { a: 2 }])];
    await vi.advanceTimersByTimeAsync(5);
    await Promise.all(calls);
    // One payload is kept per target, so the second message has replaced the first, which is never
    // delivered.
    expect(Command.pendingPayload('open')).toEqual({ a: 2 });
    const heard: unknown[] = [];
    // The listener is added after create() returns; the delay in create() is what keeps the
    // waiting payload from being raised before anybody listens.
    Command.create('open').on('message', (p: unknown) => heard.push(p));
    // 99 ms and then 1 ms more pin the delay to exactly 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(heard).toEqual([{ a: 2 }]);
    expect(Command.pendingPayload('open')).toBeUndefined();
    // With the channel open, payloads arrive at once; after remove() they wait again.
    new Command().onMessage('open', { a: 3 });
    // Sent through a fresh object without a target: channels belong to the module, so any Command
    // instance reaches them.
    expect(heard).toEqual([{ a: 2 }, { a: 3 }]);
    // remove() works on the target given to the constructor; on an object made without one it does
    // nothing.
    new Command('open').remove();
    new Command().onMessage('open', { a: 4 });
    expect(heard).toHaveLength(2);
    expect(Command.pendingPayload('open')).toEqual({ a: 4 });
  });
});

describe('Notification', () => {
  it('shows through the core and hears the popup events by key; unknown keys find nobody', async () => {
    core.answer('Notification.show', () => undefined);
    core.answer('Notification.update', () => undefined);
    core.answer('Notification.close', () => undefined);
    // The core's reports below reach other Notification objects, made for each call; they find
    // this one through the map that show() fills.
    const n = new Notification();
    const heard: unknown[] = [];
    n.on('click', () => heard.push('click'))
      .on('action', (i: unknown) => heard.push(['action', i]))
      .on('closed', () => heard.push('closed'));
    n.show('Title', 'Body');
    // show() returns without waiting for the core, so the call is looked for only after a pause.
    await settle();
    // Buttons and timeout were not given, so the core receives an empty list and 0 in their place.
    expect(core.calls.at(-1)).toMatchObject({
      service: 'Notification',
      method: 'show',
      args: [{ id: n.key, title: 'Title', body: 'Body', buttons: [], timeout: 0 }],
    });
    // The shape of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(n.key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await n.update('T2', 'B2', ['OK']);
    expect(core.calls.at(-1)).toMatchObject({ method: 'update', args: [n.key, { title: 'T2', body: 'B2', buttons: ['OK'] }] });

    expect(await core.call('Notification', 'onClick', [n.key])).toEqual({ success: true });
    expect(await core.call('Notification', 'onAction', [n.key, 1])).toEqual({ success: true });
    // A key that is not in the map is ignored and still answered with success, and the list of
    // heard events does not grow.
    expect(await core.call('Notification', 'onClick', ['someone-else'])).toEqual({ success: true });
    expect(await core.call('Notification', 'onClosed', [n.key])).toEqual({ success: true });
    expect(heard).toEqual(['click', ['action', 1], 'closed']);
    // onClosed takes the popup out of the map before it raises the event, so later reports for
    // this key find nothing.
    expect(Notification.get(n.key)).toBeUndefined();
  });
});

describe('early calls and listeners', () => {
  it('keeps the calls that come before the page listens and answers them in order once it does', async () => {
    // Created before the calls but given its classes only after them, while the registry from the
    // setup already listens to the same core.
    const late = new HandlerRegistry(new Messager(core.bridge()));
    const early = [core.call('Dot', 'show', ['Network']), core.call('Window', 'onResize', [true]), core.call('Meeting', 'x')];
    await settle();
    // Only the registry that already listens has answered so far; the page's new registry holds them.
    late.registerHandlers(handlerClasses);
    late.listenHandlers();
    // Promise.all keeps the order of the calls, so the third reply belongs to the class that does
    // not exist.
    expect(await Promise.all(early)).toEqual([{ success: true }, { success: true }, { success: false, error: "'Meeting' not found." }]);
  });

  it('a listener that throws never keeps the other listeners of the channel from hearing a call', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A second listener on the same bridge, beside the one the registry uses to answer.
    const watcher = new Messager(core.bridge());
    const heard: string[] = [];
    // Subscribed first on purpose: listeners run in order, so the failure comes before the one
    // that must still hear the call.
    watcher.on('message', () => {
      throw new Error('watcher broke');
    });
    watcher.on('message', (packet: { method: { name: string } }) => heard.push(packet.method.name));
    expect(await core.call('Dot', 'show', ['Network'])).toEqual({ success: true });
    expect(heard).toEqual(['show']);
    expect(error).toHaveBeenCalled();
  });

  it('a store subscriber that throws never keeps the others from running', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: string[] = [];
    // The failing subscribers, for mutations here and for actions below, are again added ahead of
    // those that record.
    store.subscribe(() => {
      throw new Error('first broke');
    });
    store.subscribe((m) => void seen.push(m.type));
    store.subscribeAction({
      before: () => {
        throw new Error('before broke');
      },
    });
    store.subscribeAction({ before: (a) => void seen.push(`before ${a.type}`) });
    await core.call('Dot', 'show', ['Network']);
    // The "before" hook runs ahead of the action, and the action then commits SHOW_DOT, which
    // gives this order.
    expect(seen).toEqual(['before showDot', 'SHOW_DOT']);
    // The dot is in the state as well, so the errors stopped neither the action nor its mutation.
    expect(store.state.home.dots).toHaveLength(1);
    expect(error).toHaveBeenCalled();
  });
});
