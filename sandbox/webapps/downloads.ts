/*
 * Builds the routes for a few download pages and a two-page mini app, and enters both in the
 * sandbox's application list and web store. The slow download takes its duration and size from a
 * record in the shared state, so whoever holds that state can change them between requests.
 * Offering the entries is a separate step that alters the shared state and can be repeated without
 * adding duplicates. The address inside the mini app's package leads back to the page served here.
 */
import type { ServerResponse } from 'node:http';
import { appsState } from '../server/routes/apps';
import { defaultApps, webStoreState } from '../server/routes/webstore';
import { pluginPackage } from '../server/pluginPackage';
import type { Route, SandboxContext } from '../server/types';

/**
 * Web-app pages for the client's downloads and its plug-in mini app: a page with files to download
 * (a small one, a slow one that shows progress, one whose transfer breaks off), and the start page of
 * the sandbox's mini-app plug-in, which the plug-in's manifest names.
 */

export const MINIAPP_NAME = 'orvane-miniapp';
export const MINIAPP_VERSION = '1.0.0';

export interface DownloadsState {
  /** Milliseconds the slow file takes. */
  slowMs: number;
  /** Bytes of the slow file. */
  slowSize: number;
}

/**
 * Creates the record on first use and afterwards returns the same object, so a change made through
 * one caller's reference is seen by the next request.
 */
export function downloadsState(ctx: Pick<SandboxContext, 'state'>): DownloadsState {
  let s = ctx.state.downloads as DownloadsState | undefined;
  if (!s) {
    s = { slowMs: 4000, slowSize: 4 * 1024 * 1024 };
    ctx.state.downloads = s;
  }
  return s;
}

/** The application-list entries that show the download list and the mini app. */
export function miniAppEntry(baseUrl: string): Record<string, unknown> {
  return {
    name: 'MiniApp',
    title: '小程序',
    icon: 'ios-cube',
    app_key: 'miniapp',
    backend: false,
    is_appsotre_home: false,
    index: 7,
    plugin_name: MINIAPP_NAME,
    plugin_version: MINIAPP_VERSION,
    plugin_url: `${baseUrl}/plugins/${MINIAPP_NAME}/${MINIAPP_VERSION}.zip`,
  };
}

/** The mini app's package: a link plug-in whose start page carries the user's number. */
export function miniAppPackage(baseUrl: string, version = MINIAPP_VERSION): Buffer {
  // The braces around jobNumber have no dollar sign, so they stay in the address as literal
  // placeholders; only baseUrl is filled in here.
  return pluginPackage(MINIAPP_NAME, version, { type: 'link', main: `${baseUrl}/miniapp?user={jobNumber}&again={jobNumber}` });
}

const html = (res: ServerResponse, title: string, body: string) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>
<style>body{font:14px/1.6 system-ui,sans-serif;margin:32px;color:#223}a{margin-right:16px}.box{padding:12px 16px;border:1px solid #cde;border-radius:6px;background:#f6f9ff;margin:12px 0}</style></head><body>${body}</body></html>`);
};

/**
 * Replaces each special character by its numeric reference, so "<" (code 60) becomes "&#60;" and
 * shows as text instead of starting a tag.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Sends the headers only. The size is a promise to the client: the caller must write exactly that
 * many bytes for the download to count as complete.
 */
function attachment(res: ServerResponse, name: string, size: number): void {
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-disposition': `attachment; filename="${name}"`,
    'content-length': String(size),
  });
}

export const routes: Route[] = [
  {
    method: 'GET',
    path: '/downloads',
    handler: (_req, res) =>
      html(
        res,
        'Downloads',
        `<h1>Downloads</h1><div class="box">Files of the sandbox to download.</div>
<p><a href="/downloads/notes.txt">Download the notes</a></p>
<p><a href="/downloads/slow.bin">Download the slow file</a></p>
<p><a href="/downloads/broken.bin">Download a file that breaks off</a></p>`,
      ),
  },
  {
    method: 'GET',
    path: '/downloads/notes.txt',
    handler: (_req, res) => {
      const body = Buffer.from('Notes of the sandbox.\n');
      res.writeHead(200, {
        'content-type': 'text/plain; charset=utf-8',
        'content-disposition': 'attachment; filename="notes.txt"',
        'content-length': String(body.length),
      });
      res.end(body);
    },
  },
  {
    method: 'GET',
    path: '/downloads/slow.bin',
    handler: (_req, res, ctx) => {
      const { slowMs, slowSize } = downloadsState(ctx);
      attachment(res, 'slow.bin', slowSize);
      const steps = 20;
      // Rounding up keeps the transfer within 20 pieces. With the default 4194304 bytes a piece is
      // 209716 bytes, so 19 full pieces leave 209700 for the last; rounding down would leave 4
      // bytes over for a 21st tick.
      const piece = Math.ceil(slowSize / steps);
      let sent = 0;
      const timer = setInterval(
        () => {
          if (res.destroyed) return clearInterval(timer);
          // Cuts the last piece to what remains, so the total never exceeds the announced
          // Content-Length.
          const n = Math.min(piece, slowSize - sent);
          res.write(Buffer.alloc(n, 7));
          sent += n;
          // The default 4000 ms gives a tick every 200 ms, and the twentieth ends the reply after
          // about 4 seconds. As a tick is never shorter than 10 ms, a full run of 20 takes at
          // least about 200 ms, however small slowMs is.
          if (sent >= slowSize) {
            clearInterval(timer);
            res.end();
          }
        },
        Math.max(10, Math.floor(slowMs / steps)),
      );
      // Stops the timer as soon as the client goes away, rather than at the next tick.
      res.on('close', () => clearInterval(timer));
    },
  },
  {
    method: 'GET',
    path: '/downloads/broken.bin',
    handler: (_req, res) => {
      attachment(res, 'broken.bin', 1024 * 1024);
      res.write(Buffer.alloc(64 * 1024, 1));
      // Only 65536 of the announced 1048576 bytes have been written when the connection is cut, so
      // the client sees a transfer that failed partway, not a short file. The delay gives the
      // first bytes time to arrive.
      setTimeout(() => res.destroy(), 300);
    },
  },
  {
    method: 'GET',
    path: '/miniapp',
    handler: (req, res) => {
      const user = req.query.user ?? '';
      html(
        res,
        'Mini app',
        `<h1>Mini app</h1><div class="box" id="user">Signed in as ${escapeHtml(user)}</div><p><a href="/miniapp/second">Second page of the mini app</a></p>`,
      );
    },
  },
  {
    method: 'GET',
    path: '/miniapp/second',
    handler: (_req, res) => html(res, 'Mini app, second page', `<h1>Second page</h1><div class="box">The mini app's second page.</div>`),
  },
];

/** Offers the download list and the mini app in the application list, with the mini app's package. */
export function offerDownloadsAndMiniApp(ctx: Pick<SandboxContext, 'state' | 'baseUrl'>): void {
  const apps = appsState(ctx);
  // Looks the entry up by name before adding it, so a repeated call, or a list that already has
  // its own entry of that name, is left as it is.
  if (!apps.list.some((a) => a.name === 'Download')) {
    apps.list.push({
      name: 'Download',
      title: '下载',
      icon: 'ios-download',
      app_key: 'download',
      backend: false,
      is_appsotre_home: false,
      index: 6,
    });
  }
  if (!apps.list.some((a) => a.name === 'MiniApp')) apps.list.push(miniAppEntry(ctx.baseUrl));
  apps.packages[`${MINIAPP_NAME}@${MINIAPP_VERSION}`] ??= miniAppPackage(ctx.baseUrl);
  // The web store offers the download page beside its own web apps.
  const store = webStoreState(ctx);
  // An unset list stands for the default apps. Storing a list replaces that fallback, so the
  // defaults are copied into the new array; otherwise the store would show the download page
  // alone.
  const listed = store.apps ?? defaultApps(ctx.baseUrl);
  if (!listed.some((a) => a.name === 'files')) {
    store.apps = [
      ...listed,
      {
        name: 'files',
        title: 'Files to download',
        icon: `${ctx.baseUrl}/webapps/icon.svg`,
        url: `${ctx.baseUrl}/downloads`,
        water_mark: false,
      },
    ];
  }
}
