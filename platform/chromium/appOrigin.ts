import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { appDir } from '../../base/settings';
import { APP_ORIGIN, FRAME_ORIGIN } from '../../base/clientOrigins';

/**
 * The client's own pages are files on disk. Chromium will not load ES module scripts from file://
 * addresses, so the layer serves them under a made-up origin of its own, answered from disk by
 * request routing: the page address http://orvane-app.localhost/<absolute path> stands for the
 * file at that path. Only files below the allowed folders are served.
 */
export { APP_ORIGIN, FRAME_ORIGIN } from '../../base/clientOrigins';

/**
 * What a client page may run: scripts of the client's origin only (the layer's own scripts come in
 * through the driver, beside the page). A script of any other origin that found its way into a page
 * would run beside the bridge to the core. Frames, styles and pictures stay as the pages need them.
 */
export const CLIENT_PAGE_POLICY = "script-src 'self'; object-src 'none'; base-uri 'self'";
/**
 * The policy of a page of the frame origin: framed by client pages only. Its scripts are its own and
 * those of the party it hosts, which the page narrows itself once it knows which one that is.
 */
export const FRAME_PAGE_POLICY = `object-src 'none'; base-uri 'self'; frame-ancestors ${APP_ORIGIN}`;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * What the client's origin serves unless told otherwise: the built pages and the assets, never the
 * rest of the application folder (its sources, logs, repository data or test files).
 */
export function defaultFileRoots(): string[] {
  return [join(appDir, 'dist', 'ui'), join(appDir, 'assets')];
}

/** An empty page of the client's origin, for windows that only host a drawn message box. */
export const BLANK_PATH = '/__orvane/blank';

/** file:///a/b.html?x#y → http://orvane-app.localhost/a/b.html?x#y; other addresses are kept. */
export function toAppUrl(url: string): string {
  if (!url.startsWith('file:')) return url;
  const u = new URL(url);
  return APP_ORIGIN + u.pathname + u.search + u.hash;
}

/** The reverse of toAppUrl, so that getURL() reports the address the core loaded. */
export function fromAppUrl(url: string): string {
  if (!url.startsWith(APP_ORIGIN + '/') || url.startsWith(APP_ORIGIN + BLANK_PATH)) return url;
  const u = new URL(url);
  return pathToFileURL(decodeURIComponent(u.pathname)).href + u.search + u.hash;
}

export function isAppUrl(url: string): boolean {
  return url === APP_ORIGIN || url.startsWith(APP_ORIGIN + '/');
}

/** An address of the frame origin (the layer's second origin, for frames kept apart from the client). */
export function isFrameUrl(url: string): boolean {
  return url === FRAME_ORIGIN || url.startsWith(FRAME_ORIGIN + '/');
}

export interface AppResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function notFound(): AppResponse {
  return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from('Not found') };
}

/**
 * The built pages' scripts and style sheets: the bundler names each file by a hash of its content,
 * so a name never stands for other content. Windows keep them (a further window reuses what the
 * first one loaded and compiled) while the pages themselves are asked for anew each time.
 */
export const HASHED_ASSETS = join(appDir, 'dist', 'ui', 'assets');

// The served folders stay where they are for the whole run: their real places are looked up once.
const realFolders = new Map<string, Promise<string>>();
function realFolder(folder: string): Promise<string> {
  let found = realFolders.get(folder);
  if (!found) {
    found = realpath(folder).catch(() => resolve(folder));
    realFolders.set(folder, found);
  }
  return found;
}

/** Answers a request of the client's origin from disk. */
export async function serveAppRequest(url: string, roots: string[], hashedFolder = HASHED_ASSETS): Promise<AppResponse> {
  const u = new URL(url);
  const pagePolicy = u.origin === FRAME_ORIGIN ? FRAME_PAGE_POLICY : CLIENT_PAGE_POLICY;
  if (u.pathname === BLANK_PATH) {
    return {
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': pagePolicy },
      body: Buffer.from('<!doctype html><html><head><meta charset="utf-8"><title>Orvane</title></head><body></body></html>'),
    };
  }
  let path: string;
  try {
    path = resolve(fileURLToPath('file://' + u.pathname));
  } catch {
    return notFound();
  }
  // The address is page-controlled: "..", encoded separators and links must not lead out of the roots.
  const inside = (p: string, rs: string[]) => rs.some((r) => p === r || p.startsWith(r.endsWith(sep) ? r : r + sep));
  if (
    !inside(
      path,
      roots.map((r) => resolve(r)),
    )
  )
    return notFound();
  try {
    const real = await realpath(path);
    const realRoots = await Promise.all(roots.map(realFolder));
    if (!inside(real, realRoots)) return notFound();
    const info = await stat(real);
    if (!info.isFile()) return notFound();
    const body = await readFile(real);
    const type = MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'content-type': type,
      'cache-control': inside(real, [await realFolder(hashedFolder)]) ? 'max-age=31536000, immutable' : 'no-cache',
    };
    if (type.startsWith('text/html')) headers['content-security-policy'] = pagePolicy;
    return { status: 200, headers, body };
  } catch {
    return notFound();
  }
}
