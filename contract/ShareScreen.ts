import type { HttpResult } from './envelope';

/** A screen or a window that can be cast. */
export interface CaptureSource {
  /** "screen:..." for a screen, "window:..." for a window; handed back as `chromeMediaSourceId`. */
  id: string;
  name: string;
  /** A data address of a PNG picture. */
  thumbnail: string;
}

/** Screen casting: the signalling server's configuration and what may be cast. */
export interface ShareScreenContract {
  getServer(appkey?: string): Promise<HttpResult>;
  getCaptureSources(types?: unknown, thumbnailSize?: unknown): Promise<CaptureSource[]>;
}
