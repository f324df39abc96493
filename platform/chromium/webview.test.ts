/*
 * Exercises the parts of the web view code that run without a browser: the two address checks, the
 * header filter and the back-and-forward list. The first three are plain functions, checked by
 * input and result. The list keeps state between calls, so its tests depend on call order.
 */
import { describe, expect, it } from 'vitest';
import { isViewPage, isWebAddress, ViewHistory, withoutFramingHeaders } from './webview';

describe('web view addresses', () => {
  // The orvane-app.localhost row has an accepted scheme, so only the comparison with APP_ORIGIN
  // turns it down.
  it.each([
    ['https://a.example/x', false, true],
    ['http://127.0.0.1:9/', false, true],
    ['about:blank', false, false],
    ['about:blank', true, true],
    ['file:///etc/passwd', true, false],
    ['javascript:alert(1)', true, false],
    ['data:text/html,x', true, false],
    ['http://orvane-app.localhost/work/index.html', true, false],
    ['not an address', true, false],
  ])('%s (blank allowed: %s) is a web address: %s', (url, blank, ok) => {
    expect(isWebAddress(url, blank)).toBe(ok);
  });
});

describe("a view's own pages", () => {
  it.each([
    ['https://a.example/x', true],
    ['http://127.0.0.1:9/', true],
    ['chrome-error://chromewebdata/', false],
    ['about:blank', false],
    ['about:blank#x', false],
    ['about:srcdoc', false],
    ['', false],
  ])('%s is a page of the view: %s', (url, ok) => {
    expect(isViewPage(url)).toBe(ok);
  });
});

describe('framing headers', () => {
  it('drops X-Frame-Options and frame-ancestors, keeping the rest of the policy and the other headers', () => {
    // The second policy holds nothing but frame-ancestors, so its header goes entirely instead of
    // staying with an empty value.
    expect(
      withoutFramingHeaders([
        { name: 'X-Frame-Options', value: 'DENY' },
        { name: 'Content-Security-Policy', value: "frame-ancestors 'none'; default-src 'self'" },
        { name: 'content-security-policy', value: "frame-ancestors 'self'" },
        { name: 'Set-Cookie', value: 'a=1' },
      ]),
    ).toEqual([
      { name: 'Content-Security-Policy', value: "default-src 'self'" },
      { name: 'Set-Cookie', value: 'a=1' },
    ]);
  });
});

describe("a view's back-and-forward list", () => {
  it('steps back and forward, and a new load drops the entries ahead', () => {
    const h = new ViewHistory();
    for (const u of ['a', 'b', 'c']) h.committed(u);
    expect([h.canGoBack(), h.canGoForward()]).toEqual([true, false]);
    expect(h.step(-1)).toBe('b');
    // A step only marks its target as pending; this commit moves the index from 2 to 1. Without it
    // the next step back would return 'b' again.
    h.committed('b');
    expect(h.step(-1)).toBe('a');
    h.committed('a');
    expect([h.canGoBack(), h.canGoForward()]).toEqual([false, true]);
    expect(h.step(-1)).toBeNull();
    expect(h.step(1)).toBe('b');
    h.committed('b');
    // Nothing is pending now, so 'd' counts as a new load: entries after index 1 are cut, which
    // removes 'c'.
    h.committed('d');
    expect(h.entries).toEqual(['a', 'b', 'd']);
    expect(h.canGoForward()).toBe(false);
  });

  it('counts a reload of the same address once', () => {
    const h = new ViewHistory();
    h.committed('a');
    h.committed('a');
    expect(h.entries).toEqual(['a']);
  });
});
