/** At most this many buttons are shown. */
export const MAX_BUTTONS = 2;

/** The longest delay a timer can wait; a longer time-out would otherwise fire at once. */
export const LONGEST_TIMEOUT_MS = 2_147_483_647;

/** The labels shown: none without a list, the first two of a longer one. */
export function shownButtons(buttons: unknown): string[] {
  if (!Array.isArray(buttons)) return [];
  return buttons.slice(0, MAX_BUTTONS).map((b) => (typeof b === 'string' ? b : String(b)));
}

/**
 * The picture address the popup may show: http and https addresses and data addresses of images.
 * Anything else (javascript:, file:, a bare path, a data address of another type) is not shown.
 */
export function safeIconAddress(icon: unknown): string | null {
  if (typeof icon !== 'string') return null;
  const address = icon.trim();
  if (/^data:image\/[a-z0-9.+-]+[;,]/i.test(address)) return address;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The delay after which the popup closes itself, or null when it stays. */
export function closeDelay(timeout: unknown): number | null {
  if (typeof timeout !== 'number' || !Number.isFinite(timeout) || timeout <= 0) return null;
  return Math.min(timeout, LONGEST_TIMEOUT_MS);
}
