/**
 * The providers' published QR login scripts, loaded once each into the QR panels' frame page (never
 * into the sign-in page), from the addresses the settings give. With a pinned digest (a
 * subresource-integrity value) the browser refuses a script that differs from the one pinned.
 */
export const QR_SCRIPT_ERROR_TEXT = '二维码加载失败，请检查网络后重试';

const loading = new Map<string, Promise<void>>();

export interface ProviderScript {
  src: string;
  integrity?: string;
}

export function loadProviderScript({ src, integrity }: ProviderScript, doc: Document = document): Promise<void> {
  if (!src) return Promise.reject(new Error('no address'));
  const known = loading.get(src);
  if (known) return known;
  const done = new Promise<void>((resolve, reject) => {
    const script = doc.createElement('script');
    script.src = src;
    script.async = true;
    if (integrity) {
      script.integrity = integrity;
      script.crossOrigin = 'anonymous';
    }
    script.addEventListener('load', () => resolve());
    script.addEventListener('error', () => {
      // A later panel may try again (the network may be back).
      loading.delete(src);
      script.remove();
      reject(new Error(`the script ${src} could not be loaded`));
    });
    doc.head.appendChild(script);
  });
  loading.set(src, done);
  return done;
}
