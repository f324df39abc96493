/**
 * The window frame every page stands on, in the real client: the work window's title bar buttons
 * acting on the window and following what the core reports back, the icon sprite drawing real
 * pictures, and the edit context menu acting on a field.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorkWindow, type WorkWindowFixture } from '../fixtures/workWindow';

let w: WorkWindowFixture;
beforeAll(async () => {
  w = await startWorkWindow();
}, 120_000);
afterAll(async () => {
  await w?.stop();
});

const bar = (action: string) => ({ css: `[data-role="title-bar"] [data-action="${action}"]` });

describe('the title bar of the work window', () => {
  it('maximises and restores the window, its middle button following the core', async () => {
    await w.work.waitFor(bar('max'));
    expect(await w.work.attribute({ css: `[data-role="title-bar"] [data-action="max"] use` }, 'href')).toBe('#icon-normal-size');
    await w.work.click(bar('max'));
    await w.until(() => w.workWindow.isMaximized(), 'the work window is maximised');
    // The core reports the new size back; only then does the button turn into restore.
    await w.work.waitFor(bar('unmax'));
    expect(await w.work.attribute({ css: `[data-role="title-bar"] [data-action="unmax"] use` }, 'href')).toBe('#icon-maximize');
    await w.work.click(bar('unmax'));
    await w.until(() => !w.workWindow.isMaximized(), 'the work window is restored');
    await w.work.waitFor(bar('max'));
  });

  it('draws no window buttons of its own while the window manager frames the window', async () => {
    const visible = () =>
      w.work.evaluate(() =>
        ['min', 'max', 'close'].map((a) => {
          const b = document.querySelector(`[data-role="title-bar"] [data-action="${a}"]`);
          return b !== null && b.getBoundingClientRect().width > 0;
        }),
      );
    await w.work.waitFor(bar('max'));
    expect(await visible()).toEqual([true, true, true]);
    // What the shell marks when the window manager ignored the request for no frame.
    await w.work.evaluate(() => document.documentElement.setAttribute('data-system-frame', ''));
    expect(await visible()).toEqual([false, false, false]);
    await w.work.evaluate(() => document.documentElement.removeAttribute('data-system-frame'));
    expect(await visible()).toEqual([true, true, true]);
  });

  it('draws its icons from the sprite: every button shows a picture', async () => {
    const sizes = () =>
      w.work.evaluate(() =>
        Array.from(document.querySelectorAll('[data-role="title-bar"] [data-action] use'))
          // The bars of the screens out of view are there too, hidden with their screens.
          .filter((u) => (u.closest('[data-action]') as HTMLElement).getClientRects().length > 0)
          .map((u) => {
            // A line has no height, an empty reference neither width nor height.
            const box = (u as SVGGraphicsElement).getBBox();
            return { href: u.getAttribute('href'), drawn: box.width > 0 || box.height > 0 };
          }),
      );
    await w
      .until(
        async () => (await sizes()).length >= 3 && (await sizes()).every((s) => s.drawn),
        'every title bar button draws its icon',
        10_000,
      )
      .catch(() => undefined);
    const drawn = await sizes();
    expect(drawn.length).toBeGreaterThanOrEqual(3);
    expect(drawn.filter((s) => !s.drawn)).toEqual([]);
    // Every icon the page draws has its symbol, with shapes, in the one sprite; of the 973 icons the
    // sprite holds those drawn so far and the drawing with a gradient of its own, which stays laid out.
    const sprite = await w.work.evaluate(() => {
      const root = document.getElementById('__SVG_SPRITE_NODE__')!;
      const used = new Set([...document.querySelectorAll('use')].map((u) => u.getAttribute('href')!.slice(1)));
      return {
        sprites: document.querySelectorAll('#__SVG_SPRITE_NODE__').length,
        missing: [...used].filter((id) => !root.querySelector(`[id="${id}"]`)?.childElementCount),
        used: used.size,
        symbols: root.querySelectorAll('symbol').length,
        shadowIn: document.getElementById('icon-shadow')?.parentElement?.id,
      };
    });
    expect(sprite.sprites).toBe(1);
    expect(sprite.missing).toEqual([]);
    expect(sprite.used).toBeGreaterThan(5);
    expect(sprite.symbols).toBeGreaterThanOrEqual(sprite.used);
    expect(sprite.symbols).toBeLessThan(100);
    expect(sprite.shadowIn).toBe('__SVG_SPRITE_NODE__');
  });
});

describe('no browser chrome in the work window', () => {
  it("sets Latin letters in a sans-serif family, in the page and in the kit's dialogs", async () => {
    const fonts = await w.work.evaluate(() => [
      getComputedStyle(document.body).fontFamily,
      getComputedStyle(document.documentElement).getPropertyValue('--el-font-family'),
    ]);
    for (const family of fonts) expect(family.trim()).toMatch(/["']?Liberation Sans["']?, ["']?DejaVu Sans["']?, sans-serif$/);
  });

  it('has no link with an address, which the browser would show in its status bubble', async () => {
    await w.work.waitFor(bar('max'));
    expect(await w.work.evaluate(() => [...document.querySelectorAll('a[href]')].map((a) => a.outerHTML.slice(0, 80)))).toEqual([]);
  });
});

describe('the dock', () => {
  it('shows a cue while entries lie below its visible part, and none once scrolled to the end', async () => {
    await w.work.waitFor({ css: '.dock-bar-entries' });
    const cue = { css: '[data-role="dock-scroll-cue"]' };
    // The entries grow taller than the dock (as many applications would make them).
    await w.work.evaluate(() => {
      (document.querySelector('.dock-bar-entries > *') as HTMLElement).style.minHeight = '2000px';
    });
    await w.work.waitFor(cue);
    await w.work.evaluate(() => {
      const list = document.querySelector('.dock-bar-entries')!;
      list.scrollTop = list.scrollHeight;
    });
    await w.work.waitForGone(cue);
    await w.work.evaluate(() => {
      const list = document.querySelector('.dock-bar-entries')!;
      list.scrollTop = 0;
      (document.querySelector('.dock-bar-entries > *') as HTMLElement).style.minHeight = '';
    });
    await w.work.waitForGone(cue);
  });
});

describe('the edit context menu', () => {
  it('offers the edit menu on a field and carries out what is chosen', async () => {
    await w.work.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'frame-probe';
      field.style.cssText = 'position:fixed;left:200px;top:200px;width:200px;z-index:10';
      document.body.append(field);
    });
    await w.work.fill({ css: '#frame-probe' }, 'hello world');
    const rightClick = () =>
      w.work.evaluate(() => {
        const field = document.getElementById('frame-probe')!;
        const box = field.getBoundingClientRect();
        field.dispatchEvent(
          new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: box.left + 5, clientY: box.top + 5 }),
        );
      });
    const items = () =>
      w.work.evaluate(() =>
        Array.from(document.querySelectorAll('.edit-context-menu [role="menuitem"]')).map(
          (i) => `${i.textContent}${i.getAttribute('aria-disabled') === 'true' ? ' (off)' : ''}`,
        ),
      );

    await rightClick();
    await w.work.waitFor({ role: 'menuitem', name: '全选' });
    expect(await items()).toEqual(expect.arrayContaining(['剪切 (off)', '复制 (off)', '删除 (off)', '全选']));
    await w.work.click({ role: 'menuitem', name: '全选' });
    await w.work.waitForGone({ css: '.edit-context-menu' });
    expect(
      await w.work.evaluate(() => {
        const f = document.getElementById('frame-probe') as HTMLInputElement;
        return [f.selectionStart, f.selectionEnd];
      }),
    ).toEqual([0, 11]);

    await rightClick();
    expect(await items()).toEqual(expect.arrayContaining(['剪切', '复制', '删除', '全选']));
    await w.work.click({ role: 'menuitem', name: '删除' });
    expect(await w.work.evaluate(() => (document.getElementById('frame-probe') as HTMLInputElement).value)).toBe('');
    // Undo is now possible and puts the text back.
    await rightClick();
    await w.work.click({ role: 'menuitem', name: '撤销' });
    expect(await w.work.evaluate(() => (document.getElementById('frame-probe') as HTMLInputElement).value)).toBe('hello world');

    // Plain text without a selection gets no menu at all.
    await w.work.evaluate(() => {
      getSelection()?.removeAllRanges();
      document
        .querySelector('[data-page="home"]')
        ?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 300, clientY: 300 }));
    });
    expect(await w.work.count({ css: '.edit-context-menu' })).toBe(0);
    await w.work.evaluate(() => document.getElementById('frame-probe')?.remove());
  });

  it('pastes what the clipboard holds with 粘贴', async () => {
    await w.work.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'paste-probe';
      field.style.cssText = 'position:fixed;left:200px;top:260px;width:200px;z-index:10';
      document.body.append(field);
    });
    // Put there as by another program (the page only writes; reading is what the menu needs).
    await w.work.evaluate(() => navigator.clipboard.writeText('from the clipboard'));
    await w.work.click({ css: '#paste-probe' });
    await w.work.evaluate(() => {
      const field = document.getElementById('paste-probe')!;
      const box = field.getBoundingClientRect();
      field.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: box.left + 5, clientY: box.top + 5 }));
    });
    await w.work.click({ role: 'menuitem', name: '粘贴' });
    await expect
      .poll(() => w.work.evaluate(() => (document.getElementById('paste-probe') as HTMLInputElement).value))
      .toBe('from the clipboard');
    await w.work.evaluate(() => document.getElementById('paste-probe')?.remove());
  });
});
