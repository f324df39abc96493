import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { appDir } from '../../../base/settings';
import { bootstrapFileText } from '../../bootstrapFile';
import { zipArchive, type ZipEntry } from '../pluginPackage';
import type { Route, SandboxContext, SandboxRequest } from '../types';

/**
 * The client's update: what "/v1/main_update" answers and the packages it points at.
 *
 * - GET /v1/main_update?platform=…&version=…: the published version's record, or a record with an
 *   empty version (no newer client) while nothing is published.
 * - GET /update/packages/<name>: the published package, paced at `bytesPerSecond` so that a person
 *   sees the download's progress; "Range: bytes=<start>-" is answered with 206.
 *
 * A package's name carries the server's address between brackets ("@" for ":", "%" for "/"), as the
 * installer names of a deployment do. A partial package ("asar") holds `<folder>/package.json` of
 * the client with the published version, to be extracted over the folder above the application
 * folder; a full package ("app") holds an installer program as its first entry.
 */

export interface PublishOptions {
  version: string;
  force?: boolean;
  type?: 'asar' | 'app';
  /** Release notes (markup). */
  describe?: string;
  /** The application folder's name inside the installation (partial packages). */
  folder?: string;
  /** Incompressible filler, so that the download takes a while. */
  paddingBytes?: number;
  /** The digest published: the package's own (default), another file's, or the own in capitals. */
  digest?: 'right' | 'wrong' | 'upper';
  /** Publish an address under which nothing is served. */
  missing?: boolean;
  UpdatedAt?: string;
}

export interface UpdateRecord {
  version: string;
  force: boolean;
  type: string;
  md5sum: string;
  download: string;
  describe: string;
  UpdatedAt: string;
}

export interface UpdateRouteState {
  published: { record: UpdateRecord; name: string; bytes: Buffer } | null;
  bytesPerSecond: number;
  /** Every version the clients reported while checking, in order ("version" of the query). */
  checkedVersions: string[];
}

const NO_UPDATE: UpdateRecord = { version: '', force: false, type: 'asar', md5sum: '', download: '', describe: '', UpdatedAt: '' };

export const DEFAULT_NOTES =
  '<h3>本次更新</h3><ul><li>登录更快：自动登录不再等待网络检测</li><li>应用中心支持<strong>收藏排序</strong></li></ul>' +
  '<p>修复了若干问题，<em>建议所有用户更新</em>。</p>';

export function updateRouteState(ctx: Pick<SandboxContext, 'state'>): UpdateRouteState {
  ctx.state.update ??= { published: null, bytesPerSecond: 4 * 1024 * 1024, checkedVersions: [] } satisfies UpdateRouteState;
  return ctx.state.update as UpdateRouteState;
}

/** The client's own package description with another version: what a partial package installs. */
export function packageJsonWithVersion(version: string): string {
  const description = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as Record<string, unknown>;
  return JSON.stringify({ ...description, version }, null, 2) + '\n';
}

function packageBytes(options: PublishOptions): Buffer {
  const entries: ZipEntry[] =
    (options.type ?? 'asar') === 'asar'
      ? [{ name: `${options.folder || 'app'}/package.json`, data: packageJsonWithVersion(options.version) }]
      : [{ name: `OrvaneSetup-${options.version}.exe`, data: `#!/bin/sh\necho "Orvane ${options.version} installer stand-in"\n` }];
  if (options.paddingBytes && options.paddingBytes > 0) entries.push({ name: 'padding.bin', data: randomBytes(options.paddingBytes) });
  return zipArchive(entries);
}

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

/** Publishes a version; returns the record that "/v1/main_update" now answers. */
export function publishUpdate(server: { state: Record<string, unknown>; baseUrl: string }, options: PublishOptions): UpdateRecord {
  const s = updateRouteState(server);
  const bytes = packageBytes(options);
  const name = `orvane-${options.version}${bootstrapFileText(server.baseUrl)}.zip`;
  const own = md5(bytes);
  const digest =
    options.digest === 'wrong' ? md5(Buffer.concat([bytes, Buffer.from('x')])) : options.digest === 'upper' ? own.toUpperCase() : own;
  const address = `${server.baseUrl}/update/packages/${options.missing ? 'missing-' : ''}${encodeURI(name)}`;
  const record: UpdateRecord = {
    version: options.version,
    force: Boolean(options.force),
    type: options.type ?? 'asar',
    md5sum: digest,
    download: address,
    describe: options.describe ?? DEFAULT_NOTES,
    UpdatedAt: options.UpdatedAt ?? new Date().toISOString(),
  };
  s.published = { record, name, bytes };
  return record;
}

export function withdrawUpdate(server: { state: Record<string, unknown> }): void {
  updateRouteState(server).published = null;
}

const PACKAGE_PATH = /^\/update\/packages\/([^/]+)$/;

function sendPaced(req: SandboxRequest, res: ServerResponse, bytes: Buffer, bytesPerSecond: number): void {
  const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
  const start = range ? Number(range[1]) : 0;
  if (start >= bytes.length && bytes.length > 0) {
    res.writeHead(416, { 'content-range': `bytes */${bytes.length}` }).end();
    return;
  }
  const headers: Record<string, string | number> = {
    'content-type': 'application/zip',
    'content-length': bytes.length - start,
    'accept-ranges': 'bytes',
  };
  if (range) headers['content-range'] = `bytes ${start}-${bytes.length - 1}/${bytes.length}`;
  res.writeHead(range ? 206 : 200, headers);
  const tickMs = 50;
  const perTick = Math.max(1, Math.floor((bytesPerSecond * tickMs) / 1000));
  let at = start;
  const step = () => {
    if (res.destroyed) return;
    const end = Math.min(bytes.length, at + perTick);
    res.write(bytes.subarray(at, end));
    at = end;
    if (at >= bytes.length) res.end();
    else setTimeout(step, tickMs);
  };
  step();
}

export const routes: Route[] = [
  {
    method: 'GET',
    path: '/v1/main_update',
    handler: (req, res, ctx) => {
      const s = updateRouteState(ctx);
      s.checkedVersions.push(req.query.version ?? '');
      ctx.envelope(res, 0, 'success', s.published?.record ?? NO_UPDATE);
    },
  },
  {
    method: 'GET',
    path: PACKAGE_PATH,
    handler: (req, res, ctx) => {
      const s = updateRouteState(ctx);
      let name = '';
      try {
        name = decodeURIComponent(PACKAGE_PATH.exec(req.path)![1]);
      } catch {
        // Not a name of ours.
      }
      if (!s.published || s.published.name !== name) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('no such package');
        return;
      }
      sendPaced(req, res, s.published.bytes, s.bytesPerSecond);
    },
  },
];
