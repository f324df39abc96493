// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPageI18n } from './lang/i18n';
import {
  buildDefaultContextMenu,
  buildWebviewContextMenu,
  chooseContextMenu,
  closeContextMenu,
  editFlagsOf,
  type ContextMenuParams,
  type EditFlags,
} from './contextMenu';

/**
 * The base for a case's flags: spread it and override, so that a case names only what is allowed.
 */
const none: EditFlags = {
  canUndo: false,
  canRedo: false,
  canCut: false,
  canCopy: false,
  canPaste: false,
  canDelete: false,
  canSelectAll: false,
};

/**
 * Reads the open menu as a list of texts, with '-' for a separator and ' (off)' after a greyed
 * item, such as 'Undo (off)'. With no menu in the document the list is empty, which is how the
 * tests check that it is closed.
 */
const shown = () =>
  [...document.querySelectorAll('.edit-context-menu > *')].map((el) =>
    el.getAttribute('role') === 'separator' ? '-' : `${el.textContent}${el.getAttribute('aria-disabled') === 'true' ? ' (off)' : ''}`,
  );

function rightClick(target: Element) {
  // It must bubble, because the page listens on the document, and be cancelable, or
  // `defaultPrevented` could never turn true. Dispatching is synchronous, so the menu is drawn or
  // closed by the time this returns.
  const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 30, clientY: 40 });
  target.dispatchEvent(event);
  return event;
}

afterEach(() => {
  // Has to come before the body is emptied: closing does nothing for a menu already out of the
  // document, so its key and mouse listeners would stay behind for the next test.
  closeContextMenu();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('choosing the menu', () => {
  it('gives an editable target the nine entries in order, each enabled exactly by its flag', () => {
    // An editable target never gets null, hence the `!`. Flags only grey the entries and never
    // remove them.
    const menu = chooseContextMenu({ ...none, canPaste: true, canSelectAll: true }, true)!;
    expect(menu.map((e) => (e.type === 'separator' ? '-' : `${e.labelKey}${e.enabled ? '' : ' (off)'}`))).toEqual([
      'menu.undo (off)',
      'menu.redo (off)',
      '-',
      'menu.cut (off)',
      'menu.copy (off)',
      'menu.paste',
      'menu.delete (off)',
      '-',
      'menu.selectAll',
    ]);
  });

  // Away from an editable target only `canCopy` counts; the last row shows that a paste flag alone
  // brings up no menu.
  it.each<[Partial<EditFlags>, string[] | null]>([
    [{ canCopy: true }, ['menu.copy']],
    [{ canCopy: false }, null],
    [{ canCopy: false, canPaste: true }, null],
  ])('gives another target with %j the menu %j', (flags, labels) => {
    const menu = chooseContextMenu(flags, false);
    expect(menu && menu.map((e) => (e.type === 'item' ? e.labelKey : '-'))).toEqual(labels);
  });
});

describe('the page menu', () => {
  it('on a read-only text with a selection offers only Copy; without a selection no menu', () => {
    // The listener is installed once per document and keeps the translator of the first call.
    // Later calls in this file change nothing, which is why each of them can pass a new English
    // one.
    buildDefaultContextMenu(createPageI18n('en'));
    document.body.innerHTML = '<p id="t">Some read-only text</p>';
    const text = document.getElementById('t')!;
    const range = document.createRange();
    // A paragraph has no selection of its own, so the document's selection is set; its text is
    // what decides whether Copy is offered.
    range.selectNodeContents(text);
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(range);
    expect(rightClick(text).defaultPrevented).toBe(true);
    expect(shown()).toEqual(['Copy']);

    document.getSelection()!.removeAllRanges();
    // The first menu is still open here, so the empty list also shows that a request without
    // entries closes the menu on display.
    rightClick(text);
    expect(shown()).toEqual([]);
  });

  it('on an empty input offers the whole edit menu greyed but for what it allows', () => {
    // Paste is enabled only where `readText` is a function; it is not called here because nothing
    // is chosen. Being configurable lets a later test replace the clipboard.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { readText: () => Promise.resolve('x') } });
    // Installed once per page: a second call changes nothing.
    buildDefaultContextMenu(createPageI18n('en'));
    buildDefaultContextMenu(createPageI18n('en'));
    document.body.innerHTML = '<input id="f" type="text" />';
    rightClick(document.getElementById('f')!);
    // Select All needs a value in the field and Cut, Copy and Delete need a selection, so an empty
    // input leaves only Paste enabled.
    expect(shown()).toEqual(['Undo (off)', 'Redo (off)', '-', 'Cut (off)', 'Copy (off)', 'Paste', 'Delete (off)', '-', 'Select All (off)']);
    expect(document.querySelectorAll('.edit-context-menu')).toHaveLength(1);
  });

  it.each([
    ['read-only', '<input id="f" type="text" value="hello" readonly />'],
    ['disabled', '<input id="f" type="text" value="hello" disabled />'],
    ['read-only multi-line', '<textarea id="f" readonly>hello</textarea>'],
  ])('a %s field is text to read: only Copy with a selection, no menu without one', (_kind, html) => {
    buildDefaultContextMenu(createPageI18n('en'));
    document.body.innerHTML = html;
    const field = document.getElementById('f') as HTMLInputElement;
    // Selects all of 'hello': the end, 5, lies past the start, 0, which counts as a selection. The
    // later call with 0 and 0 collapses it, and Copy goes with it.
    field.setSelectionRange(0, 5);
    expect(editFlagsOf(field)).toMatchObject({
      editable: false,
      flags: { canCopy: true, canCut: false, canPaste: false, canDelete: false },
    });
    rightClick(field);
    expect(shown()).toEqual(['Copy']);
    field.setSelectionRange(0, 0);
    rightClick(field);
    expect(shown()).toEqual([]);
  });

  it('a read-only password is not copied either', () => {
    document.body.innerHTML = '<input id="f" type="password" value="secret" readonly />';
    const field = document.getElementById('f') as HTMLInputElement;
    field.setSelectionRange(0, 6);
    expect(editFlagsOf(field).flags.canCopy).toBe(false);
  });

  // The type attribute is read as written in the markup, so the upper-case spelling checks that
  // the comparison ignores case. Delete stays allowed because it removes the text without putting
  // it on the clipboard.
  it.each(['password', 'PASSWORD'])('a selected password (type %s) is neither cut nor copied', (type) => {
    document.body.innerHTML = `<input id="f" type="${type}" value="secret" />`;
    const field = document.getElementById('f') as HTMLInputElement;
    field.setSelectionRange(0, 6);
    expect(editFlagsOf(field).flags).toMatchObject({ canCopy: false, canCut: false, canDelete: true });
  });

  it('runs the chosen action and closes; Escape closes without acting', () => {
    // Stands in for the browser's edit command and records what is asked for. Cut runs before
    // anything is awaited, so the call can be checked straight after the click.
    const exec = vi.fn(() => true);
    (document as unknown as { execCommand: unknown }).execCommand = exec;
    buildDefaultContextMenu(createPageI18n('en'));
    document.body.innerHTML = '<textarea id="a">abc</textarea>';
    const area = document.getElementById('a') as HTMLTextAreaElement;
    area.setSelectionRange(0, 2);
    rightClick(area);
    (document.querySelector('[data-action="cut"]') as HTMLElement).click();
    expect(exec).toHaveBeenCalledWith('cut');
    expect(shown()).toEqual([]);

    rightClick(area);
    // A greyed item has no click listener: the count stays at the one call from the cut, and the
    // menu stays open.
    (document.querySelector('[data-action="undo"]') as HTMLElement).click();
    expect(exec).toHaveBeenCalledTimes(1);
    expect(shown()).not.toEqual([]);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(shown()).toEqual([]);
  });
});

describe('the page menu by keyboard', () => {
  const focusedItem = () => (document.activeElement?.getAttribute('role') === 'menuitem' ? document.activeElement.textContent : null);
  // Sends the key to whatever has the focus, as a browser does, so each press follows the focus
  // moved by the one before.
  const press = (key: string) =>
    (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  let exec: ReturnType<typeof vi.fn>;

  // Opens the menu on a text area with 'ab' of 'abc' selected. With the clipboard taken away, the
  // enabled items are Cut, Copy, Delete and Select All, which the key tests below count on.
  function openOn(html: string, by: 'keyboard' | 'pointer'): HTMLTextAreaElement {
    exec = vi.fn(() => true);
    (document as unknown as { execCommand: unknown }).execCommand = exec;
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
    buildDefaultContextMenu(createPageI18n('en'));
    document.body.innerHTML = html;
    const area = document.getElementById('a') as HTMLTextAreaElement;
    // The focus must be in the field before the menu opens: that is what the menu gives back on
    // closing, and where it looks for a surrounding dialog.
    area.focus();
    area.setSelectionRange(0, 2);
    // The menu counts as opened by whichever came last before the request, a key or a mouse press,
    // so this event decides it.
    if (by === 'keyboard') area.dispatchEvent(new KeyboardEvent('keydown', { key: 'F10', shiftKey: true, bubbles: true }));
    else area.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 2 }));
    rightClick(area);
    return area;
  }

  it('shows menu items to assistive tools; opened from the keyboard its first enabled item has the focus', () => {
    openOn('<textarea id="a">abc</textarea>', 'keyboard');
    expect(document.querySelector('.edit-context-menu')?.getAttribute('role')).toBe('menu');
    expect([...document.querySelectorAll('.edit-context-menu [role="menuitem"]')].map((el) => el.textContent)).toEqual([
      'Undo',
      'Redo',
      'Cut',
      'Copy',
      'Paste',
      'Delete',
      'Select All',
    ]);
    expect(focusedItem()).toBe('Cut');
  });

  // Each row starts on Cut. Two ArrowDown go to Copy and then Delete, passing the greyed Paste;
  // End and ArrowDown wrap round to Cut. A letter moves to the next enabled item that begins with
  // it, in either case, so 'c' twice goes to Copy and back to Cut, while 'u' finds only the greyed
  // Undo and stays.
  it.each<[string[], string]>([
    [['ArrowDown'], 'Copy'],
    [['ArrowDown', 'ArrowDown'], 'Delete'],
    [['ArrowUp'], 'Select All'],
    [['End'], 'Select All'],
    [['End', 'ArrowDown'], 'Cut'],
    [['End', 'Home'], 'Cut'],
    [['s'], 'Select All'],
    [['c'], 'Copy'],
    [['c', 'c'], 'Cut'],
    [['D'], 'Delete'],
    [['u'], 'Cut'],
  ])('moves over the enabled items with %j to %s', (keys, item) => {
    openOn('<textarea id="a">abc</textarea>', 'keyboard');
    for (const key of keys) press(key);
    expect(focusedItem()).toBe(item);
  });

  it.each([['Enter'], [' ']])('chooses the active item with %j and gives the field its focus back', (key) => {
    const area = openOn('<textarea id="a">abc</textarea>', 'keyboard');
    // The letter only moves to Delete; nothing runs until the next key chooses it.
    press('d');
    press(key);
    expect(exec).toHaveBeenCalledWith('delete');
    expect(shown()).toEqual([]);
    expect(document.activeElement).toBe(area);
  });

  it.each([['Escape'], ['Tab']])('closes with %j without acting, the field focused with its selection', (key) => {
    const area = openOn('<textarea id="a">abc</textarea>', 'keyboard');
    press(key);
    expect(shown()).toEqual([]);
    expect(exec).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(area);
    expect([area.selectionStart, area.selectionEnd]).toEqual([0, 2]);
  });

  it('opened by the pointer leaves the focus in the field until a key is used in the menu', () => {
    const area = openOn('<textarea id="a">abc</textarea>', 'pointer');
    expect(document.activeElement).toBe(area);
    // No item is active yet and the key goes to the text area, yet the open menu catches it on the
    // document first; ArrowUp then starts from the last item.
    press('ArrowUp');
    expect(focusedItem()).toBe('Select All');
  });

  it('inside a dialog is drawn within it, where the dialog lets the focus be', () => {
    openOn('<div class="el-dialog"><textarea id="a">abc</textarea></div>', 'keyboard');
    // The child selector demands that the menu hangs directly in the dialog box and not in the
    // body.
    expect(document.querySelector('.el-dialog > .edit-context-menu')).not.toBeNull();
    expect(focusedItem()).toBe('Cut');
  });
});

describe('the web view menu', () => {
  it('shows the menu for what the web view reports and lets the web view carry it out', () => {
    // Keeps the listener that the menu code registers, so the test can call it with whatever a web
    // view would report.
    const listeners: ((e: { params: ContextMenuParams }) => void)[] = [];
    const webview = {
      addEventListener: (_t: 'context-menu', l: (e: { params: ContextMenuParams }) => void) => void listeners.push(l),
      copy: vi.fn(),
      paste: vi.fn(),
    };
    buildWebviewContextMenu(webview, createPageI18n('zh-CN'));
    // Without edit flags, Copy is decided by the reported selection text: empty gives no menu,
    // 'picked' gives Copy alone.
    listeners[0]({ params: { x: 5, y: 5, isEditable: false, selectionText: '' } });
    expect(shown()).toEqual([]);
    listeners[0]({ params: { x: 5, y: 5, isEditable: false, selectionText: 'picked' } });
    expect(shown()).toEqual(['复制']);
    (document.querySelector('[data-action="copy"]') as HTMLElement).click();
    expect(webview.copy).toHaveBeenCalledTimes(1);
    // An editable target shows all nine rows, two of them separators, even when a single flag is
    // reported. Flags left out count as off, so Paste is the one item that can be clicked.
    listeners[0]({ params: { x: 5, y: 5, isEditable: true, editFlags: { canPaste: true } } });
    expect(shown()).toHaveLength(9);
    (document.querySelector('[data-action="paste"]') as HTMLElement).click();
    expect(webview.paste).toHaveBeenCalledTimes(1);
  });
});
