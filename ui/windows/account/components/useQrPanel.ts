import { onBeforeUnmount, onMounted } from 'vue';
import { isValidUrl } from '../../../../base/serverAddress';
import { AccountStub, SystemStub } from '../../../foundation/stubs';
import { NETWORK_TEXT } from '../loginTypes';
import { toastError, toastText } from '../toast';
import { BAD_SERVER_ADDRESS_TEXT, NO_SERVER_ADDRESS_TEXT, type QrProviders } from './qrAddresses';

/**
 * The server's base address for the redirect addresses, or null (with the user told why) when
 * there is none or it fails the address test: then no QR code is shown.
 */
export async function readBaseAddress(): Promise<string | null> {
  let base: unknown;
  try {
    base = await new SystemStub().getServerURL();
  } catch (err) {
    toastError(err);
    return null;
  }
  if (typeof base !== 'string' || base === '') {
    toastError(NO_SERVER_ADDRESS_TEXT);
    return null;
  }
  if (!isValidUrl(base)) {
    toastError(BAD_SERVER_ADDRESS_TEXT);
    return null;
  }
  return base;
}

export async function readProviders(): Promise<QrProviders | null> {
  try {
    return await new AccountStub().getQrProviders();
  } catch (err) {
    toastError(err);
    return null;
  }
}

/** Whether two addresses (or origins as settings write them) have one origin. */
export function sameOrigin(a: string, b: string): boolean {
  try {
    const oa = new URL(a).origin;
    return oa !== 'null' && oa === new URL(b).origin;
  } catch {
    return false;
  }
}

/** The frame in the element (the panel's own frame), if any. */
export function frameIn(id: string): HTMLIFrameElement | null {
  return document.getElementById(id)?.querySelector('iframe') ?? null;
}

/**
 * Builds the panel's frame when it is shown and hears window messages while it lives. Only a
 * message whose sender is the panel's own frame reaches `onMessage`: other frames and the page
 * itself are not listened to.
 */
export function useQrPanel(
  build: () => Promise<void>,
  ownFrame: () => HTMLIFrameElement | null,
  onMessage: (e: MessageEvent) => void,
): void {
  const listener = (e: MessageEvent) => {
    const frame = ownFrame();
    if (!frame || e.source === null || e.source !== frame.contentWindow) return;
    onMessage(e);
  };
  onMounted(() => {
    void build();
    window.addEventListener('message', listener);
  });
  onBeforeUnmount(() => window.removeEventListener('message', listener));
}

/**
 * A refused or failed scan, told to the user. A callback that fails without a text (or a refusal
 * without a message) would show an empty notice; the network text says what is most likely wrong.
 */
export function toastScanFailure(failure: unknown): void {
  const text = toastText(failure);
  toastError(text.trim() === '' ? NETWORK_TEXT : text);
}

export interface ScanOutcome {
  success?: unknown;
  message?: unknown;
}
