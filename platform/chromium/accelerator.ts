/*
 * Turns a written shortcut into modifier flags plus one lower-case key, and compares that with a
 * reported key press.
 */
import type { KeyReport } from './uiWorld';

export interface Accelerator {
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  key: string;
}

/** "CommandOrControl+Shift+F12" → its modifiers and key; null when it is not an accelerator. */
export function parseAccelerator(text: string, platform: NodeJS.Platform = process.platform): Accelerator | null {
  const parts = text
    .split('+')
    .map((p) => p.trim())
    .filter(Boolean);
  if (parts.length === 0) return null;
  const acc: Accelerator = { ctrl: false, shift: false, alt: false, meta: false, key: '' };
  // Only the last part may be a key: "A+Ctrl" gives null at "a", while "Ctrl+A" is accepted.
  for (const [i, part] of parts.entries()) {
    const p = part.toLowerCase();
    const last = i === parts.length - 1;
    if (p === 'commandorcontrol' || p === 'cmdorctrl') {
      if (platform === 'darwin') acc.meta = true;
      else acc.ctrl = true;
    } else if (p === 'control' || p === 'ctrl') acc.ctrl = true;
    else if (p === 'shift') acc.shift = true;
    else if (p === 'alt' || p === 'option') acc.alt = true;
    else if (p === 'command' || p === 'cmd' || p === 'super' || p === 'meta') acc.meta = true;
    else if (last) acc.key = p.length === 1 ? p : p === 'esc' ? 'escape' : p;
    else return null;
  }
  // Modifiers alone, as in "Ctrl+Shift", leave the key empty and give null. So does "Ctrl++",
  // whose empty parts were filtered out.
  return acc.key ? acc : null;
}

/**
 * Modifiers must match exactly: Ctrl+Shift+A does not match "Ctrl+A".
 */
export function matchesKey(acc: Accelerator, key: KeyReport): boolean {
  const k = key.key.toLowerCase();
  return acc.key === k && acc.ctrl === key.ctrl && acc.shift === key.shift && acc.alt === key.alt && acc.meta === key.meta;
}
