/**
 * The edit context menus of a page and of its embedded web views. The menu is drawn by the page
 * itself at the pointer: an editable target gets the full edit menu, anything else a lone Copy while
 * there is a selection, and no menu otherwise.
 */

import { menuKeyboard, type MenuKeyboardItem } from './menuKeyboard';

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

export type ContextMenuEntry = { type: 'separator' } | { type: 'item'; action: EditAction; labelKey: string; enabled: boolean };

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
  const textField = textFieldOf(target);
  // A read-only or disabled field is text to read: it is offered Copy, as any other text is.
  const field = textField && !textField.readOnly && !textField.disabled ? textField : null;
  const area = textField ? null : editableAreaOf(target);
  const selected = textField
    ? (textField.selectionEnd ?? 0) > (textField.selectionStart ?? 0)
    : (doc.getSelection?.()?.toString() ?? '') !== '';
  if (!field && !area) {
    const hidden = (textField?.getAttribute('type') ?? '').toLowerCase() === 'password';
    return {
      editable: false,
      flags: {
        canUndo: false,
        canRedo: false,
        canCut: false,
        canCopy: selected && !hidden,
        canPaste: false,
        canDelete: false,
        canSelectAll: false,
      },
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

// The component kit's dialog box, which takes the focus back from anything outside it.
const FOCUS_KEEPING_DIALOG = '.el-dialog, [role="dialog"]';

// The active item's look, once per page (the menu's other looks are inline).
const ACTIVE_STYLE =
  '.edit-context-menu:focus,.edit-context-menu>[role="menuitem"]:focus{outline:none}' +
  '.edit-context-menu>[role="menuitem"].is-active{background:#ecf5ff}';
function addMenuStyle(doc: Document): void {
  if (doc.getElementById('edit-context-menu-style')) return;
  const style = doc.createElement('style');
  style.id = 'edit-context-menu-style';
  style.textContent = ACTIVE_STYLE;
  (doc.head ?? doc.documentElement).appendChild(style);
}

/** Closes the menu on display, if any. */
export function closeContextMenu(): void {
  openMenu?.close();
}

/** What had the focus and the selection when a menu opened: they are the person's again when it closes. */
function keepFocus(doc: Document): () => void {
  const focused = doc.activeElement as HTMLElement | null;
  const selection = doc.getSelection?.();
  const ranges = selection ? Array.from({ length: selection.rangeCount }, (_, i) => selection.getRangeAt(i).cloneRange()) : [];
  return () => {
    if (focused && focused !== doc.body && focused.isConnected) focused.focus({ preventScroll: true });
    // A text field keeps its own selection; a selection in the page or an editable area is put back.
    if (!textFieldOf(focused) && selection && ranges.length) {
      selection.removeAllRanges();
      for (const range of ranges) selection.addRange(range);
    }
  };
}

/**
 * Draws a menu at a point of the page; `choose` runs with the chosen action. The menu takes the focus
 * and answers the keys of a native menu; opened from the keyboard, its first enabled item is active.
 */
export function showContextMenu(
  entries: ContextMenuEntry[],
  at: { x: number; y: number },
  translator: Translator,
  choose: (action: EditAction) => void,
  doc: Document = document,
  openedBy: 'pointer' | 'keyboard' = 'pointer',
): HTMLElement {
  closeContextMenu();
  addMenuStyle(doc);
  const restoreFocus = keepFocus(doc);
  const menu = doc.createElement('div');
  const keyItems: (MenuKeyboardItem & { action: EditAction })[] = [];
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
      item.addEventListener('click', () => {
        close();
        choose(entry.action);
      });
    }
    keyItems.push({ el: item, label: item.textContent ?? '', enabled: entry.enabled, action: entry.action });
    menu.appendChild(item);
  }
  // A press in the menu moves no focus and no selection of its own.
  menu.addEventListener('mousedown', (e) => e.preventDefault());
  const onOutside = (e: Event) => {
    if (!menu.contains(e.target as Node)) close();
  };
  const keys = menuKeyboard(menu, keyItems, {
    choose: (index) => {
      close();
      choose(keyItems[index]!.action);
    },
    close: () => close(),
  });
  // While the menu is open the keys are its own, as with a native menu.
  const onKey = (e: KeyboardEvent) => {
    if (keys.handleKey(e)) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  };
  const win = doc.defaultView;
  function close() {
    if (!menu.isConnected) return;
    menu.remove();
    doc.removeEventListener('mousedown', onOutside, true);
    doc.removeEventListener('keydown', onKey, true);
    win?.removeEventListener('blur', close);
    if (openMenu === handle) openMenu = null;
    restoreFocus();
  }
  const handle = { close };
  openMenu = handle;
  // Inside a dialog the menu is drawn within it: the dialog keeps the focus inside itself.
  const focused = doc.activeElement;
  const dialog = focused && focused !== doc.body ? focused.closest(FOCUS_KEEPING_DIALOG) : null;
  (dialog ?? doc.body ?? doc.documentElement).appendChild(menu);
  const width = win?.innerWidth ?? 0;
  const height = win?.innerHeight ?? 0;
  const box = menu.getBoundingClientRect();
  menu.style.left = `${Math.max(0, width && at.x + box.width > width ? width - box.width : at.x)}px`;
  menu.style.top = `${Math.max(0, height && at.y + box.height > height ? height - box.height : at.y)}px`;
  doc.addEventListener('mousedown', onOutside, true);
  doc.addEventListener('keydown', onKey, true);
  win?.addEventListener('blur', close);
  // Opened from the keyboard the focus goes to the first item, as in a native menu; opened by the
  // pointer the field keeps it (and sees no blur) until a key is used in the menu.
  if (openedBy === 'keyboard') keys.activate(keyItems.findIndex((i) => i.enabled));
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
  // A request that follows a key (the menu key, Shift+F10) opens the menu as the keyboard does.
  let lastInputWasKey = false;
  doc.addEventListener('keydown', () => (lastInputWasKey = true), true);
  doc.addEventListener('mousedown', () => (lastInputWasKey = false), true);
  doc.addEventListener('contextmenu', (event) => {
    const target = event.target;
    const { editable, flags } = editFlagsOf(target, doc);
    event.preventDefault();
    const entries = chooseContextMenu(flags, editable);
    if (!entries) {
      closeContextMenu();
      return;
    }
    const openedBy = lastInputWasKey ? 'keyboard' : 'pointer';
    showContextMenu(
      entries,
      { x: event.clientX, y: event.clientY },
      translator,
      (action) => void runEditAction(action, target, doc),
      doc,
      openedBy,
    );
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
