/**
 * The work window of an English client driven by keyboard alone, as a person who uses no mouse: the
 * dock's more menu with the settings and the sign-out, the favourites' add dialog, and the casting
 * source dialog with its English texts. Nothing here is clicked; what happened is read back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { automationPage, type ChromiumWindow, type DriverPage } from '../../platform/chromium';
import { serveCastingConfig, startCastingParties, type CastingParties } from '../../sandbox/cast/index';
import { accessibleMenus, untilMenuFocus } from '../fixtures/accessibleMenu';
import { startWorkWindow, type WorkWindowFixture } from '../fixtures/workWindow';

const CODE = '2468';
let cast: CastingParties;
let w: WorkWindowFixture;
let page: DriverPage;

beforeAll(async () => {
  cast = await startCastingParties({ receivers: 0 });
  await cast.addReceiver(CODE);
  w = await startWorkWindow({ language: 'en', prepare: ({ server }) => serveCastingConfig(server, cast) });
  page = await automationPage(w.workWindow as ChromiumWindow);
  await w.work.waitFor({ css: '.dock-bar-more' });
}, 120_000);

afterAll(async () => {
  await w?.stop();
  await cast?.close();
});

/** The focused element: its role, its accessible name (aria-label, a field's placeholder or its text). */
const focus = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { role: '', name: '' };
    const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
    const name = el.getAttribute('aria-label') ?? (el as HTMLInputElement).placeholder ?? el.getAttribute('alt') ?? '';
    return { role, name: name || (el.textContent ?? '').trim(), checked: el.getAttribute('aria-checked') };
  });

/** Presses Tab until the focus is on what the check accepts (as a person tabs to a control). */
async function tabTo(what: string, check: (f: Awaited<ReturnType<typeof focus>>) => boolean, max = 80): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (check(await focus())) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${what} (last: ${JSON.stringify(await focus())})`);
}

describe('the dock’s more menu', () => {
  it('opens with Enter, its items are menu items that the arrows, Home, End and first letters reach', async () => {
    await tabTo('the more button', (f) => f.name === '更多');
    await page.keyboard.press('Enter');
    const menus = await untilMenuFocus(page, 'Setting');
    expect(menus.menus).toBe(1);
    expect(menus.items.map((i) => i.name)).toEqual(['Setting', 'Log Out']);
    for (const [key, then] of [
      ['ArrowDown', 'Log Out'],
      ['ArrowDown', 'Setting'],
      ['ArrowUp', 'Log Out'],
      ['Home', 'Setting'],
      ['End', 'Log Out'],
      ['s', 'Setting'],
      ['l', 'Log Out'],
    ] as const) {
      await page.keyboard.press(key);
      expect((await accessibleMenus(page)).focused, key).toBe(then);
    }
    // The sign-out is reached; Escape leaves it unchosen and gives the focus back to the button.
    await page.keyboard.press('Escape');
    await w.until(async () => (await accessibleMenus(page)).menus === 0, 'the menu is closed');
    expect((await focus()).name).toBe('更多');
    expect(w.workWindow.isVisible()).toBe(true);
  });

  it('opens with Space too, and opens the settings with Enter on its item', async () => {
    expect(await w.work.isVisible({ css: '[data-screen="Settings"]' })).toBe(false);
    await page.keyboard.press(' ');
    await untilMenuFocus(page, 'Setting');
    await page.keyboard.press('Enter');
    await w.work.waitFor({ css: '[data-screen="Settings"]' });
    expect((await accessibleMenus(page)).menus).toBe(0);
  });
});

describe('the favourites', () => {
  it('adds a favourite with a chosen picture, every control reached by Tab', async () => {
    await tabTo('the favourites entry', (f) => f.role === 'button' && f.name === '收藏');
    await page.keyboard.press(' ');
    await w.work.waitFor({ css: '[data-screen="Favorite"]' });
    await tabTo('the add button', (f) => f.name === '添加');
    await page.keyboard.press('Enter');
    await w.work.waitFor({ css: '.favorite-dialog' });
    await tabTo('the name field', (f) => f.name === '百度');
    await page.keyboard.type('Docs');
    // The edit menu opens in the dialog and keeps the focus there, then gives it back to the field.
    await page.keyboard.press('Shift+F10');
    await page.keyboard.press('End');
    await untilMenuFocus(page, 'Select All');
    await new Promise((r) => setTimeout(r, 200));
    expect((await accessibleMenus(page)).focused).toBe('Select All');
    await page.keyboard.press('Escape');
    await w.until(async () => (await accessibleMenus(page)).menus === 0, 'the edit menu is closed');
    expect((await focus()).name).toBe('百度');
    await page.keyboard.press('Tab');
    expect((await focus()).name).toBe('http://www.baidu.com');
    await page.keyboard.type('http://docs.test');
    // After the address: the pictures, on the chosen one.
    await page.keyboard.press('Tab');
    expect(await focus()).toEqual({ role: 'radio', name: '001.png', checked: 'true' });
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    expect(await focus()).toEqual({ role: 'radio', name: '012.png', checked: 'true' });
    await page.keyboard.press('Tab');
    expect((await focus()).name).toBe('创建');
    await page.keyboard.press('Enter');
    await w.until(() => (w.server.state.misc as { favorites?: unknown[] } | undefined)?.favorites?.length === 1, 'the favourite is stored');
    expect((w.server.state.misc as { favorites: unknown[] }).favorites).toMatchObject([
      { name: 'Docs', url: 'http://docs.test', icon: '012.png' },
    ]);
    await w.work.waitForGone({ css: '.favorite-dialog' });
    // The new favourite is a control of its own.
    await tabTo('the new favourite', (f) => f.role === 'button' && f.name === 'Docs');
  });
});

describe('the casting source dialog', () => {
  it('opens from Enter in the code boxes, speaks English and closes with Escape as its close button does', async () => {
    await tabTo('the casting entry', (f) => f.role === 'button' && f.name === '投屏');
    await page.keyboard.press('Enter');
    await w.work.waitFor({ text: 'Enter Screen Code' });
    await tabTo('the first code box', (f) => f.role === 'input' && f.name === 'Enter Screen Code 1');
    for (const digit of CODE) await page.keyboard.press(digit);
    await page.keyboard.press('Enter');
    await w.work.waitFor({ css: '.share-screen__dialog' });
    expect(await w.work.texts({ css: '.share-screen__dialog .source-list__name' })).toContain('Entire screen');
    expect(await w.work.text({ css: '.share-screen__dialog-foot > span' })).toBe(
      'Please choose what you want to cast. To cast a PPT, start the slide show first, then choose its window',
    );
    await page.keyboard.press('Escape');
    await w.work.waitForGone({ css: '.share-screen__dialog' });
    // Nothing was cast: the button starts anew and asks the signalling server again.
    expect(await w.work.text({ css: '.share-screen__start' })).toBe('Start casting');
  });
});
