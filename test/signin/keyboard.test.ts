/**
 * The sign-in window of an English client driven by keyboard alone, as a person who uses no mouse:
 * the dialling-code chooser, the page's edit menu, and the English texts at the window's fixed size.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Storage from '../../core/services/Storage/index';
import { type RealClient, startRealClient, until } from '../shell/client';
import { signInPage, startSignInStandIns, type SignInStandIns } from './standIns';

/**
 * Both suites of steps and the text check run on this one window, in order: the chooser's first
 * test leaves +852 chosen, and the second one expects it.
 */
let standIns: SignInStandIns;
/**
 * Stays undefined when the set-up fails before the client has started, which is why the tear-down
 * uses optional calls.
 */
let client: RealClient | undefined;
let page: Awaited<ReturnType<typeof signInPage>>['page'];

beforeAll(async () => {
  standIns = await startSignInStandIns({ userData: true });
  const dir = standIns.userData!;
  await new Storage().set('language', 'en');
  client = await startRealClient(dir);
  ({ page } = await signInPage());
  await page.getByPlaceholder('Enter phone number').waitFor();
}, 120_000);

afterAll(async () => {
  await client?.stop(true);
  await standIns?.close();
});

/** What has the focus: its role and its text (a field: its placeholder). */
const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const input = el instanceof HTMLInputElement ? el : null;
    // An element without a role attribute is known by its lower-case tag name, so the number field
    // reads as "input". All white space is taken out of the text, so expected values are written
    // without it: the menu's "Select All" is compared as "SelectAll".
    return {
      role: el?.getAttribute('role') ?? el?.tagName.toLowerCase() ?? '',
      text: input ? input.placeholder : (el?.textContent ?? '').replace(/\s+/g, ''),
    };
  });
/**
 * Found by class and not by name, because its text changes with the choice, from "+86" to "+852".
 */
const prefix = () => page.locator('.short-message-prefix');

describe('the dialling-code chooser', () => {
  it('opens from "+86" with the focus on its entry, fits the window over the footer, and moves with the arrows', async () => {
    expect(await focused()).toEqual({ role: 'input', text: 'Enter phone number' });
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toEqual({ role: 'button', text: '+86' });
    await page.keyboard.press('Enter');
    // The focus moves to an entry some time after the key press, so it is polled for; reading it
    // at once could still find the button.
    await until(async () => (await focused()).role === 'option', 'an entry has the focus');
    expect(await focused()).toEqual({ role: 'option', text: '中国大陆+86' });

    // The page gets no scroll bar, and the list's foot is inside the window and not under the footer.
    const layout = await page.evaluate(() => {
      // The foot is probed 20 pixels in from the list's left edge and 3 above its bottom.
      // elementFromPoint gives the topmost element there, so a footer painted over the list would
      // make footShown false even though the rectangle lies inside the window.
      const list = document.querySelector('[role="listbox"]')!.getBoundingClientRect();
      const panels = document.querySelector('.account-panels')!;
      const atFoot = document.elementFromPoint(list.left + 20, list.bottom - 3);
      return {
        pageScrolls: document.scrollingElement!.scrollHeight > window.innerHeight,
        panelsScroll: panels.scrollHeight > panels.clientHeight,
        footInWindow: list.bottom <= window.innerHeight,
        footShown: Boolean(atFoot?.closest('[role="listbox"]')),
        sendShown: document.querySelector('.short-message-send')!.getBoundingClientRect().bottom <= window.innerHeight,
      };
    });
    expect(layout).toEqual({ pageScrolls: false, panelsScroll: false, footInWindow: true, footShown: true, sendShown: true });

    // The arrows move through the entries, not the page.
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toEqual({ role: 'option', text: '香港(中华人民共和国)+852' });
    // One step down and one back must end on the entry reached before, the first of +852, and that
    // is the one Enter then chooses.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toEqual({ role: 'option', text: '香港(中华人民共和国)+852' });
    expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);
    await page.keyboard.press('Enter');
    // The list has to be gone before the focus is read, since closing it is what hands the focus
    // back to the prefix.
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    expect(await focused()).toEqual({ role: 'button', text: '+852' });
  });

  it('Escape closes it without choosing and gives the focus back to the prefix; Tab goes on to the number', async () => {
    await prefix().focus();
    // Space opens the chooser here, where the first test used Enter.
    await page.keyboard.press(' ');
    await until(async () => (await focused()).role === 'option', 'an entry has the focus');
    // Opened on the chosen code's first entry.
    expect(await focused()).toEqual({ role: 'option', text: '香港(中华人民共和国)+852' });
    // End moves the focus to the last entry, +350. Were Escape to choose the focused entry, the
    // prefix would then read +350 and not +852.
    await page.keyboard.press('End');
    expect(await focused()).toEqual({ role: 'option', text: '直布罗陀(英国)+350' });
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    expect(await focused()).toEqual({ role: 'button', text: '+852' });

    await page.keyboard.press('Enter');
    await until(async () => (await focused()).role === 'option', 'an entry has the focus');
    await page.keyboard.press('Tab');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    expect(await focused()).toEqual({ role: 'input', text: 'Enter phone number' });
    expect(await prefix().textContent()).toBe('+852');
  });
});

describe('the edit menu', () => {
  const menuItem = () => focused();

  it('opens from the keyboard on the number field and its items are chosen by letter, arrows and Enter', async () => {
    const number = page.getByPlaceholder('Enter phone number');
    await number.focus();
    // Eleven digits, which is where the selection end of 11 below comes from.
    await page.keyboard.type('13912345678');
    await page.keyboard.press('Shift+F10');
    await page.getByRole('menu').waitFor();
    // These are the raw texts, so "Select All" keeps its space here, unlike in what focused()
    // returns.
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Undo', 'Redo', 'Cut', 'Copy', 'Paste', 'Delete', 'Select All']);
    // The first enabled item is active.
    expect((await menuItem()).role).toBe('menuitem');
    // Among the seven labels only "Select All" begins with an s, so a single key press reaches it.
    await page.keyboard.press('s');
    expect(await menuItem()).toEqual({ role: 'menuitem', text: 'SelectAll' });
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await number.evaluate((el: HTMLInputElement) => [el === document.activeElement, el.selectionStart, el.selectionEnd])).toEqual([
      true,
      0,
      11,
    ]);

    await page.keyboard.press('Shift+F10');
    await page.getByRole('menu').waitFor();
    // End goes to "Select All", the last item, and one step up is "Delete". It empties the field
    // because the earlier "Select All" still has the whole number selected.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowUp');
    expect(await menuItem()).toEqual({ role: 'menuitem', text: 'Delete' });
    await page.keyboard.press('Enter');
    await until(async () => (await number.inputValue()) === '', 'the number is deleted');

    // Typed without focusing the field first: this works only if the menu gave the focus back
    // after "Delete".
    await page.keyboard.type('139');
    await page.keyboard.press('Shift+F10');
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await focused()).toEqual({ role: 'input', text: 'Enter phone number' });
    expect(await number.inputValue()).toBe('139');
  });
});

describe('the English texts', () => {
  it('show the number field’s placeholder whole at the window’s fixed size', async () => {
    // The placeholder's width is measured on a canvas and compared with the room inside the field.
    const fit = await page.getByPlaceholder('Enter phone number').evaluate((input: HTMLInputElement) => {
      const field = getComputedStyle(input);
      const shown = getComputedStyle(input, '::placeholder');
      const context = document.createElement('canvas').getContext('2d')!;
      // The font is taken from the ::placeholder style, not the field's own, because the two may
      // differ in size or weight and the width would then be wrong.
      context.font = `${shown.fontStyle} ${shown.fontWeight} ${shown.fontSize} ${shown.fontFamily}`;
      // clientWidth includes the padding, so both sides are subtracted to get the width left for
      // text.
      const room = input.clientWidth - parseFloat(field.paddingLeft) - parseFloat(field.paddingRight);
      return { text: context.measureText(input.placeholder).width, room, size: parseFloat(shown.fontSize), window: window.innerWidth };
    });
    expect(fit.window).toBe(295);
    expect(fit.text).toBeLessThanOrEqual(fit.room);
    // Keeps the text from being made to fit by shrinking it below 11 pixels.
    expect(fit.size).toBeGreaterThanOrEqual(11);
  });
});
