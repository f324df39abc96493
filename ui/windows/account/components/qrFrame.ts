import { FRAME_ORIGIN, frameAddressBeside } from '../../../../base/clientOrigins';
import type { ProviderScript } from './providerScript';

/**
 * The frame in which a QR panel runs a provider's published login script. It is a page of the
 * layer's frame origin, so the script has neither the sign-in page nor its bridge to the core in
 * reach: it builds the provider's frame there, and the page of the frame passes on to the panel
 * only what the provider's frame posts, with that message's origin.
 *
 * The talk between panel and frame:
 * - frame -> panel: "ready" once it listens;
 * - panel -> frame: "build" with the provider, the script and the options for the script;
 * - frame -> panel: "built", "failed" (the script could not be had, or it refused the options), and
 *   "login" for each text that the provider's frame posts (and, for Feishu, whose origin the
 *   provider's script accepts).
 */
export { FRAME_ORIGIN };

/** The page of the frame, built beside the window pages. */
export const QR_FRAME_PAGE = 'qrFrame.html';
const KIND = 'orvane-qr-frame';

export type QrFrameProvider = 'dd' | 'feishu';

export interface QrFrameBuild {
  kind: typeof KIND;
  type: 'build';
  provider: QrFrameProvider;
  script: ProviderScript;
  /** What the provider's script is given, as the panel would give it. */
  options: Record<string, string>;
}

export type QrFrameReport =
  | { kind: typeof KIND; type: 'ready' }
  | { kind: typeof KIND; type: 'built' }
  | { kind: typeof KIND; type: 'failed'; reason: 'script' | 'refused'; message?: string }
  | { kind: typeof KIND; type: 'login'; origin: string; data: string };

export function buildMessage(provider: QrFrameProvider, script: ProviderScript, options: Record<string, string>): QrFrameBuild {
  return { kind: KIND, type: 'build', provider, script: { src: script.src, integrity: script.integrity ?? '' }, options };
}

export function report<T extends QrFrameReport['type']>(
  type: T,
  rest: Omit<Extract<QrFrameReport, { type: T }>, 'kind' | 'type'>,
): QrFrameReport {
  return { kind: KIND, type, ...rest } as QrFrameReport;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export function readBuildMessage(data: unknown): QrFrameBuild | null {
  if (!isRecord(data) || data.kind !== KIND || data.type !== 'build') return null;
  if (data.provider !== 'dd' && data.provider !== 'feishu') return null;
  const script = data.script;
  if (!isRecord(script) || typeof script.src !== 'string' || typeof (script.integrity ?? '') !== 'string') return null;
  if (!isRecord(data.options) || !Object.values(data.options).every((v) => typeof v === 'string')) return null;
  return data as unknown as QrFrameBuild;
}

/** What the frame reported, when the message is one of the frame's reports from the frame's origin. */
export function readReport(e: MessageEvent): QrFrameReport | null {
  const data: unknown = e.data;
  if (e.origin !== FRAME_ORIGIN || !isRecord(data) || data.kind !== KIND) return null;
  switch (data.type) {
    case 'ready':
    case 'built':
      return data as QrFrameReport;
    case 'failed':
      return data.reason === 'script' || data.reason === 'refused' ? (data as QrFrameReport) : null;
    case 'login':
      return typeof data.origin === 'string' && typeof data.data === 'string' ? (data as QrFrameReport) : null;
    default:
      return null;
  }
}

/** The frame page's address beside the sign-in page, on the frame origin. */
export function qrFrameAddress(doc: Document = document): string {
  return frameAddressBeside(doc.location.href, QR_FRAME_PAGE);
}

/**
 * Puts a new frame into the element `id`, replacing what was there, so that the panel never shows
 * two QR codes. Gives the frame, or null when the element is missing. The panel sends it `build`
 * when the frame says it is ready, and checks that each report comes from this frame.
 */
export function QrFrame(id: string, size: { width: number; height: number }, doc: Document = document): HTMLIFrameElement | null {
  const box = doc.getElementById(id);
  if (!box) return null;
  const frame = doc.createElement('iframe');
  frame.src = qrFrameAddress(doc);
  frame.width = String(size.width);
  frame.height = String(size.height);
  frame.setAttribute('frameborder', '0');
  frame.setAttribute('scrolling', 'no');
  frame.style.border = 'none';
  frame.style.overflow = 'hidden';
  box.replaceChildren(frame);
  return frame;
}

/** Sends the frame what to build (to the frame origin only). */
export function sendBuild(frame: HTMLIFrameElement, message: QrFrameBuild): void {
  frame.contentWindow?.postMessage(message, FRAME_ORIGIN);
}
