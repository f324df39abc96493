/**
 * The web store and favourites against the enterprise-server stand-in: the list and its failure
 * text, the watermark settings, the one-time code header of store requests (a code of its own for
 * each request, nothing when the code cannot be had, only the latest patterns), and what the
 * favourites send.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCore, type CoreUnderTest } from '../../../test/agent/harness';
import { webStoreState } from '../../../sandbox/server/routes/webstore';
import Favorite from '../Favorite/index';
import WebStore, { TOKEN_HEADER } from './index';

let core: CoreUnderTest;
/**
 * A function, because core is replaced before each test and is still undefined when this line
 * runs.
 */
const ctx = () => ({ state: core.server.state, baseUrl: core.server.baseUrl });
const requestsTo = (path: string) => core.server.log.filter((r) => r.path === path);

beforeEach(async () => {
  // A new core for each test starts the request log and the issued codes afresh, which the exact
  // counts below rely on.
  core = await startCore({ agent: false, home: false });
});

afterEach(async () => {
  await core.stop();
});

describe('web-store list', () => {
  it('gives the list with its patterns, asked in zh-CN with the client facts', async () => {
    const list = await new WebStore().getWebStoreList();
    expect(list.inject_url).toEqual([`${core.server.baseUrl}/webapps/store/*`]);
    expect(list.web_stores.map((a) => a.name)).toContain('token');
    // Takes the first request to this path, the only one this test makes.
    const [req] = requestsTo('/v2/auth/web_store');
    expect(req.headers['accept-language']).toBe('zh-CN');
    expect(req.headers.authorization).toBe(`Bearer ${core.token}`);
  });

  // With code 10001 both lists are null, which does no harm: dataOf throws before it looks at the
  // data.
  it.each([
    [0, [], []],
    [10001, null, null],
  ])('answers code %i as the envelope says', async (code, apps, inject) => {
    const s = webStoreState(ctx());
    s.listCode = code;
    s.listMsg = '应用列表获取失败';
    s.apps = apps;
    s.injectUrl = inject;
    // The anchored pattern demands the server's message and nothing around it; a plain string
    // would also accept a longer text that contains it.
    if (code === 0) await expect(new WebStore().getWebStoreList()).resolves.toEqual({ inject_url: [], web_stores: [] });
    else await expect(new WebStore().getWebStoreList()).rejects.toThrow(/^应用列表获取失败$/);
  });

  it.each([
    ['darwin', 'darwin'],
    ['win32', 'windows'],
  ] as const)('asks for the watermark settings on %s with platform %s', async (platform, query) => {
    // Set after the core has started, so the platform has to be read at the time of the call.
    core.shell.platform = platform;
    const result = await new WebStore().getWaterInfo();
    // getWaterInfo returns the whole reply without checking the code, so the caller does it, as
    // here.
    expect((result.data as { code: number }).code).toBe(0);
    expect(requestsTo('/v1/auth/app_config').at(-1)!.query).toEqual({ appkey: 'orvane-appstore', platform: query });
  });
});

describe('store request header', () => {
  const store = () => `${core.server.baseUrl}/webapps/store/token`;
  // The name is in lower case on purpose. The hook writes "User-Agent", so a removal that minded
  // case would leave both names in the request.
  const browserHeaders = { 'user-agent': 'Chromium/1', accept: 'text/html' };

  it('gives each matching request a code of its own, with the client facts in place of the user agent', async () => {
    await new WebStore().setRequestHeader([`${core.server.baseUrl}/webapps/store/*`]);
    // Two requests at once, so that a code shared between them would show.
    const [a, b] = await Promise.all([
      core.shell.profile.applyHeaderHook({ url: store(), method: 'GET', requestHeaders: { ...browserHeaders } }),
      core.shell.profile.applyHeaderHook({ url: store(), method: 'GET', requestHeaders: { ...browserHeaders } }),
    ]);
    const codes = webStoreState(ctx()).codes;
    expect(codes).toHaveLength(2);
    // Compared as sets because either request may get either code. If both carried the same one,
    // the left set would have one member against two.
    expect(new Set([a![TOKEN_HEADER], b![TOKEN_HEADER]])).toEqual(new Set(codes));
    expect(a!['User-Agent']).toBe('orvane');
    expect(a!['user-agent']).toBeUndefined();
    expect(a!.accept).toBe('text/html');
    expect(a!.DeviceID).toBeTruthy();
  });

  it('leaves the request as it was when no code can be had', async () => {
    await new WebStore().setRequestHeader([`${core.server.baseUrl}/webapps/store/*`]);
    // The failed code request makes storeHeaders log the error and return undefined, and the
    // request then goes on with its own headers.
    core.server.fail({ path: '/v1/auth/tmpcode', code: 10002, msg: 'no code' });
    // The hook gets a copy, so the comparison below is with headers it cannot have changed.
    const headers = await core.shell.profile.applyHeaderHook({ url: store(), method: 'GET', requestHeaders: { ...browserHeaders } });
    expect(headers).toEqual(browserHeaders);
  });

  it('serves only the patterns of the latest call', async () => {
    await new WebStore().setRequestHeader([`${core.server.baseUrl}/webapps/store/*`]);
    await new WebStore().setRequestHeader([`${core.server.baseUrl}/webapps/plain`]);
    expect(await core.shell.profile.applyHeaderHook({ url: store(), method: 'GET', requestHeaders: {} })).toBeNull();
    expect(
      (await core.shell.profile.applyHeaderHook({ url: `${core.server.baseUrl}/webapps/plain`, method: 'GET', requestHeaders: {} }))![
        TOKEN_HEADER
      ],
    ).toMatch(/^code-/);
  });
});

describe('the request hook alone', () => {
  // The browser's own filter takes more than the patterns say (it works on the whole address as a
  // text); the hook tests each address itself before it asks for a code.
  const pattern = '*://store.corp.example/*';
  const browserHeaders: Record<string, string> = { 'user-agent': 'Chromium/1', accept: 'text/html' };
  it.each([
    ['https://store.corp.example/app?x=1', true],
    ['http://evil.test/?next=://store.corp.example/', false],
    ['http://store.corp.example.evil.test/', false],
    ['http://evil.test/store.corp.example/', false],
    ['http://store.corp.example@evil.test/', false],
  ])('%s gets a code: %s', async (url, isStorePage) => {
    await new WebStore().setRequestHeader([pattern]);
    const hook = core.shell.profile.headerHook!.hook;
    const sent = (await hook({ url, method: 'GET', requestHeaders: { ...browserHeaders } })) ?? browserHeaders;
    const codes = webStoreState(ctx()).codes;
    if (isStorePage) {
      expect(codes).toHaveLength(1);
      expect(sent[TOKEN_HEADER]).toBe(codes[0]);
    } else {
      expect(sent).toEqual(browserHeaders);
      expect(requestsTo('/v1/auth/tmpcode')).toEqual([]);
    }
  });
});

describe('favourites', () => {
  it('creates with name, url and icon only, lists, and removes by ids in one request', async () => {
    // The cast lets the surplus id and extra through the type check, to show that create picks its
    // three fields and does not forward the object.
    await new Favorite().create({ id: 99, name: 'Site', url: 'https://a.example/', icon: '002.png', extra: 1 } as never);
    expect(requestsTo('/v1/auth/user_favorite').at(-1)!.json).toEqual({ name: 'Site', url: 'https://a.example/', icon: '002.png' });
    await new Favorite().create({ name: 'Two', url: 'https://b.example/', icon: '003.png' });
    await new Favorite().create({ name: 'Three', url: 'https://c.example/', icon: '004.png' });
    // The outer data is the reply's body, the envelope; the inner one is the list, whose ids the
    // removal needs.
    const listed = ((await new Favorite().get()).data as { data: { id: number }[] }).data;
    expect(listed).toHaveLength(3);
    const ids = listed.map((f) => f.id);
    await new Favorite().remove(ids);
    const removes = requestsTo('/v1/auth/user_favorite').filter((r) => r.method === 'POST');
    // The three creates went to this same path, so one POST shows both that they use another
    // method and that all the ids travelled in a single request.
    expect(removes).toHaveLength(1);
    expect(removes[0].json).toEqual({ ids });
    expect(((await new Favorite().get()).data as { data: unknown[] }).data).toEqual([]);
  });
});
