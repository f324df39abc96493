import type { MenuItem, MessageBoxOptions } from '../types';

/**
 * Popup menus and message boxes are drawn by the layer's own world inside a window's page: the
 * browser has no native ones to offer an app window. This module turns the client's menus and
 * boxes into what that world draws, and reads back what the person chose.
 */

/** Runs an expression in the layer's world of the page and resolves with its value. */
export type UiEvaluate = <T>(expression: string) => Promise<T>;

/** Drawn-overlay description for automation: where each item or button sits in the page. */
export interface OverlayTarget {
  label: string;
  value: number[] | number;
  enabled: boolean;
  x: number;
  y: number;
}

interface DrawnItem {
  type?: 'normal' | 'separator';
  label?: string;
  icon?: string;
  enabled?: boolean;
  submenu?: DrawnItem[];
}

function toDrawnItems(items: MenuItem[], iconUrl: (p: string) => string | undefined): DrawnItem[] {
  return items.map((i) => ({
    type: i.type,
    label: i.label ?? '',
    icon: i.icon ? iconUrl(i.icon) : undefined,
    enabled: i.enabled,
    submenu: i.submenu ? toDrawnItems(i.submenu, iconUrl) : undefined,
  }));
}

/** Draws the menu at the pointer; resolves with the index path of the chosen item, null when dismissed. */
export async function drawMenu(
  evaluate: UiEvaluate,
  items: MenuItem[],
  iconUrl: (p: string) => string | undefined,
): Promise<number[] | null> {
  const plain = toDrawnItems(items, iconUrl);
  try {
    return await evaluate<number[] | null>(`window.__orvaneOverlay.menu(${JSON.stringify(plain)})`);
  } catch {
    return null; // The page went away while the menu was open.
  }
}

/** Draws the message box; resolves with the index of the chosen button (0 when dismissed). */
export async function drawMessageBox(evaluate: UiEvaluate, options: MessageBoxOptions): Promise<number> {
  const plain = {
    title: options.title ?? '',
    message: options.message,
    detail: options.detail ?? '',
    buttons: options.buttons ?? [],
    defaultId: options.defaultId ?? 0,
  };
  try {
    const r = await evaluate<number>(`window.__orvaneOverlay.box(${JSON.stringify(plain)})`);
    return typeof r === 'number' ? r : 0;
  } catch {
    return 0;
  }
}

/** The drawn overlay's items and where they are; null when none is open. */
export function describeOverlay(evaluate: UiEvaluate): Promise<{ kind: 'menu' | 'box'; targets: OverlayTarget[] } | null> {
  return evaluate(`window.__orvaneOverlay.describe()`);
}

/** The item at an index path of a menu. */
export function itemAt(items: MenuItem[], path: number[]): MenuItem | undefined {
  let list: MenuItem[] | undefined = items;
  let item: MenuItem | undefined;
  for (const i of path) {
    item = list?.[i];
    list = item?.submenu;
  }
  return item;
}
