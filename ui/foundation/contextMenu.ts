/**
 * The edit context menus of a page and of its embedded web views. The menu is drawn by the page
 * itself at the pointer: an editable target gets the full edit menu, anything else a lone Copy while
 * there is a selection, and no menu otherwise.
 */

/** What the target of a context-menu request allows. */
export interface EditFlags {
  canUndo: boolean;
  canRedo: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canDelete: boolean;
  canSelectAll: boolean;
}

export type EditAction = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'delete' | 'selectAll';

export type ContextMenuEntry =
  | { type: 'separator' }
  | { type: 'item'; action: EditAction; labelKey: string; enabled: boolean };

/** Anything that turns a language key into the page's text: the page's localisation, or its `t`. */
export type Translator = { global: { t: (key: string) => string } } | ((key: string) => string);

const EDIT_MENU: (readonly [EditAction, keyof EditFlags, string] | null)[] = [
  ['undo', 'canUndo', 'menu.undo'],
  ['redo', 'canRedo', 'menu.redo'],
  null,
  ['cut', 'canCut', 'menu.cut'],
  ['copy', 'canCopy', 'menu.copy'],
  ['paste', 'canPaste', 'menu.paste'],
  ['delete', 'canDelete', 'menu.delete'],
  null,
  ['selectAll', 'canSelectAll', 'menu.selectAll'],
];

/** The menu for one request, or null for no menu at all. */
export function chooseContextMenu(flags: Partial<EditFlags>, editable: boolean): ContextMenuEntry[] | null {
  if (editable) {
    return EDIT_MENU.map((row) =>
      row ? { type: 'item' as const, action: row[0], labelKey: row[2], enabled: flags[row[1]] === true } : { type: 'separator' as const },
    );
  }
  if (flags.canCopy) return [{ type: 'item', action: 'copy', labelKey: 'menu.copy', enabled: true }];
  return null;
}

function translate(translator: Translator, key: string): string {
  return typeof translator === 'function' ? translator(key) : translator.global.t(key);
}

type TextField = HTMLInputElement | HTMLTextAreaElement;
const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', '']);

function textFieldOf(target: EventTarget | null): TextField | null {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return null;
  if (el.tagName === 'TEXTAREA') return el as HTMLTextAreaElement;
  if (el.tagName === 'INPUT' && TEXT_INPUTS.has(((el as HTMLInputElement).getAttribute('type') ?? '').toLowerCase())) {
    return el as HTMLInputElement;
  }
  return null;
}

function editableAreaOf(target: EventTarget | null): HTMLElement | null {
  let el = target as HTMLElement | null;
  if (el && el.nodeType !== 1) el = el.parentElement;
  return el && el.isContentEditable ? el : null;
}

function commandEnabled(doc: Document, command: string): boolean {
  try {
    return typeof doc.queryCommandEnabled === 'function' && doc.queryCommandEnabled(command);
  } catch {
    return false;
  }
}

function canReadClipboard(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.clipboard?.readText === 'function';
}

/** The flags of a request on the page's own content. */
export function editFlagsOf(target: EventTarget | null, doc: Document = document): { editable: boolean; flags: EditFlags } {
  const field = textFieldOf(target);
  const area = field ? null : editableAreaOf(target);
  const selected = field
    ? (field.selectionEnd ?? 0) > (field.selectionStart ?? 0)
    : (doc.getSelection?.()?.toString() ?? '') !== '';
  if (!field && !area) {
    return {
      editable: false,
      flags: { canUndo: false, canRedo: false, canCut: false, canCopy: selected, canPaste: false, canDelete: false, canSelectAll: false },
    };
  }
  const writable = field ? !field.readOnly && !field.disabled : true;
  const hasText = field ? field.value !== '' : (area?.textContent ?? '') !== '';
  // A password's text never leaves its field.
  const secret = (field?.getAttribute('type') ?? '').toLowerCase() === 'password';
  return {
    editable: true,
    flags: {
      canUndo: writable && commandEnabled(doc, 'undo'),
      canRedo: writable && commandEnabled(doc, 'redo'),
      canCut: writable && selected && !secret,
      canCopy: selected && !secret,
      canPaste: writable && canReadClipboard(),
      canDelete: writable && selected,
      canSelectAll: hasText,
    },
  };
}

/** Runs an edit action on the page's own content, where the request was made. */
export async function runEditAction(action: EditAction, target: EventTarget | null, doc: Document = document): Promise<void> {
  const field = textFieldOf(target);
  (target as HTMLElement | null)?.focus?.();
  switch (action) {
    case 'paste': {
      const text = await navigator.clipboard.readText().catch(() => '');
      if (text) doc.execCommand('insertText', false, text);
      return;
    }
    case 'selectAll':
      if (field) field.select();
      else doc.execCommand('selectAll');
      return;
    default:
      doc.execCommand(action);
  }
}

let openMenu: { close: () => void } | null = null;

/** Closes the menu on display, if any. */
export function closeContextMenu(): void {
  openMenu?.close();
}

/** Draws a menu at a point of the page; `choose` runs with the chosen action. */
export function showContextMenu(
  entries: ContextMenuEntry[],
  at: { x: number; y: number },
  translator: Translator,
  choose: (action: EditAction) => void,
  doc: Document = document,
): HTMLElement {
  closeContextMenu();
  const menu = doc.createElement('div');
  menu.className = 'edit-context-menu';
  menu.setAttribute('role', 'menu');
  menu.style.cssText =
    'position:fixed;z-index:2147483647;min-width:150px;padding:4px 0;background:#fff;border:1px solid #dcdfe6;' +
    'border-radius:6px;box-shadow:0 6px 18px rgba(0,0,0,.15);font:13px/1.2 system-ui,"PingFang SC","Microsoft YaHei",sans-serif;' +
    'color:#303133;user-select:none;-webkit-app-region:no-drag;';
  for (const entry of entries) {
    if (entry.type === 'separator') {
      const line = doc.createElement('div');
      line.setAttribute('role', 'separator');
      line.style.cssText = 'height:1px;margin:4px 0;background:#ebeef5;';
      menu.appendChild(line);
      continue;
    }
    const item = doc.createElement('div');
    item.setAttribute('role', 'menuitem');
    item.dataset.action = entry.action;
    item.textContent = translate(translator, entry.labelKey);
    item.setAttribute('aria-disabled', String(!entry.enabled));
    item.style.cssText = `padding:6px 18px;cursor:${entry.enabled ? 'pointer' : 'default'};color:${entry.enabled ? '#303133' : '#c0c4cc'};`;
    if (entry.enabled) {
      item.addEventListener('mouseenter', () => (item.style.background = '#ecf5ff'));
      item.addEventListener('mouseleave', () => (item.style.background = ''));
      item.addEventListener('click', () => {
        close();
        choose(entry.action);
      });
    }
    menu.appendChild(item);
  }
  // The menu never takes the focus, so the field and its selection stay as they were.
  menu.addEventListener('mousedown', (e) => e.preventDefault());
  const onOutside = (e: Event) => {
    if (!menu.contains(e.target as Node)) close();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close();
  };
  const win = doc.defaultView;
  function close() {
    menu.remove();
    doc.removeEventListener('mousedown', onOutside, true);
    doc.removeEventListener('keydown', onKey, true);
    win?.removeEventListener('blur', close);
    if (openMenu === handle) openMenu = null;
  }
  const handle = { close };
  openMenu = handle;
  (doc.body ?? doc.documentElement).appendChild(menu);
  const width = win?.innerWidth ?? 0;
  const height = win?.innerHeight ?? 0;
  const box = menu.getBoundingClientRect();
  menu.style.left = `${Math.max(0, width && at.x + box.width > width ? width - box.width : at.x)}px`;
  menu.style.top = `${Math.max(0, height && at.y + box.height > height ? height - box.height : at.y)}px`;
  doc.addEventListener('mousedown', onOutside, true);
  doc.addEventListener('keydown', onKey, true);
  win?.addEventListener('blur', close);
  return menu;
}

/**
 * Keeps Chromium's own page menu (Back, Reload, Save as, Print, Inspect ...) out of a client
 * window: a page shows only the menus it draws itself, and a page without any shows none.
 */
export function suppressBrowserContextMenu(doc: Document = document): void {
  doc.addEventListener('contextmenu', (event) => event.preventDefault());
}

const installed = new WeakSet<Document>();

/** From now on, every context-menu request on the page's own content shows the menu chosen for it. */
export function buildDefaultContextMenu(translator: Translator, doc: Document = document): void {
  if (installed.has(doc)) return;
  installed.add(doc);
  doc.addEventListener('contextmenu', (event) => {
    const target = event.target;
    const { editable, flags } = editFlagsOf(target, doc);
    event.preventDefault();
    const entries = chooseContextMenu(flags, editable);
    if (!entries) {
      closeContextMenu();
      return;
    }
    showContextMenu(entries, { x: event.clientX, y: event.clientY }, translator, (action) => void runEditAction(action, target, doc), doc);
  });
}

/** What a web view reports with a context-menu request, and the edit operations it carries out. */
export interface ContextMenuParams {
  x: number;
  y: number;
  isEditable?: boolean;
  selectionText?: string;
  editFlags?: Partial<EditFlags>;
}
export interface EditableWebview {
  addEventListener(type: 'context-menu', listener: (event: { params: ContextMenuParams }) => void): void;
  getBoundingClientRect?(): { left: number; top: number };
  undo?(): void;
  redo?(): void;
  cut?(): void;
  copy?(): void;
  paste?(): void;
  delete?(): void;
  selectAll?(): void;
}

/** The same menus for the content of an embedded web view: its own requests, its own edit operations. */
export function buildWebviewContextMenu(webview: EditableWebview, translator: Translator, doc: Document = document): void {
  webview.addEventListener('context-menu', ({ params }) => {
    const flags: Partial<EditFlags> = { ...(params.editFlags ?? {}) };
    if (!params.isEditable && flags.canCopy === undefined) flags.canCopy = (params.selectionText ?? '') !== '';
    const entries = chooseContextMenu(flags, params.isEditable === true);
    if (!entries) {
      closeContextMenu();
      return;
    }
    const origin = webview.getBoundingClientRect?.() ?? { left: 0, top: 0 };
    showContextMenu(entries, { x: origin.left + params.x, y: origin.top + params.y }, translator, (action) => webview[action]?.(), doc);
  });
}
