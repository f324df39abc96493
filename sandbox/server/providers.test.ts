// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"navigation":{"disableChildFrameNavigation":true},"disableJavaScriptFileLoading":true}}
import { beforeEach, describe, expect, it } from 'vitest';
import { dingTalkScript, feishuScript, wecomPage } from './providers';

const ORIGIN = 'http://127.0.0.1:18200';

/**
 * The text runs as a function body, so its `window` and `document` resolve to the happy-dom
 * globals, while its `var` names stay local and do not clash between runs.
 */
function run(script: string): void {
  new Function(script)();
}

declare global {
  interface Window {
    DDLogin?: (a: Record<string, string>) => void;
    QRLogin?: (a: Record<string, string>) => { matchOrigin(o: string): boolean };
  }
}

// The old paragraph gives `DDLogin` something to clear, and the fresh containers drop frames left
// by an earlier test.
beforeEach(() => {
  document.body.innerHTML = '<div id="login_container"><p>old</p></div><div id="login_fs"></div>';
});

describe('provider script stand-ins', () => {
  it('DDLogin replaces the element content with one frame of the QR page', () => {
    run(dingTalkScript(ORIGIN));
    window.DDLogin!({ id: 'login_container', goto: 'https%3A%2F%2Fx', style: 'border:none;', width: '300', height: '400' });
    // The script empties the element before appending, so this second call leaves one frame,
    // carrying `goto=again`, instead of two.
    window.DDLogin!({ id: 'login_container', goto: 'again', width: '300', height: '400' });
    const frames = document.querySelectorAll('#login_container iframe');
    expect(frames).toHaveLength(1);
    expect(frames[0].getAttribute('src')).toBe(`${ORIGIN}/dingtalk/qrconnect?goto=again`);
    expect(frames[0].getAttribute('width')).toBe('300');
    expect(document.querySelector('#login_container p')).toBeNull();
  });

  it('QRLogin accepts only a goto on its own authorisation endpoint and tells its origin apart', () => {
    run(feishuScript(ORIGIN));
    // The path is right but the origin is not, so `indexOf` gives -1 rather than the required 0.
    // The throw comes before a frame is created.
    expect(() => window.QRLogin!({ id: 'login_fs', goto: 'https://evil.orvane.test/suite/passport/oauth/authorize' })).toThrow();
    const handle = window.QRLogin!({
      id: 'login_fs',
      goto: `${ORIGIN}/suite/passport/oauth/authorize?client_id=c`,
      width: '295',
      height: '330',
    });
    expect(handle.matchOrigin(ORIGIN)).toBe(true);
    expect(handle.matchOrigin('https://evil.orvane.test')).toBe(false);
    expect(document.querySelector('#login_fs iframe')!.getAttribute('src')).toBe(
      `${ORIGIN}/feishu/qrpage?goto=${encodeURIComponent(`${ORIGIN}/suite/passport/oauth/authorize?client_id=c`)}`,
    );
  });

  it('the WeCom page posts the server callback with code and state once asked to use messages', () => {
    // The page decodes `redirect_uri` once, hence the encoding here. The decoded address has no
    // `?`, so `code` is joined with `?` and the rest with `&`.
    const html = wecomPage({ redirect_uri: encodeURIComponent(`${ORIGIN}/v1/wx_login`), state: '77', appid: 'ww' }, 'c0de');
    const script = /<script>([\s\S]*)<\/script>/.exec(html)![1];
    // The script looks up `scan` as soon as it runs, so the button must exist first.
    document.body.innerHTML = '<button id="scan"></button>';
    const posted: unknown[] = [];
    const parent = window.parent;
    Object.defineProperty(window, 'parent', { value: { postMessage: (m: unknown) => posted.push(m) }, configurable: true });
    try {
      run(script);
      // Without this message `usePost` stays false and the click would navigate `window.top`
      // instead of posting. Dispatch is synchronous, so the flag is set before the click.
      window.dispatchEvent(new MessageEvent('message', { data: 'ask_usePostMessage' }));
      (document.getElementById('scan') as HTMLButtonElement).click();
      expect(posted).toEqual([`${ORIGIN}/v1/wx_login?code=c0de&state=77&appid=ww`]);
    } finally {
      Object.defineProperty(window, 'parent', { value: parent, configurable: true });
    }
  });
});
