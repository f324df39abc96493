import { WECOM_ASK_POST_MESSAGE, WECOM_FRAME, type WwLoginOptions, wwLoginFrameSrc } from './qrAddresses';

/**
 * Builds WeCom's QR login frame in the element `options.id`, replacing a frame built there before.
 * Once the frame has loaded it is asked to post the redirect address to this window instead of
 * leaving the page; the frame's messages are the panel's to handle. Gives the frame, or null when
 * the element is not there.
 */
export function WwLogin(options: WwLoginOptions, qrConnectPage: string, doc: Document = document): HTMLIFrameElement | null {
  const box = doc.getElementById(options.id);
  if (!box) return null;
  const frame = doc.createElement('iframe');
  frame.src = wwLoginFrameSrc(qrConnectPage, options);
  frame.width = String(WECOM_FRAME.width);
  frame.height = String(WECOM_FRAME.height);
  frame.setAttribute('frameborder', '0');
  frame.setAttribute('scrolling', 'no');
  frame.setAttribute('allowtransparency', 'true');
  frame.style.border = 'none';
  frame.style.background = 'transparent';
  frame.style.overflow = 'hidden';
  frame.addEventListener('load', () => {
    frame.contentWindow?.postMessage(WECOM_ASK_POST_MESSAGE, '*');
  });
  box.replaceChildren(frame);
  return frame;
}
