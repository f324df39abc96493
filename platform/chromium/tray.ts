/*
 * Keeps trays as in-memory objects and serves the newest one's menu over HTTP on the loopback
 * interface. Creating the first tray also starts the server, and later trays share it, because
 * every request asks anew which tray is current. A GET turns that tray's tooltip, labels and items
 * into a page or JSON. A POST travels back the other way: its path names an item or an icon press,
 * which runs the item's click handler or emits the event the tray's listeners wait for. Items are
 * identified only by their index path, so the rendered menu and the stored one must have the same
 * order.
 */
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { writePrivateFile } from '../privateFiles';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { MenuItem, Tray } from '../types';
import { itemAt } from './overlay';
import { numberSetting } from '../../base/settings';

/**
 * There is no system tray to reach from Chromium here: the tray lives in memory and its menu is
 * offered on a loopback page. The page's address carries a random token (written to
 * `tray-address` in the per-user data folder, readable only by the user), so that other users and
 * web pages cannot choose tray items.
 */
export class MemoryTray extends EventEmitter implements Tray {
  private tooltip = '';
  private items: MenuItem[] = [];
  private destroyed = false;
  private actionLabels = { click: 'Click', doubleClick: 'Double-click' };

  constructor(
    readonly iconPath: string,
    private readonly onDestroy: (t: MemoryTray) => void,
  ) {
    super();
  }

  setToolTip(text: string): void {
    this.tooltip = String(text);
  }
  getToolTip(): string {
    return this.tooltip;
  }
  setIconActionLabels(labels: { click: string; doubleClick: string }): void {
    this.actionLabels = { click: String(labels.click), doubleClick: String(labels.doubleClick) };
  }
  getIconActionLabels(): { click: string; doubleClick: string } {
    return { ...this.actionLabels };
  }
  setContextMenu(items: MenuItem[]): void {
    // Keeps the caller's array itself, not a copy, and getContextMenu hands out the same one. An
    // item changed in place therefore shows on the next page load, and choose acts on the changed
    // item.
    this.items = items;
  }
  getContextMenu(): MenuItem[] {
    return this.items;
  }
  override on(event: 'double-click' | 'click', listener: () => void): this {
    return super.on(event, listener);
  }
  destroy(): void {
    // A second call does nothing, so onDestroy runs once. The flag is set before the callback,
    // which also covers a callback that calls destroy again.
    if (this.destroyed) return;
    this.destroyed = true;
    this.items = [];
    // From here on press still emits, but reaches none of the listeners registered before.
    this.removeAllListeners();
    this.onDestroy(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Runs the item at this index path of the menu as a click on it would. */
  choose(path: number[]): boolean {
    const item = itemAt(this.items, path);
    // Only an explicit false disables an item; a missing enabled counts as enabled. The page draws
    // disabled buttons and submenu headings, but a POST can name any path, so the same conditions
    // are checked again here.
    if (!item || item.type === 'separator' || item.enabled === false || item.submenu) return false;
    try {
      item.click?.();
    } catch (err) {
      // A throwing handler is logged and the result is still true: the return value says that the
      // item could be chosen, not that its action succeeded. Only synchronous errors are caught,
      // so a rejected promise from an async handler passes this by.
      console.error('A tray menu item failed:', err);
    }
    return true;
  }

  press(kind: 'click' | 'double-click'): void {
    try {
      // Listeners run synchronously in the order they were added, so one that throws keeps the
      // later ones from running for this press.
      this.emit(kind);
    } catch (err) {
      console.error('A tray listener failed:', err);
    }
  }
}

function escapeHtml(s: string): string {
  // All five characters are replaced in one pass, so the ampersands that the replacements bring in
  // are not escaped a second time. Quotes are included, which makes the result fit for attribute
  // values as well as text. The lookup cannot miss, since the pattern matches exactly the keys of
  // the table.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Plain-data form of a menu item, shared by the page and the JSON answer. It leaves out the click
 * function, which JSON cannot carry, and gives the position as text instead.
 */
interface MenuEntry {
  path: string;
  label: string;
  enabled: boolean;
  type: 'normal' | 'separator';
  submenu?: MenuEntry[];
}

function describe(items: MenuItem[], prefix: number[] = []): MenuEntry[] {
  return items.map((item, i) => {
    // Separators keep their index too, so positions match the stored array. With a submenu at
    // index 1, its third item gets the prefix [1] plus 2, written as "1.2", and is posted back as
    // choose/1.2.
    const path = prefix.concat(i);
    return {
      path: path.join('.'),
      label: item.label ?? '',
      enabled: item.enabled !== false,
      type: item.type === 'separator' ? 'separator' : 'normal',
      submenu: item.submenu ? describe(item.submenu, path) : undefined,
    };
  });
}

const PAGE_STYLE =
  'body{margin:0;min-height:100vh;display:flex;align-items:flex-start;justify-content:center;background:#eef1f5;' +
  'font:14px system-ui,"Segoe UI","PingFang SC","Microsoft YaHei",sans-serif;color:#1f2329}' +
  '.panel{margin-top:48px;width:260px;background:#fff;border:1px solid #d9dde3;border-radius:8px;box-shadow:0 8px 24px rgba(0,0,0,.12);overflow:hidden}' +
  '.head{display:flex;align-items:center;gap:10px;padding:12px 14px;border-bottom:1px solid #e8eaee}' +
  '.head img{width:24px;height:24px;image-rendering:auto}.tip{font-weight:600}' +
  '.icon-actions{display:flex;gap:6px;margin-left:auto}.icon-actions button{font:inherit;font-size:12px;padding:2px 8px;border:1px solid #d0d4da;border-radius:4px;background:#f7f8fa;cursor:pointer}' +
  'ul{list-style:none;margin:0;padding:4px 0}ul ul{padding:0 0 0 14px}form{margin:0}' +
  '.item{display:block;width:100%;text-align:left;font:inherit;padding:8px 16px;border:0;background:none;cursor:pointer;color:inherit}' +
  '.item:hover{background:#e8f0fe}.item:disabled{color:#a0a4ab;cursor:default;background:none}' +
  '.group{padding:8px 16px 2px;color:#5f6368}hr{border:0;border-top:1px solid #e8eaee;margin:4px 0}';

/**
 * The base is a path such as a slash followed by the token, without host or port. It goes into
 * attributes unescaped, which works because base64url yields only letters, digits, hyphen and
 * underscore. Labels and the tooltip come from the client and must pass through escapeHtml.
 */
function renderHtml(base: string, tray: MemoryTray | null): string {
  const head = (title: string) =>
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
    (tray ? `<link rel="icon" href="${base}/icon">` : '') +
    `<meta name="viewport" content="width=device-width"><style>${PAGE_STYLE}</style></head><body><div class="panel">`;
  if (!tray)
    return (
      head('Orvane') +
      '<div class="head"><span class="tip">Orvane</span></div><ul><li class="group">No tray icon.</li></ul></div></body></html>'
    );
  // Each form says it comes from this page, so that the answer is the page again and not JSON.
  const action = (path: string, label: string, cls: string, enabled = true) =>
    `<form method="post" action="${base}/${path}"><input type="hidden" name="from" value="page">` +
    `<button class="${cls}"${enabled ? '' : ' disabled'}>${escapeHtml(label)}</button></form>`;
  // Recurses once per submenu level. A separator is tested first, so it never becomes a button,
  // and an entry with a submenu becomes a heading without a form, in line with choose, which
  // refuses such items.
  const list = (entries: MenuEntry[]): string =>
    '<ul>' +
    entries
      .map((e) => {
        if (e.type === 'separator') return '<li><hr></li>';
        if (e.submenu) return `<li><div class="group">${escapeHtml(e.label)}</div>${list(e.submenu)}</li>`;
        return `<li>${action(`choose/${e.path}`, e.label, 'item', e.enabled)}</li>`;
      })
      .join('') +
    '</ul>';
  const tip = tray.getToolTip();
  const labels = tray.getIconActionLabels();
  return (
    head(tip || 'Orvane') +
    `<div class="head"><img src="${base}/icon" alt="">${tip ? `<span class="tip">${escapeHtml(tip)}</span>` : ''}` +
    `<div class="icon-actions">${action('click', labels.click, '')}${action('double-click', labels.doubleClick, '')}</div></div>` +
    list(describe(tray.getContextMenu())) +
    '</div></body></html>'
  );
}

/** The loopback page of the tray: GET <base>/ (page), GET <base>/menu (JSON), POST <base>/choose/<i.j>, /click, /double-click. */
export class TrayEndpoint {
  private server: Server | null = null;
  /**
   * 18 bytes encode to exactly 24 characters with no padding. The token belongs to the instance,
   * so the address changes with every new endpoint even on a fixed port.
   */
  private readonly token = randomBytes(18).toString('base64url');
  private address = '';

  constructor(
    private readonly current: () => MemoryTray | null,
    private readonly dataDir: string,
    private readonly port: number,
  ) {}

  get url(): string {
    return this.address;
  }

  async start(): Promise<string> {
    // Once the server is listening, a further call only returns the known address and opens no
    // second port.
    if (this.server) return this.address;
    const server = createServer((req, res) => this.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      // A failed listen, for example on a port already in use, arrives as an event and not as an
      // exception; without this listener the promise would never settle.
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    // The open server must not keep the process alive once everything else has ended.
    server.unref();
    this.server = server;
    // Read back from the server because a configured port of 0 lets the system pick a free one.
    // The address can be built only after listening has begun.
    const port = (server.address() as { port: number }).port;
    this.address = `http://127.0.0.1:${port}/${this.token}`;
    try {
      // Written anew at every start (0600, replacing one a crashed run left behind).
      writePrivateFile(join(this.dataDir, 'tray-address'), this.address + '\n');
    } catch {
      // The address is still printed by the shell.
    }
    return this.address;
  }

  stop(): void {
    this.server?.close();
    this.server = null;
    try {
      unlinkSync(join(this.dataDir, 'tray-address'));
    } catch {
      // Never written.
    }
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const base = '/' + this.token;
    // The request line normally holds just a path, so a fixed base is supplied for parsing. Taking
    // pathname drops any query string before the comparisons below.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const send = (status: number, type: string, body: string | Buffer) => {
      // The tooltip and items can change between two requests, so no answer may come from a cache.
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
      res.end(body);
    };
    // The slash in the second test makes the token match as a whole segment: the token followed by
    // /menu passes, while the token with extra characters attached does not.
    if (url.pathname !== base && !url.pathname.startsWith(base + '/')) return send(404, 'text/plain', 'Not found');
    // Both the bare token and the token with a trailing slash leave an empty rest, which selects
    // the page.
    const rest = url.pathname.slice(base.length).replace(/^\//, '');
    const tray = this.current();
    if (req.method === 'GET' && rest === '') return send(200, 'text/html; charset=utf-8', renderHtml(base, tray));
    if (req.method === 'GET' && rest === 'menu') {
      return send(
        200,
        'application/json',
        JSON.stringify({ tooltip: tray?.getToolTip() ?? '', items: tray ? describe(tray.getContextMenu()) : [] }),
      );
    }
    if (req.method === 'GET' && rest === 'icon' && tray) {
      // The file is read on each request, and the answer is sent after this method has returned.
      // An unreadable icon gives 404.
      readFile(tray.iconPath).then(
        (png) => send(200, 'image/png', png),
        () => send(404, 'text/plain', 'Not found'),
      );
      return;
    }
    // Ends every GET not matched above, and also every POST that arrives while no tray exists.
    // Below this point the tray is known to be set.
    if (req.method !== 'POST' || !tray) return send(404, 'text/plain', 'Not found');
    // A press on the page comes back to the menu; a script gets JSON.
    readSmallBody(req).then(
      (body) => {
        const fromPage = new URLSearchParams(body).get('from') === 'page';
        const answer = (ok: boolean) => {
          if (fromPage) {
            // Status 303 makes the browser fetch the page with GET, so reloading it does not
            // repeat the press. The redirect is sent even when the choice was refused; only a
            // script sees the ok value.
            res.writeHead(303, { location: base + '/', 'cache-control': 'no-store' });
            res.end();
          } else send(ok ? 200 : 404, 'application/json', JSON.stringify({ ok }));
        };
        if (rest === 'click' || rest === 'double-click') {
          tray.press(rest);
          return answer(true);
        }
        // Accepts digits joined by single dots: choose/1.2 becomes [1, 2], while choose/ or
        // choose/1. falls through to the 404.
        const m = /^choose\/(\d+(?:\.\d+)*)$/.exec(rest);
        if (m) return answer(tray.choose(m[1]!.split('.').map(Number)));
        send(404, 'text/plain', 'Not found');
      },
      () => send(400, 'text/plain', 'Bad request'),
    );
  }
}

/** The body of a form post (a few bytes); larger bodies are refused. */
function readSmallBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
      // Counts characters of the decoded text, so exactly 1024 still pass.
      if (text.length > 1024) {
        reject(new Error('too large'));
        req.destroy();
      }
    });
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

/**
 * The client's trays, and the one loopback page that offers the newest tray's menu: it starts
 * with the first tray and its address is printed for the person to open.
 */
export class Trays {
  /**
   * A Set iterates in insertion order, and that order is what makes the last element the newest
   * tray.
   */
  private readonly trays = new Set<MemoryTray>();
  private endpoint: TrayEndpoint | null = null;

  constructor(private readonly dataDir: string) {}

  /**
   * Returns before the page is listening. A failed start is only logged, and the tray itself stays
   * usable.
   */
  create(iconPath: string): MemoryTray {
    const tray = new MemoryTray(iconPath, (t) => this.trays.delete(t));
    this.trays.add(tray);
    if (!this.endpoint) {
      // Evaluated for each request, so it follows creation and destruction: with trays A and then
      // B, B's menu is offered, and once B is destroyed the page shows A's again. With none left
      // it gives null.
      this.endpoint = new TrayEndpoint(() => [...this.trays].pop() ?? null, this.dataDir, numberSetting('tray-port', 0));
      this.endpoint
        .start()
        .then((url) => process.stderr.write(`Orvane tray menu: ${url}/\n`))
        .catch((err) => console.error('The tray page could not be started:', err));
    }
    return tray;
  }

  /** The tray page's address, once it listens. */
  address(): string {
    // Empty until the first tray exists and its server has begun to listen.
    return this.endpoint?.url ?? '';
  }

  stop(): void {
    this.endpoint?.stop();
  }
}
