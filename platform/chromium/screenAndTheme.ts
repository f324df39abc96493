import type { Page } from './driver';
import { setting } from '../../base/settings';
import type { Rectangle } from '../types';
import { primaryWorkArea } from './x11';

/**
 * The screen's work area and the system's light or dark theme, as the shell tells them to the
 * client. The work area comes from the setting "work-area", else the window manager, else what a
 * page of the browser reports; the theme from what a page reports, unless the client chose one.
 */

const HEADLESS_WORK_AREA: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };

function parseWorkArea(text: string): Rectangle | null {
  const n = text.split(/[,x ]+/).map(Number);
  if (n.length !== 4 || !n.every(Number.isFinite) || n[2] <= 0 || n[3] <= 0) return null;
  return { x: n[0], y: n[1], width: n[2], height: n[3] };
}

export type ThemeSource = 'system' | 'light' | 'dark';

export class ScreenAndTheme {
  private workAreaValue: Rectangle = HEADLESS_WORK_AREA;
  private systemDark = false;
  /** Whether the work area came from the window manager (a page's screen is only read without it). */
  private screenKnown = false;
  private themeRead = false;
  private themeSource: ThemeSource = 'system';

  constructor(private readonly headless: boolean) {
    const area = parseWorkArea(setting('work-area', ''));
    if (area) this.workAreaValue = area;
  }

  workArea(): Rectangle {
    return { ...this.workAreaValue };
  }

  /** The primary screen's work area as the window manager has it, before the browser starts. */
  async readFromDisplay(): Promise<void> {
    if (parseWorkArea(setting('work-area', ''))) return;
    const area = await primaryWorkArea().catch(() => null);
    if (area && area.width >= 320 && area.height >= 240) {
      this.workAreaValue = area;
      this.screenKnown = true;
    }
  }

  /** The theme, and the screen when nothing else told it, as the page sees them. */
  async readFromPage(page: Page): Promise<void> {
    try {
      const info = await page.evaluate(() => ({
        dark: matchMedia('(prefers-color-scheme: dark)').matches,
        x: (screen as unknown as { availLeft?: number }).availLeft ?? 0,
        y: (screen as unknown as { availTop?: number }).availTop ?? 0,
        width: screen.availWidth,
        height: screen.availHeight,
      }));
      this.systemDark = info.dark;
      // A screen too small for any window is no real screen (a display-less backend): keep the default.
      if (!this.headless && !this.screenKnown && !parseWorkArea(setting('work-area', '')) && info.width >= 320 && info.height >= 240) {
        this.workAreaValue = { x: info.x, y: info.y, width: info.width, height: info.height };
      }
    } catch {
      // Keep the defaults.
    }
  }

  /** A new window's page: the first one under a display tells the theme; each gets the theme chosen. */
  async onNewPage(page: Page): Promise<void> {
    if (!this.themeRead && !this.headless) {
      // The first page tells the system's theme (and the screen, when the window manager did not).
      this.themeRead = true;
      await this.readFromPage(page);
    }
    if (this.themeSource !== 'system') await page.emulateMedia({ colorScheme: this.themeSource });
  }

  shouldUseDarkColors(): boolean {
    return this.themeSource === 'system' ? this.systemDark : this.themeSource === 'dark';
  }

  /** The theme the client chose, for every open page. */
  setThemeSource(theme: ThemeSource, pages: Iterable<Page | null>): void {
    this.themeSource = theme;
    for (const page of pages) {
      void page?.emulateMedia({ colorScheme: theme === 'system' ? null : theme }).catch(() => {});
    }
  }
}
