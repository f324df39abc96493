/**
 * The keys of a native menu for a menu the page draws itself: Up and Down move over the enabled items
 * (round the ends), Home and End go to the first and the last, Enter and Space choose, Escape and Tab
 * close, and a letter moves to the next item that begins with it. The active item holds the focus, so
 * assistive tools announce it as they do a native menu's.
 */

export interface MenuKeyboardItem {
  el: HTMLElement;
  label: string;
  enabled: boolean;
}

export interface MenuKeyboard {
  /** Makes an item active (and focused); -1 leaves none active and focuses the menu itself. */
  activate(index: number): void;
  /** The index of the active item, -1 when none is. */
  active(): number;
  /** Handles a key pressed while the menu is open; true when the menu used it. */
  handleKey(event: KeyboardEvent): boolean;
}

export function menuKeyboard(
  menu: HTMLElement,
  items: MenuKeyboardItem[],
  actions: { choose: (index: number) => void; close: () => void },
): MenuKeyboard {
  let current = -1;
  const usable = () => items.map((item, i) => (item.enabled ? i : -1)).filter((i) => i >= 0);

  function activate(index: number): void {
    current = index;
    items.forEach((item, i) => item.el.classList.toggle('is-active', i === index));
    (items[index]?.el ?? menu).focus({ preventScroll: true });
  }

  function step(by: 1 | -1): void {
    const indexes = usable();
    if (indexes.length === 0) return;
    if (current < 0) return activate(by > 0 ? indexes[0]! : indexes[indexes.length - 1]!);
    const at = indexes.indexOf(current);
    activate(indexes[(at + by + indexes.length) % indexes.length]!);
  }

  function byLetter(letter: string): void {
    const wanted = letter.toLowerCase();
    for (let n = 1; n <= items.length; n++) {
      const i = (Math.max(current, -1) + n + items.length) % items.length;
      const item = items[i]!;
      if (item.enabled && item.label.trim().toLowerCase().startsWith(wanted)) return activate(i);
    }
  }

  for (const [i, item] of items.entries()) {
    item.el.tabIndex = -1;
    // The pointer and the keys share one active item.
    if (item.enabled) item.el.addEventListener('mouseenter', () => activate(i));
  }
  menu.tabIndex = -1;

  return {
    activate,
    active: () => current,
    handleKey(event) {
      if (event.ctrlKey || event.altKey || event.metaKey) return false;
      const key = event.key;
      if (key === 'ArrowDown') step(1);
      else if (key === 'ArrowUp') step(-1);
      else if (key === 'Home' || key === 'End') {
        const indexes = usable();
        if (indexes.length) activate(key === 'Home' ? indexes[0]! : indexes[indexes.length - 1]!);
      } else if (key === 'Enter' || key === ' ') {
        if (items[current]?.enabled) actions.choose(current);
      } else if (key === 'Escape' || key === 'Tab') actions.close();
      else if (Array.from(key).length === 1 && key.trim() !== '') byLetter(key);
      // Other keys (function keys, arrows across) are not the menu's.
      else return false;
      return true;
    },
  };
}
