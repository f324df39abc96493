// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableJavaScriptFileLoading": true, "handleDisabledFileLoadingAsSuccess": true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildMessage } from '../components/qrFrame';

// The frame page on its own: the panel is played by the test (it is the frame's parent here).
const HOST = 'http://orvane-app.localhost';
/**
 * Serves both as the origin of the script address and as the origin of the provider frame's
 * messages, so one value meets the page's script policy and the handle's matchOrigin.
 */
const PROVIDER = 'http://login.example';
type Globals = Window & { DDLogin?: unknown; QRLogin?: unknown };

/**
 * Each entry pairs a posted message with its target origin, so the tests can check who may read
 * it.
 */
let told: [unknown, string][];
let built: Record<string, string>[];

/**
 * The page keeps its host and provider in module variables, so each test needs a fresh module.
 * Listeners of earlier imports stay on the window, but their host is already set, so a new build
 * message builds only in the newest one.
 */
async function startFramePage(): Promise<void> {
  vi.resetModules();
  await import('./main');
}
/** A message as its sender posts it to the frame page. */
function post(data: unknown, origin: string, source: MessageEventSource | null): void {
  // Dispatched directly, since window.postMessage is replaced below and a real post would not let
  // the test choose origin and source.
  window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
}
const settled = () => new Promise((r) => setTimeout(r, 20));
const providerFrame = () => document.querySelector('#login_container iframe, #login_fs iframe') as HTMLIFrameElement;
const reports = () => told.map(([m]) => (m as { type: string }).type);

beforeEach(() => {
  document.head.replaceChildren();
  document.body.replaceChildren();
  told = [];
  built = [];
  // The window is its own parent here, so what the page sends to its parent lands in this spy. It
  // must be in place before the import, which already posts "ready".
  vi.spyOn(window, 'postMessage').mockImplementation(((message: unknown, target: string) => void told.push([message, target])) as never);
  // Plays the provider's script: it adds an iframe to the box the page made under options.id,
  // where the page later looks for the provider's window.
  const frameIn = (o: Record<string, string>) => {
    built.push(o);
    const f = document.createElement('iframe');
    document.getElementById(o.id)!.appendChild(f);
  };
  (window as Globals).DDLogin = frameIn;
  (window as Globals).QRLogin = (o: Record<string, string>) => {
    frameIn(o);
    return { matchOrigin: (origin: string) => origin === PROVIDER };
  };
});
afterEach(() => {
  vi.restoreAllMocks();
  delete (window as Globals).DDLogin;
  delete (window as Globals).QRLogin;
});

describe("the QR panels' frame page", () => {
  const ddBuild = buildMessage(
    'dd',
    { src: `${PROVIDER}/dd.js`, integrity: 'sha384-x' },
    { id: 'login_container', goto: 'g', width: '300', height: '400', style: 's' },
  );

  it("says it is ready, builds what its parent asks once, and passes on only the provider frame's texts", async () => {
    await startFramePage();
    expect(told).toEqual([[expect.objectContaining({ type: 'ready' }), '*']]);
    // Nobody but the parent is heard before the build.
    post(ddBuild, 'http://evil.example', null);
    await settled();
    expect(built).toEqual([]);

    post(ddBuild, HOST, window);
    await settled();
    expect(built).toEqual([ddBuild.options]);
    const script = document.querySelector('script')!;
    expect([script.src, script.integrity, script.crossOrigin]).toEqual([`${PROVIDER}/dd.js`, 'sha384-x', 'anonymous']);
    expect(document.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content')).toBe(
      `script-src 'self' ${PROVIDER}`,
    );
    expect(told.at(-1)).toEqual([expect.objectContaining({ type: 'built' }), HOST]);

    // With the host set, a second build is treated like any other message and dropped, because its
    // source is not the provider's frame. The next two fail on one point each: right origin but
    // wrong source, then right source but data that is no string.
    post(ddBuild, HOST, window);
    post('forged', PROVIDER, window);
    post({ code: 'tmp' }, PROVIDER, providerFrame().contentWindow);
    post('tmp-1', PROVIDER, providerFrame().contentWindow);
    await settled();
    expect(built).toHaveLength(1);
    expect(told.at(-1)).toEqual([expect.objectContaining({ type: 'login', origin: PROVIDER, data: 'tmp-1' }), HOST]);
    expect(reports()).toEqual(['ready', 'built', 'login']);
  });

  it("passes on Feishu's texts only from origins its script accepts", async () => {
    await startFramePage();
    post(
      buildMessage(
        'feishu',
        { src: `${PROVIDER}/fs.js` },
        { id: 'login_fs', goto: 'g', width: '295', height: '330', style: 'border:none' },
      ),
      HOST,
      window,
    );
    await settled();
    // The source is right and only the origin differs, so matchOrigin alone decides.
    post('tmp-x', 'http://elsewhere.example', providerFrame().contentWindow);
    post('tmp-2', PROVIDER, providerFrame().contentWindow);
    await settled();
    expect(told.filter(([m]) => (m as { type: string }).type === 'login').map(([m]) => (m as { data: string }).data)).toEqual(['tmp-2']);
  });

  it.each([
    ['a script without its function', () => void delete (window as Globals).DDLogin, { type: 'failed', reason: 'script' }],
    [
      'a script that refuses the options',
      () =>
        void ((window as Globals).DDLogin = () => {
          throw new Error('DDLogin: bad goto');
        }),
      { type: 'failed', reason: 'refused', message: 'DDLogin: bad goto' },
    ],
  ])('%s: says so', async (_what, arrange, outcome) => {
    // Runs after beforeEach, so it overrides the working DDLogin set there.
    arrange();
    await startFramePage();
    post(ddBuild, HOST, window);
    await settled();
    expect(told.at(-1)).toEqual([expect.objectContaining(outcome), HOST]);
  });
});
