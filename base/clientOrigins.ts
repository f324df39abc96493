/**
 * The origins the shell layer answers itself (it imports nothing, so that pages can use it too).
 *
 * The client's own pages live at APP_ORIGIN: only there does a page get its bridge to the core.
 * FRAME_ORIGIN serves the same files as frames of those pages, for content that must be kept apart
 * from the page and the core (another party's script runs there): a frame of another origin can
 * reach neither the page's objects nor its bridge, and the layer grants it nothing.
 */
export const APP_ORIGIN = 'http://orvane-app.localhost';
export const FRAME_ORIGIN = 'http://orvane-frame.localhost';

/**
 * The address on FRAME_ORIGIN of a page file that lies in the folder of the page at `pageUrl`
 * (a client page "<APP_ORIGIN>/<folder>/account.html" gives "<FRAME_ORIGIN>/<folder>/<file>").
 */
export function frameAddressBeside(pageUrl: string, file: string): string {
  const u = new URL(pageUrl);
  const folder = u.pathname.slice(0, u.pathname.lastIndexOf('/') + 1);
  return FRAME_ORIGIN + folder + file;
}
