/** The page's end of its channel to the core, which the desktop shell puts on `window` for the main frame. */
export interface PageBridge {
  send(channel: string, ...parts: unknown[]): void;
  on(channel: string, listener: (...parts: unknown[]) => void): void;
  off(channel: string, listener: (...parts: unknown[]) => void): void;
}

declare global {
  interface Window {
    orvaneBridge?: PageBridge;
  }
}

/** The bridge of this page, or null when the page runs outside the client (no channel at all). */
export function pageBridge(): PageBridge | null {
  const fromWindow = typeof window !== 'undefined' ? window.orvaneBridge : undefined;
  return fromWindow ?? (globalThis as { orvaneBridge?: PageBridge }).orvaneBridge ?? null;
}
