import { type QrFrameReport, readBuildMessage, report } from '../components/qrFrame';
import { loadProviderScript } from '../components/providerScript';
import { errorMessage } from '../../../../base/channel';

/**
 * The page of a QR panel's frame (see components/qrFrame): runs one provider's published login
 * script away from the sign-in page, and passes on only the login messages of the provider's frame.
 */

interface ProviderGlobals {
  DDLogin?: (options: Record<string, string>) => void;
  QRLogin?: (options: Record<string, string>) => { matchOrigin?: (origin: string) => unknown } | undefined;
}

let hostOrigin: string | null = null;
let providerWindow: () => Window | null = () => null;
let accepts: (origin: string) => boolean = () => false;

function tell(message: QrFrameReport): void {
  if (hostOrigin !== null) window.parent.postMessage(message, hostOrigin);
}

/** From now on the page runs scripts of its own origin and of the provider script's origin only. */
function narrowScripts(src: string): void {
  const meta = document.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = `script-src 'self' ${new URL(src, location.href).origin}`;
  document.head.appendChild(meta);
}

async function build(
  provider: 'dd' | 'feishu',
  script: { src: string; integrity?: string },
  options: Record<string, string>,
): Promise<void> {
  const globals = window as Window & ProviderGlobals;
  try {
    narrowScripts(script.src);
    await loadProviderScript(script);
  } catch {
    return tell(report('failed', { reason: 'script' }));
  }
  const box = document.createElement('div');
  box.id = options.id ?? '';
  document.body.replaceChildren(box);
  try {
    if (provider === 'dd') {
      if (typeof globals.DDLogin !== 'function') return tell(report('failed', { reason: 'script' }));
      globals.DDLogin(options);
      accepts = () => true;
    } else {
      if (typeof globals.QRLogin !== 'function') return tell(report('failed', { reason: 'script' }));
      const handle = globals.QRLogin(options);
      accepts = (origin) => {
        try {
          return typeof handle?.matchOrigin === 'function' && handle.matchOrigin(origin) === true;
        } catch {
          return false;
        }
      };
    }
  } catch (err) {
    return tell(report('failed', { reason: 'refused', message: errorMessage(err) }));
  }
  providerWindow = () => box.querySelector('iframe')?.contentWindow ?? null;
  tell(report('built', {}));
}

window.addEventListener('message', (e) => {
  if (hostOrigin === null) {
    // The first build from the page that holds this frame; nothing else is listened to before it.
    const message = e.source === window.parent ? readBuildMessage(e.data) : null;
    if (!message) return;
    hostOrigin = e.origin;
    void build(message.provider, message.script, message.options);
    return;
  }
  const provider = providerWindow();
  if (!provider || e.source !== provider || typeof e.data !== 'string' || !accepts(e.origin)) return;
  tell(report('login', { origin: e.origin, data: e.data }));
});

// Says only that it listens: nothing of the page's goes out before the build names the page.
window.parent.postMessage(report('ready', {}), '*');
