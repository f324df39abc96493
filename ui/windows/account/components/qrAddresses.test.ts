// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableIframePageLoading": true, "disableJavaScriptFileLoading": true, "handleDisabledFileLoadingAsSuccess": true}}
import { describe, expect, it } from 'vitest';
import {
  dingTalkGoto,
  encodeComponent,
  feishuCallbackAddress,
  feishuGoto,
  qrTamp,
  type QrProviders,
  wecomLoginOptions,
  wecomQrConnectPage,
  wwLoginFrameSrc,
} from './qrAddresses';
import { WwLogin } from './wwLogin';

/**
 * The port puts a second colon into the address, so the expected texts below show it escaped as
 * well (%3A8443).
 */
const BASE = 'https://sso.example.com:8443';
/**
 * The WeCom origin ends in "/" on purpose: originText strips it, otherwise the frame address would
 * hold "//wwopen".
 */
const providers: QrProviders = {
  wecomQrOrigin: 'https://wecom.example.net/',
  wecomStylesheet: 'https://static.example.net/qr.css',
  dingtalkAuthorizeOrigin: 'https://ding.example.net',
  dingtalkScript: 'https://ding.example.net/ddLogin.js',
  dingtalkScriptIntegrity: '',
  feishuOrigin: 'https://fs.example.net',
  feishuScript: 'https://fs.example.net/qrLogin.js',
  feishuScriptIntegrity: '',
};

describe('component encoding', () => {
  it("keeps letters, digits and - _ . ! ~ * ' ( ) and escapes everything else by its UTF-8 bytes", () => {
    const kept = "AZaz09-_.!~*'()";
    expect(encodeComponent(kept)).toBe(kept);
    expect(encodeComponent(':/?#[]@$&+,;= %')).toBe('%3A%2F%3F%23%5B%5D%40%24%26%2B%2C%3B%3D%20%25');
    // One character outside ASCII becomes three escapes, one for each of its UTF-8 bytes E7 99 BB.
    expect(encodeComponent('登')).toBe('%E7%99%BB');
  });
});

// Rounding happens once, after the hour is added: 1_700_000_000_500 ms gives 1_700_003_600.5 and
// goes up to 1_700_003_601, while 499 ms past the second goes down.
describe('state value', () => {
  it.each([
    [1_700_000_000_000, 1_700_003_600],
    [1_700_000_000_499, 1_700_003_600],
    [1_700_000_000_500, 1_700_003_601], // halves go up
  ])('at %i ms is %i', (now, tamp) => {
    expect(qrTamp(now)).toBe(tamp);
  });
});

describe('WeCom frame', () => {
  const mode = { type: 'wx' as const, app_id: 'ww01', agent_id: '1000002' };

  it('carries the encoded redirect address, the state, jssdk and the stylesheet in this order', () => {
    const src = wwLoginFrameSrc(wecomQrConnectPage(providers), wecomLoginOptions(mode, BASE, 1234, providers));
    expect(src).toBe(
      'https://wecom.example.net/wwopen/sso/qrConnect?appid=ww01&agentid=1000002' +
        '&redirect_uri=https%3A%2F%2Fsso.example.com%3A8443%2Fv1%2Fwx_login&state=1234&login_type=jssdk' +
        '&href=https://static.example.net/qr.css',
    );
    // Parsing undoes one level of escapes, so getting the plain address back shows that it was
    // encoded exactly once; a second encoding would leave %3A in the value.
    const q = new URL(src).searchParams;
    expect(q.get('redirect_uri')).toBe(`${BASE}/v1/wx_login`);
  });

  it('leaves out style and stylesheet when none is given', () => {
    const src = wwLoginFrameSrc('https://w/wwopen/sso/qrConnect', { id: 'x', appid: 'a', agentid: 'b', redirect_uri: 'r', state: 1 });
    expect(src).toBe('https://w/wwopen/sso/qrConnect?appid=a&agentid=b&redirect_uri=r&state=1&login_type=jssdk');
    // The page is only a text prefix here, so "p" will do. Both optional values follow login_type,
    // style before href.
    expect(wwLoginFrameSrc('p', { id: 'x', appid: 'a', agentid: 'b', redirect_uri: 'r', state: 1, style: 'black', href: 'h' })).toMatch(
      /&login_type=jssdk&style=black&href=h$/,
    );
    // An empty stylesheet setting leaves href unassigned, so wwLoginFrameSrc adds no "&href=" with
    // nothing behind it.
    expect(wecomLoginOptions(mode, BASE, 1, { ...providers, wecomStylesheet: '' })).not.toHaveProperty('href');
  });

  it('builds a 300 x 300 frame without border or scroll bars, replacing the one before, and asks it to post', () => {
    document.body.innerHTML = '<div id="login_wx"><p>old</p></div>';
    const options = wecomLoginOptions(mode, BASE, 99, providers);
    const first = WwLogin(options, wecomQrConnectPage(providers));
    // The second call uses the same options, so the single child checked below must come from
    // replacing the first frame, not from reusing it.
    const second = WwLogin(options, wecomQrConnectPage(providers));
    const box = document.getElementById('login_wx')!;
    expect(box.children).toHaveLength(1);
    expect(box.firstElementChild).toBe(second);
    expect(first).not.toBe(second);
    expect(second!.width).toBe('300');
    expect(second!.height).toBe('300');
    expect(second!.getAttribute('frameborder')).toBe('0');
    expect(second!.getAttribute('scrolling')).toBe('no');
    expect(second!.src).toContain('state=99&login_type=jssdk');

    const posted: unknown[][] = [];
    // An own property on the element hides the inherited contentWindow, so the frame's postMessage
    // calls land in the list. It has to be in place before the load event is dispatched.
    Object.defineProperty(second, 'contentWindow', { value: { postMessage: (...a: unknown[]) => posted.push(a) } });
    // Listeners run before dispatchEvent returns, so the list can be checked at once without
    // waiting.
    second!.dispatchEvent(new Event('load'));
    expect(posted).toEqual([['ask_usePostMessage', '*']]);
  });

  it('builds nothing when the element is missing', () => {
    document.body.innerHTML = '';
    expect(WwLogin(wecomLoginOptions(mode, BASE, 1, providers), 'p')).toBeNull();
  });
});

describe('DingTalk target', () => {
  it('is encoded twice over: the redirect address inside it once, then the whole target', () => {
    const goto = dingTalkGoto({ type: 'dd', app_id: 'dingoa1' }, BASE, 555, providers);
    // One decoding takes off the outer layer only, so redirect_uri is still escaped in the target
    // compared below.
    const target = decodeURIComponent(goto);
    expect(target).toBe(
      'https://ding.example.net/connect/oauth2/sns_authorize?appid=dingoa1&response_type=code&scope=snsapi_login' +
        '&state=555&redirect_uri=https%3A%2F%2Fsso.example.com%3A8443%2Fv1%2Fdd_login',
    );
    // The colon of the redirect address shows both passes: ":" becomes %3A inside the target, then
    // its "%" becomes %25, giving %253A.
    expect(goto).toContain('redirect_uri%3Dhttps%253A%252F%252Fsso.example.com%253A8443%252Fv1%252Fdd_login');
    // With no delimiter left, the target can stand as one query value without being split.
    expect(goto).not.toMatch(/[&=?/:]/);
  });
});

describe('Feishu addresses', () => {
  const mode = { type: 'feishu' as const, app_id: 'cli_1' };

  it('gives QRLogin the authorisation with the fixed state, not encoded again', () => {
    expect(feishuGoto(mode, BASE, providers)).toBe(
      'https://fs.example.net/suite/passport/oauth/authorize?client_id=cli_1' +
        '&redirect_uri=https%3A%2F%2Fsso.example.com%3A8443%2Fv1%2Ffs_login&response_type=code&state=STATE',
    );
  });

  it('gives the callback the same authorisation with the temporary code and no state', () => {
    const address = feishuCallbackAddress(mode, BASE, providers, 'tmp42');
    expect(address).toBe(
      'https://fs.example.net/suite/passport/oauth/authorize?client_id=cli_1' +
        '&redirect_uri=https%3A%2F%2Fsso.example.com%3A8443%2Fv1%2Ffs_login&response_type=code&tmp_code=tmp42',
    );
  });

  it('keeps a temporary code from adding parameters of its own', () => {
    const address = new URL(feishuCallbackAddress(mode, BASE, providers, 'x&redirect_uri=https://evil.example'));
    // getAll is needed because get gives only the first value: an unescaped "&" in the code would
    // add a second redirect_uri behind the real one and go unnoticed.
    expect(address.searchParams.getAll('redirect_uri')).toEqual([`${BASE}/v1/fs_login`]);
    expect(address.searchParams.get('tmp_code')).toBe('x&redirect_uri=https://evil.example');
  });
});
