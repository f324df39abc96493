import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { writePrivateFile } from '../privateFiles';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { MenuItem, Tray } from '../types';
import { itemAt } from './window';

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

  constructor(readonly iconPath: string, private readonly onDestroy: (t: MemoryTray) => void) {
    super();
  }

  setToolTip(text: string): void {
    this.tooltip = String(text);
  }
  getToolTip(): string {
    return this.tooltip;
  }
  setContextMenu(items: MenuItem[]): void {
    this.items = items;
  }
  getContextMenu(): MenuItem[] {
    return this.items;
  }
  override on(event: 'double-click' | 'click', listener: () => void): this {
    return super.on(event, listener);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.items = [];
    this.removeAllListeners();
    this.onDestroy(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Runs the item at this index path of the menu as a click on it would. */
  choose(path: number[]): boolean {
    const item = itemAt(this.items, path);
    if (!item || item.type === 'separator' || item.enabled === false || item.submenu) return false;
    try {
      item.click?.();
    } catch (err) {
      console.error('A tray menu item failed:', err);
    }
    return true;
  }

  press(kind: 'click' | 'double-click'): void {
    try {
      this.emit(kind);
    } catch (err) {
      console.error('A tray listener failed:', err);
    }
  }
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

interface MenuEntry {
  path: string;
  label: string;
  enabled: boolean;
  type: 'normal' | 'separator';
  submenu?: MenuEntry[];
}

function describe(items: MenuItem[], prefix: number[] = []): MenuEntry[] {
  return items.map((item, i) => {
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

function renderHtml(base: string, tray: MemoryTray | null): string {
  if (!tray) return '<!doctype html><meta charset="utf-8"><title>Orvane</title><p>No tray icon.</p>';
  const list = (entries: MenuEntry[]): string =>
    '<ul>' +
    entries
      .map((e) => {
        if (e.type === 'separator') return '<li><hr></li>';
        if (e.submenu) return `<li>${escapeHtml(e.label)}${list(e.submenu)}</li>`;
        return `<li><form method="post" action="${base}/choose/${e.path}"><button${e.enabled ? '' : ' disabled'}>${escapeHtml(e.label)}</button></form></li>`;
      })
      .join('') +
    '</ul>';
  return (
    `<!doctype html><meta charset="utf-8"><title>Orvane tray</title><h3>${escapeHtml(tray.getToolTip() || 'Orvane')}</h3>` +
    `<form method="post" action="${base}/click"><button>Click the icon</button></form>` +
    `<form method="post" action="${base}/double-click"><button>Double-click the icon</button></form>` +
    list(describe(tray.getContextMenu()))
  );
}

/** The loopback page of the tray: GET <base>/ (page), GET <base>/menu (JSON), POST <base>/choose/<i.j>, /click, /double-click. */
export class TrayEndpoint {
  private server: Server | null = null;
  private readonly token = randomBytes(18).toString('base64url');
  private address = '';

  constructor(private readonly current: () => MemoryTray | null, private readonly dataDir: string, private readonly port: number) {}

  get url(): string {
    return this.address;
  }

  async start(): Promise<string> {
    if (this.server) return this.address;
    const server = createServer((req, res) => this.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    server.unref();
    this.server = server;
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
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const send = (status: number, type: string, body: string) => {
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
      res.end(body);
    };
    if (url.pathname !== base && !url.pathname.startsWith(base + '/')) return send(404, 'text/plain', 'Not found');
    const rest = url.pathname.slice(base.length).replace(/^\//, '');
    const tray = this.current();
    if (req.method === 'GET' && rest === '') return send(200, 'text/html; charset=utf-8', renderHtml(base, tray));
    if (req.method === 'GET' && rest === 'menu') {
      return send(200, 'application/json', JSON.stringify({ tooltip: tray?.getToolTip() ?? '', items: tray ? describe(tray.getContextMenu()) : [] }));
    }
    if (req.method !== 'POST' || !tray) return send(404, 'text/plain', 'Not found');
    if (rest === 'click' || rest === 'double-click') {
      tray.press(rest);
      return send(200, 'application/json', '{"ok":true}');
    }
    const m = /^choose\/(\d+(?:\.\d+)*)$/.exec(rest);
    if (m) {
      const ok = tray.choose(m[1].split('.').map(Number));
      return send(ok ? 200 : 404, 'application/json', JSON.stringify({ ok }));
    }
    send(404, 'text/plain', 'Not found');
  }
}
