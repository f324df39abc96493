import type { ServerResponse } from 'node:http';
import { requireUser } from '../accountState';
import { pluginPackage } from '../pluginPackage';
import type { Route, SandboxContext, SandboxRequest } from '../types';

/**
 * The application list, plug-in packages and plain test files.
 *
 * - GET /v1/auth/app_list?platform=…: the signed-in user's applications (state.apps.list), in the
 *   server's order, not sorted: sorting is the client's job.
 * - GET /plugins/<name>: the version of the plug-in on offer and its archive's address
 *   ({name, version, url}; state.apps.pluginVersions[name], else "1.0.0").
 * - GET /plugins/<name>/<version>.zip: a plug-in package (state.apps.packages["<name>@<version>"]
 *   when a test put bytes there, otherwise a generated package with manifest, page and dock icon).
 * - GET /files/ranged/<size> and /files/plain/<size>: <size> bytes of `fileBytes`; "ranged" answers
 *   "Range: bytes=<start>-" with 206 and Content-Range (416 past the end), "plain" ignores ranges and
 *   always sends the whole file with 200. The stand-in's fail() rules (slow, stalled, dropped) apply.
 * - GET /files/status/<code>: that status with a small error page, for clients that must not take
 *   an error page for a file.
 */

export interface AppsState {
  /** The application list the server sends, in its order. */
  list: Record<string, unknown>[];
  /** Package bytes by "<name>@<version>", for tests that serve a particular archive. */
  packages: Record<string, Buffer>;
  /** The version on offer per plug-in name. */
  pluginVersions: Record<string, string>;
}

export const DEFAULT_APPS: Record<string, unknown>[] = [
  { name: 'AppStore', title: '应用中心', icon: 'ios-apps', app_key: 'appstore', backend: false, is_appsotre_home: true, index: 9 },
  { name: 'Dashboard', title: '工作台', icon: 'ios-speedometer', app_key: 'dashboard', backend: false, is_appsotre_home: false, index: 1 },
  { name: 'VPN', title: 'VPN', icon: 'ios-globe', app_key: 'vpn', backend: false, is_appsotre_home: false, index: 3 },
  { name: 'Favorite', title: '收藏', icon: 'ios-star', app_key: 'favorite', backend: false, is_appsotre_home: false, index: 2 },
  { name: 'Proxy', title: '代理', icon: 'ios-swap', app_key: 'proxy', backend: true, is_appsotre_home: false, index: 3 },
  { name: 'ShareScreen', title: '投屏', icon: 'ios-desktop', app_key: 'sharescreen', backend: false, is_appsotre_home: false, index: 4 },
];

export function appsState(ctx: Pick<SandboxContext, 'state'>): AppsState {
  let s = ctx.state.apps as AppsState | undefined;
  if (!s) {
    s = { list: DEFAULT_APPS.map((a) => ({ ...a })), packages: {}, pluginVersions: {} };
    ctx.state.apps = s;
  }
  return s;
}

/** The byte at each position depends on the position, so a misplaced, lost or doubled piece shows. */
export function fileBytes(size: number, from = 0): Buffer {
  const b = Buffer.alloc(size - from);
  for (let i = from; i < size; i++) b[i - from] = (i * 31 + (i >> 8)) & 0xff;
  return b;
}

// Files up to this size are made on request; the stand-in is not a place for larger ones.
const MAX_FILE = 512 * 1024 * 1024;
let lastFile: { size: number; bytes: Buffer } | null = null;

function fileOf(size: number): Buffer {
  if (lastFile?.size !== size) lastFile = { size, bytes: fileBytes(size) };
  return lastFile.bytes;
}

function sendFile(req: SandboxRequest, res: ServerResponse, ranged: boolean): void {
  const size = Number(/\/(\d+)$/.exec(req.path)?.[1]);
  if (!Number.isSafeInteger(size) || size > MAX_FILE) {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('no such file');
    return;
  }
  const data = fileOf(size);
  const range = ranged ? /^bytes=(\d+)-$/.exec(String(req.headers.range ?? '')) : null;
  if (range) {
    const start = Number(range[1]);
    if (start >= size) {
      res.writeHead(416, { 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    res.writeHead(206, {
      'content-type': 'application/octet-stream',
      'content-length': size - start,
      'content-range': `bytes ${start}-${size - 1}/${size}`,
      'accept-ranges': 'bytes',
    });
    res.end(data.subarray(start));
    return;
  }
  const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream', 'content-length': size };
  if (ranged) headers['accept-ranges'] = 'bytes';
  res.writeHead(200, headers);
  res.end(data);
}

const PLUGIN_INFO_PATH = /^\/plugins\/([A-Za-z0-9_.-]+)$/;
const PLUGIN_PATH = /^\/plugins\/([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.+-]+)\.zip$/;

export const routes: Route[] = [
  {
    method: 'GET',
    path: '/v1/auth/app_list',
    handler: (req, res, ctx) => {
      if (!requireUser(req, res, ctx)) return;
      ctx.envelope(res, 0, 'success', appsState(ctx).list);
    },
  },
  {
    method: 'GET',
    path: PLUGIN_INFO_PATH,
    handler: (req, res, ctx) => {
      const [, name] = PLUGIN_INFO_PATH.exec(req.path)!;
      const version = appsState(ctx).pluginVersions[name] ?? '1.0.0';
      ctx.envelope(res, 0, 'success', { name, version, url: `${ctx.baseUrl}/plugins/${name}/${version}.zip` });
    },
  },
  {
    method: 'GET',
    path: PLUGIN_PATH,
    handler: (req, res, ctx) => {
      const [, name, version] = PLUGIN_PATH.exec(req.path)!;
      const bytes = appsState(ctx).packages[`${name}@${version}`] ?? pluginPackage(name, version);
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': bytes.length });
      res.end(bytes);
    },
  },
  { method: 'GET', path: /^\/files\/ranged\/\d+$/, handler: (req, res) => sendFile(req, res, true) },
  { method: 'GET', path: /^\/files\/plain\/\d+$/, handler: (req, res) => sendFile(req, res, false) },
  {
    method: 'GET',
    path: /^\/files\/status\/\d{3}$/,
    handler: (req, res) => {
      const code = Number(req.path.slice(-3));
      res.writeHead(code, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<html><body><h1>${code}</h1></body></html>`);
    },
  },
];
