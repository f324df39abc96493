/*
 * Runs the Chromium window layer end to end: windows load fixture pages, and the tests read back
 * window state, messages crossing the page bridge, and menus and boxes drawn over the page. One
 * shell, started before the tests, serves the whole run, so windows are destroyed at the end of
 * their tests to keep focus and window lists clear for the next. Bridge tests subscribe with
 * nextMessage first, then cause the message, then await it; the other order could miss a quick
 * reply. A loopback proxy plays the foreign origin. Input goes through the automation page, so it
 * counts as a person's and not a script's.
 */
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow, DriverPage } from '../../platform/chromium';
import { accessibleMenus, untilMenuFocus } from '../fixtures/accessibleMenu';
import { until } from '../shell/client';
import { fixtureUrl, fixtures, makeShell, nextMessage, type TestShell } from './helpers';
import { automationPage } from '../../platform/chromium';

let t: TestShell;
let frameServer: Server;
/**
 * Filled in by beforeAll, so read it inside test bodies; code that runs while the suites are being
 * collected would see the initial value.
 */
let frameOrigin = '';

beforeAll(async () => {
  t = makeShell();
  await t.shell.app.whenReady();
  // Another origin whose page is embedded in a client page: a made-up host that the PAC sends to a
  // loopback proxy, which answers every request with the frame page itself.
  frameServer = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(readFileSync(`${fixtures}/frame.html`));
  });
  // Port 0 lets the system pick a free port, so the real number can be read from address() only
  // once listening has begun.
  await new Promise<void>((r) => frameServer.listen(0, '127.0.0.1', () => r()));
  const port = (frameServer.address() as { port: number }).port;
  // Plain http matters: for https the browser would ask the proxy for a CONNECT tunnel, which this
  // server does not answer.
  frameOrigin = 'http://other.orvane.test';
  // dnsDomainIs matches the end of the host name, so other.orvane.test goes to the proxy and is
  // never looked up in DNS, while other hosts go direct.
  const pac = `function FindProxyForURL(url, host) { return dnsDomainIs(host, '.orvane.test') ? 'PROXY 127.0.0.1:${port}' : 'DIRECT'; }`;
  // The script holds spaces, quotes and braces, so it is percent-encoded to survive inside a data
  // URL.
  await t.shell.profile.setProxy('data:application/x-ns-proxy-autoconfig,' + encodeURIComponent(pac));
});

afterAll(async () => {
  // Optional chaining because beforeAll may have failed before either variable was set, and a
  // second error here would hide the first.
  frameServer?.close();
  await t?.dispose();
});

/**
 * Gives a window whose page script has reported in over the bridge. The listener is set before
 * loadURL because the report may come before the load resolves; index 0 of a message is its name,
 * so the payload starts at 1. The caller destroys the window.
 */
async function bridgeWindow(): Promise<ChromiumWindow> {
  const win = t.shell.createWindow({ width: 400, height: 300 }) as ChromiumWindow;
  const booted = nextMessage(win, 'booted');
  await win.loadURL(fixtureUrl('page.html'));
  expect((await booted)[1]).toBe('module-ok');
  return win;
}

describe('windows', () => {
  it('are created hidden, shown when ready, and report show, hide, bounds and close as a desktop shell does', async () => {
    const events: string[] = [];
    // Centring gives x = (1920 - 500) / 2 = 710 and y = (1080 - 400) / 2 = 340. The size starts
    // above the minimum, so the minimum first matters at the setBounds call below.
    const win = t.shell.createWindow({ width: 500, height: 400, minWidth: 450, minHeight: 350, center: true }) as ChromiumWindow;
    for (const e of ['ready-to-show', 'show', 'hide', 'resize', 'move', 'focus', 'blur', 'closed'] as const)
      win.on(e, () => events.push(e));
    // Added before the cancelling listener further down, so the refused close is recorded as well
    // as the one that goes through.
    win.on('close', () => events.push('close'));
    expect(win.isVisible()).toBe(false);
    // Nothing else shows this window, so the visibility check after loadURL also proves that
    // ready-to-show fired before the load resolved.
    win.once('ready-to-show', () => win.show());
    await win.loadURL(fixtureUrl('storage.html'));
    expect(win.isVisible()).toBe(true);
    expect(win.page.getURL()).toBe(fixtureUrl('storage.html'));
    // Centred on the 1920x1080 work area of a headless run.
    expect(win.getBounds()).toEqual({ x: 710, y: 340, width: 500, height: 400 });
    expect(t.shell.getFocusedWindow()).toBe(win);

    // Both sides are below the minimum and are raised to 450 and 350, while the position is taken
    // as asked. Size and place both change, which accounts for one resize and one move in the
    // event list.
    win.setBounds({ x: 10, y: 20, width: 300, height: 200 });
    // The minimum size holds.
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 450, height: 350 });
    // Asks the page itself, so the raised size is known to have reached the renderer and not just
    // the shell's own record.
    const inner = await (await automationPage(win)).evaluate(() => [window.innerWidth, window.innerHeight]);
    expect(inner).toEqual([450, 350]);

    win.hide();
    expect(win.isVisible()).toBe(false);
    expect(t.shell.getFocusedWindow()).toBeNull();

    // A cancelled close keeps the window.
    const keep = (e: { preventDefault(): void }) => e.preventDefault();
    // Kept in a constant because off() must be given the same function to remove it.
    win.on('close', keep);
    win.close();
    expect(win.isDestroyed()).toBe(false);
    win.off('close', keep);
    // Subscribed before close() so that the event is caught whether it fires during the call or
    // after it.
    const closed = new Promise<void>((r) => win.once('closed', () => r()));
    win.close();
    await closed;
    expect(win.isDestroyed()).toBe(true);
    expect(win.page.isDestroyed()).toBe(true);
    // The order is the contract: showing brings focus, hiding brings blur, and close appears twice
    // because the first was cancelled, with a single closed after the second.
    expect(events).toEqual(['ready-to-show', 'show', 'focus', 'resize', 'move', 'hide', 'blur', 'close', 'close', 'closed']);
    expect(t.shell.getAllWindows()).not.toContain(win);
  });

  it("asked for a place out of reach (below or beside the screen), open or go to the screen's centre", async () => {
    // At y 1079 just one row of pixels would lie on the 1080-high screen, which counts as out of
    // reach. The centre for this size is (1920 - 300) / 2 = 810 and (1080 - 200) / 2 = 440.
    const win = t.shell.createWindow({ width: 300, height: 200, x: 10, y: 1079 }) as ChromiumWindow;
    expect(win.getBounds()).toEqual({ x: 810, y: 440, width: 300, height: 200 });
    // Wholly off to the left, a 20 by 20 corner left at the bottom right, and far below the
    // screen.
    for (const place of [
      { x: -2000, y: 20 },
      { x: 1900, y: 1060 },
      { x: 10, y: 5000 },
    ]) {
      // Back to a reachable place first. Without it the window would still sit at the centre from
      // the step before, and a setBounds that did nothing would pass.
      win.setBounds({ x: 10, y: 20 });
      win.setBounds(place);
      expect(win.getBounds(), JSON.stringify(place)).toEqual({ x: 810, y: 440, width: 300, height: 200 });
    }
    // Partly off the screen but within reach stays where it was put.
    win.setBounds({ x: -100, y: 1000 });
    // 200 pixels of the width and 80 of the height remain on the screen here, enough for the
    // position to be kept.
    expect(win.getBounds()).toEqual({ x: -100, y: 1000, width: 300, height: 200 });
    win.destroy();
  });

  it('fail to load a missing file of the client and are not shown', async () => {
    // Even with show: true a window whose load fails stays hidden, so a person never faces an
    // empty frame.
    const win = t.shell.createWindow({ width: 300, height: 200, show: true }) as ChromiumWindow;
    let ready = false;
    win.on('ready-to-show', () => void (ready = true));
    await expect(win.loadURL(fixtureUrl('missing.html'))).rejects.toThrow('ERR_FILE_NOT_FOUND');
    expect(ready).toBe(false);
    expect(win.isVisible()).toBe(false);
    win.destroy();
  });

  it('keep maximize, minimize and restore states and give back the earlier bounds', async () => {
    // With show: true the window appears in the course of loading; the test never calls show().
    const win = t.shell.createWindow({ width: 600, height: 400, x: 100, y: 50, show: true }) as ChromiumWindow;
    await win.loadURL(fixtureUrl('storage.html'));
    expect(win.isVisible()).toBe(true);
    win.maximize();
    expect(win.isMaximized()).toBe(true);
    // Maximised bounds fill the whole work area. The earlier ones must be remembered apart from
    // these, or unmaximize would have nothing to go back to.
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    win.unmaximize();
    expect(win.getBounds()).toEqual({ x: 100, y: 50, width: 600, height: 400 });
    // A minimised window counts as not visible, and restore has to undo both states.
    win.minimize();
    expect(win.isMinimized()).toBe(true);
    expect(win.isVisible()).toBe(false);
    win.restore();
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(true);
    win.destroy();
  });
});

describe('the page bridge', () => {
  it('carries every part of a message both ways, bytes intact', async () => {
    const win = await bridgeWindow();
    // 255 and 128 do not form valid UTF-8 here, so a channel that passed the bytes through text
    // would damage them and the comparison would fail.
    const bytes = Buffer.from([0, 1, 2, 255, 128]);
    const ab = new Uint8Array([9, 8, 7]).buffer;
    const echo = nextMessage(win, 'echo');
    win.page.send('message', 'text', 42, { a: [1, null], nested: Buffer.from('hi') }, bytes, ab, null);
    const parts = await echo;
    // The page's echo has its name at index 0, the types the page saw at index 1, and the returned
    // values from index 2 on. Type names are checked apart from values because both binary kinds
    // come back to this side as Buffer.
    expect(parts[1]).toEqual(['string', 'number', 'object', 'Uint8Array', 'ArrayBuffer', 'null']);
    expect(parts.slice(2, 4)).toEqual(['text', 42]);
    // Bytes nested inside an object must be revived as a Buffer too, not left as a plain JSON
    // shape.
    const rec = parts[4] as { a: unknown[]; nested: Buffer };
    expect(rec.a).toEqual([1, null]);
    expect(Buffer.isBuffer(rec.nested) && rec.nested.toString()).toBe('hi');
    expect(Buffer.isBuffer(parts[5]) && [...(parts[5] as Buffer)]).toEqual([0, 1, 2, 255, 128]);
    expect(Buffer.isBuffer(parts[6]) && [...(parts[6] as Buffer)]).toEqual([9, 8, 7]);
    expect(parts[7]).toBeNull();

    // A Blob is read before sending; messages keep their order.
    const blob = nextMessage(win, 'blob');
    await (await automationPage(win)).evaluate(() => (window as unknown as { sendBlob(): void }).sendBlob());
    const got = await blob;
    expect([...(got[1] as Buffer)]).toEqual([1, 2, 3, 250]);
    // The part that follows the Blob in the same message keeps its place although the Blob had to
    // be read first.
    expect(got[2]).toBe('after');

    // A message of texts alone waits for the Blob of the one before it.
    const order: unknown[] = [];
    // Notes the last part of each blob or text message in order of arrival. Had the text overtaken
    // the Blob, the list would not read first, second when the text message resolves.
    const offOrder = win.page.onMessage((channel, parts) => {
      if (channel === 'message' && (parts[0] === 'blob' || parts[0] === 'text')) order.push(parts[parts.length - 1]);
    });
    const text = nextMessage(win, 'text');
    await (await automationPage(win)).evaluate(() => (window as unknown as { sendBlobThenText(): void }).sendBlobThenText());
    await text;
    // onMessage returns the function that ends the subscription.
    offOrder();
    expect(order).toEqual(['first', 'second']);

    // Large byte parts cross too.
    const big = Buffer.alloc(300_000, 7);
    const bigEcho = nextMessage(win, 'echo');
    win.page.send('message', big);
    const bigParts = await bigEcho;
    expect((bigParts[2] as Buffer).equals(big)).toBe(true);
    win.destroy();
  });

  it('is out of reach of frames of other origins and of pages of other origins', async () => {
    const win = await bridgeWindow();
    const got: unknown[][] = [];
    // Listens from before the frame is added, so a forged message would be caught whenever it
    // came.
    win.page.onMessage((_c, parts) => got.push(parts));
    const report = nextMessage(win, 'frame-report');
    await (
      await automationPage(win)
    ).evaluate((src) => {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.appendChild(f);
    }, `${frameOrigin}/frame.html`);
    const [, seen] = await report;
    expect(seen).toEqual({ bridge: 'undefined', binding: 'undefined', connect: 'undefined', parentBridge: 'blocked' });
    // The report shows that the frame's script has run, so an empty result here is not just a
    // matter of looking too early.
    expect(got.some((p) => p[0] === 'forged')).toBe(false);

    // The main frame itself on another origin gets no bridge either.
    await win.loadURL(`${frameOrigin}/frame.html`);
    // The same window had a working bridge a moment ago, so this shows that the bridge belongs to
    // the document's origin and does not outlive the navigation.
    const outside = await (
      await automationPage(win)
    ).evaluate(() => ({
      bridge: typeof (window as unknown as { orvaneBridge?: unknown }).orvaneBridge,
      binding: typeof (window as unknown as { __orvaneBridgeSend?: unknown }).__orvaneBridgeSend,
    }));
    expect(outside).toEqual({ bridge: 'undefined', binding: 'undefined' });
    win.destroy();
  });

  it('runs over a socket of its own that pages without its secret cannot open or send on', async () => {
    const win = await bridgeWindow();
    expect(win.channelCarrier()).toBe('socket');
    const got: unknown[][] = [];
    win.page.onMessage((_c, parts) => got.push(parts));
    // The type allows null; the carrier check above shows that the socket server is in use.
    const server = t.shell.bridgeServer()!;
    // What a page learns by guessing, and an address issued for the test that a page of another
    // origin somehow learned: neither opens.
    const guessed = `${server.address}/bridge/AAAAAAAAAAAA/${'A'.repeat(43)}`;
    // Counts calls of the callback given to issue(); it must stay 0, since no attempt below may
    // take up the address.
    let spent = 0;
    const leaked = server.issue(() => void spent++);
    // Opens every address from inside the page and gives one word for each, in the order of the
    // list. A promise settles once, so a socket that opened and was then closed still reads as
    // open.
    const attempt = async (urls: string[]) =>
      (await automationPage(win)).evaluate(
        (list) =>
          Promise.all(
            list.map(
              (url) =>
                new Promise<string>((resolve) => {
                  const ws = new WebSocket(url);
                  ws.onopen = () => {
                    // Has the channel-and-parts shape the listener above receives, so if it were
                    // accepted it would turn up in got as forged.
                    ws.send(JSON.stringify(['message', ['forged']]));
                    resolve('open');
                  };
                  ws.onclose = () => resolve('refused');
                }),
            ),
          ),
        urls,
      );
    expect(await attempt([guessed])).toEqual(['refused']);
    await win.loadURL(`${frameOrigin}/frame.html`);
    expect(await attempt([guessed, leaked.url])).toEqual(['refused', 'refused']);
    expect(spent).toBe(0);
    expect(got.some((p) => p[0] === 'forged')).toBe(false);
    leaked.revoke();

    // Back on the client's page: a new document gets a new socket.
    const booted = nextMessage(win, 'booted');
    await win.loadURL(fixtureUrl('page.html'));
    await booted;
    expect(win.channelCarrier()).toBe('socket');
    const echo = nextMessage(win, 'echo');
    win.page.send('message', Buffer.from([3, 4]));
    expect([...((await echo)[2] as Buffer)]).toEqual([3, 4]);
    win.destroy();
  });

  it('falls back to the DevTools session when the page may not open the socket', async () => {
    // Opened by hand and not with bridgeWindow because this test needs another page. The booted
    // message arriving at all shows that the fallback already carries page messages.
    const win = t.shell.createWindow({ width: 400, height: 300 }) as ChromiumWindow;
    const booted = nextMessage(win, 'booted');
    await win.loadURL(fixtureUrl('csp.html'));
    expect((await booted)[1]).toBe('module-ok');
    expect(win.channelCarrier()).toBe('devtools');
    const echo = nextMessage(win, 'echo');
    // The value 255 followed by 0 checks that bytes stay intact on this path as they do on the
    // socket.
    win.page.send('message', 'one', Buffer.from([255, 0]));
    const parts = await echo;
    expect(parts[2]).toBe('one');
    expect([...(parts[3] as Buffer)]).toEqual([255, 0]);
    win.destroy();
  });

  it('serves only files below the application folder on the client origin', async () => {
    const win = await bridgeWindow();
    const statuses = await (
      await automationPage(win)
    ).evaluate(async () => {
      // The last path is the page's own. Its 200 shows that fetch works from here, so the two 404
      // answers are refusals and not a broken request.
      const paths = ['/etc/passwd', location.pathname.replace(/page\.html$/, '../../../../../etc/passwd'), location.pathname];
      const out: number[] = [];
      for (const p of paths) out.push((await fetch(p)).status);
      return out;
    });
    expect(statuses).toEqual([404, 404, 200]);
    win.destroy();
  });
});

describe('drawn popup menus, message boxes and the shortcut', () => {
  // Polls the overlay's description every 25 ms until an item with this label is there, then
  // clicks its coordinates with the automation mouse. Disabled items are listed as well, so they
  // can be clicked to show that nothing happens. Throws after 20 seconds without a match.
  async function clickDrawn(win: ChromiumWindow, label: string): Promise<void> {
    let target: { x: number; y: number } | undefined;
    // Drawn on the page's next frames; a loaded machine may take a while.
    const deadline = Date.now() + 20_000;
    while (!target && Date.now() < deadline) {
      const d = await win.describeOverlay();
      target = d?.targets.find((x) => x.label === label);
      if (!target) await new Promise((r) => setTimeout(r, 25));
    }
    if (!target) throw new Error(`No drawn item ${label}`);
    await (await automationPage(win)).mouse.click(target.x, target.y);
  }

  it('runs the action of the popup item a person clicks, and opens submenus', async () => {
    const win = await bridgeWindow();
    win.show();
    const page = await automationPage(win);
    await page.mouse.move(40, 30);
    const chosen: string[] = [];
    const items = [
      { label: 'Open', click: () => chosen.push('open') },
      { type: 'separator' as const },
      { label: 'Disabled', enabled: false, click: () => chosen.push('disabled') },
      { label: 'More', submenu: [{ label: 'Deep', click: () => chosen.push('deep') }] },
    ];
    // Not awaited yet: the promise settles when the menu closes, so awaiting it before the clicks
    // would hang.
    const first = t.shell.popupMenuAsync(win, items);
    // A page script cannot reach the drawn items: the overlay lives in a closed shadow root.
    await clickDrawn(win, 'Disabled');
    expect(await page.evaluate(() => document.querySelector('orvane-layer')?.shadowRoot ?? null)).toBeNull();
    await clickDrawn(win, 'Open');
    expect((await first)?.label).toBe('Open');
    expect(chosen).toEqual(['open']);

    const second = t.shell.popupMenuAsync(win, items);
    await clickDrawn(win, 'More');
    await clickDrawn(win, 'Deep');
    await second;
    expect(chosen).toEqual(['open', 'deep']);

    // Escape dismisses, one level at a time as in a native menu: no action.
    const third = t.shell.popupMenuAsync(win, items);
    await clickDrawn(win, 'More');
    // Escape must not be sent before the submenu is drawn, or it would reach the top level and
    // dismiss the whole menu.
    await until(async () => (await win.describeOverlay())?.targets.some((x) => x.label === 'Deep') === true, 'the submenu is drawn');
    await page.keyboard.press('Escape');
    expect((await win.describeOverlay())?.targets.map((x) => x.label)).toEqual(['Open', 'Disabled', 'More']);
    await page.keyboard.press('Escape');
    // A dismissed menu resolves to undefined, whereas a choice resolves to the chosen item.
    expect(await third).toBeUndefined();
    expect(chosen).toEqual(['open', 'deep']);
    win.destroy();
  });

  describe('answer the keys of a native menu', () => {
    // Shared by the tests of this block along with the window, so their order counts: the first
    // leaves the list empty, the second expects exactly its own three choices, and the third
    // empties it.
    const chosen: string[] = [];
    const items = [
      { label: 'Open', click: () => chosen.push('open') },
      { type: 'separator' as const },
      { label: 'Disabled', enabled: false, click: () => chosen.push('disabled') },
      {
        label: 'More',
        submenu: [
          { label: 'Deep', click: () => chosen.push('deep') },
          { label: 'Deeper', click: () => chosen.push('deeper') },
        ],
      },
      { label: 'Quit', click: () => chosen.push('quit') },
    ];
    let win: ChromiumWindow;
    let page: DriverPage;
    // Name of the active menu item as assistive tools see it, or null when none is active.
    const focused = async () => (await accessibleMenus(page)).focused;
    const openerHasFocus = () => page.evaluate(() => document.activeElement?.id === 'opener');

    // Runs after the outer beforeAll, so the shell is ready. The button gives the page an element
    // that can hold focus, so the tests can check that closing a menu gives it back.
    beforeAll(async () => {
      win = await bridgeWindow();
      win.show();
      page = await automationPage(win);
      await page.evaluate(() => {
        const b = document.createElement('button');
        b.id = 'opener';
        b.textContent = 'Menu';
        document.body.appendChild(b);
      });
    });
    afterAll(() => win?.destroy());

    it('opened from the keyboard: menu items to assistive tools, the first active, arrows, Home, End and first letters move', async () => {
      // Puts focus on the button and makes the keyboard the last input used; the pointer test
      // below shows the other case, where no item starts active.
      await page.keyboard.press('Tab');
      expect(await openerHasFocus()).toBe(true);
      const shown = t.shell.popupMenuAsync(win, items);
      const menus = await untilMenuFocus(page, 'Open');
      expect(menus.menus).toBe(1);
      // The disabled item is still announced, marked as disabled, while the separator is left out.
      expect(menus.items.map((i) => [i.name, i.disabled])).toEqual([
        ['Open', false],
        ['Disabled', true],
        ['More', false],
        ['Quit', false],
      ]);
      expect(menus.items.find((i) => i.name === 'More')?.expanded).toBe(false);
      // Disabled items are passed over; the ends wrap round.
      for (const [key, then] of [
        ['ArrowDown', 'More'],
        ['ArrowDown', 'Quit'],
        ['ArrowDown', 'Open'],
        ['ArrowUp', 'Quit'],
        ['Home', 'Open'],
        ['End', 'Quit'],
        ['o', 'Open'],
        ['M', 'More'],
        ['d', 'More'],
      ] as const) {
        // First letters work in either case: M finds More. The letter d matches just the disabled
        // item, so the active one stays More.
        await page.keyboard.press(key);
        expect(await focused(), `after ${key}`).toBe(then);
      }
      // Into the submenu and out again, by arrows and by Escape.
      await page.keyboard.press('ArrowRight');
      expect((await untilMenuFocus(page, 'Deep')).menus).toBe(2);
      await page.keyboard.press('ArrowLeft');
      expect((await untilMenuFocus(page, 'More')).menus).toBe(1);
      // Enter on an item with a submenu opens it and does not count as a choice.
      await page.keyboard.press('Enter');
      await untilMenuFocus(page, 'Deep');
      await page.keyboard.press('Escape');
      expect((await untilMenuFocus(page, 'More')).menus).toBe(1);
      // Escape at the top dismisses: no action, and the focus is back where it was.
      await page.keyboard.press('Escape');
      expect(await shown).toBeUndefined();
      expect(chosen).toEqual([]);
      expect((await accessibleMenus(page)).menus).toBe(0);
      expect(await openerHasFocus()).toBe(true);
    });

    it('chooses the active item with Enter or Space, in a submenu too', async () => {
      // Open is active at the start of each round. q moves to Quit and Enter takes it; a space
      // takes Open at once; m goes to More, ArrowRight enters at Deep, ArrowDown reaches Deeper
      // and the space takes it.
      for (const [keys, label] of [
        [['q', 'Enter'], 'Quit'],
        [[' '], 'Open'],
        [['m', 'ArrowRight', 'ArrowDown', ' '], 'Deeper'],
      ] as const) {
        const shown = t.shell.popupMenuAsync(win, items);
        // Keys sent before the menu holds the focus would go to the page's button instead.
        await untilMenuFocus(page, 'Open');
        for (const key of keys) await page.keyboard.press(key);
        expect((await shown)?.label).toBe(label);
        expect(await openerHasFocus()).toBe(true);
      }
      expect(chosen).toEqual(['quit', 'open', 'deeper']);
    });

    it('opened by the pointer: no item active until an arrow key, and Tab closes it', async () => {
      // Emptied in place because the click handlers in items hold this same array.
      chosen.length = 0;
      await page.mouse.click(60, 60);
      const shown = t.shell.popupMenuAsync(win, items);
      await until(async () => (await accessibleMenus(page)).menus === 1, 'the menu is drawn');
      expect(await focused()).toBeNull();
      await page.keyboard.press('ArrowUp');
      // With nothing active, ArrowUp enters the list from its end.
      expect(await focused()).toBe('Quit');
      await page.keyboard.press('Tab');
      expect(await shown).toBeUndefined();
      expect(chosen).toEqual([]);
    });
  });

  it('answers a message box with the button chosen, also without a client window', async () => {
    const win = await bridgeWindow();
    win.show();
    // The answer is the index of the button in this array, so Sign in gives 1.
    const answer = t.shell.showMessageBox(win, { message: 'Sign in again?', buttons: ['Cancel', 'Sign in'], defaultId: 1 });
    await clickDrawn(win, 'Sign in');
    expect(await answer).toEqual({ response: 1 });

    const dismissed = t.shell.showMessageBox(win, { message: 'Dismiss me', buttons: ['A', 'B'], defaultId: 1 });
    await clickDrawn(win, 'A').catch(() => {});
    // A is index 0 while the default is 1, so this answer cannot have come from the default.
    expect(await dismissed).toEqual({ response: 0 });
    win.destroy();

    // No window of the client is open: the layer draws the box in a window of its own.
    const alone = t.shell.showMessageBox(null, { message: 'Alone', buttons: ['One', 'Two'] });
    // The layer's own window that shows this box (not one of its other windows that may be closing).
    let own: ChromiumWindow | undefined;
    for (const deadline = Date.now() + 20_000; !own && Date.now() < deadline;) {
      for (const w of t.shell.allWindowsIncludingOwn()) {
        // getAllWindows leaves out the layer's own windows, so one that appears only in the longer
        // list belongs to the layer.
        if (own || w.isDestroyed() || t.shell.getAllWindows().includes(w)) continue;
        // A window may close while it is being asked; that counts as no match and the search goes
        // on.
        const drawn = await w.describeOverlay().catch(() => null);
        if (drawn?.targets.some((x) => x.label === 'Two')) own = w;
      }
      if (!own) await new Promise((r) => setTimeout(r, 25));
    }
    // The chosen button closes that window: the click may see its page go before it completes.
    await clickDrawn(own!, 'Two').catch((err: Error) => {
      // Swallows just the error of a page that closed under the click; anything else still fails
      // the test.
      if (!/has been closed/.test(err.message)) throw err;
    });
    expect(await alone).toEqual({ response: 1 });
    expect(own!.isDestroyed()).toBe(true);
  });

  it('opens the focused window developer tools on Control+F12', async () => {
    const win = await bridgeWindow();
    win.show();
    // The focused window is looked up when the key is pressed, not at registration, and with none
    // focused nothing happens.
    const registered = t.shell.registerGlobalShortcut('CommandOrControl+F12', () => t.shell.getFocusedWindow()?.page.openDevTools());
    expect(registered).toBe(true);
    expect(win.page.isDevToolsOpened()).toBe(false);
    // A page script's synthetic key is not a person's key.
    await (await automationPage(win)).evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'F12', ctrlKey: true })));
    await (await automationPage(win)).keyboard.press('F11');
    expect(win.page.isDevToolsOpened()).toBe(false);
    await (await automationPage(win)).keyboard.press('Control+F12');
    // The tools open some time after the key press, so the state is polled for up to 20 seconds.
    for (const deadline = Date.now() + 20_000; !win.page.isDevToolsOpened() && Date.now() < deadline;)
      await new Promise((r) => setTimeout(r, 25));
    expect(win.page.isDevToolsOpened()).toBe(true);
    win.destroy();
  });
});

describe('theme and opening with the system', () => {
  it('follows the chosen theme in the pages and in shouldUseDarkColors', async () => {
    const win = await bridgeWindow();
    const dark = async () => (await automationPage(win)).evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    // Read and not assumed, since the system's preference depends on the machine that runs the
    // tests.
    const system = t.shell.shouldUseDarkColors();
    expect(await dark()).toBe(system);
    t.shell.setThemeSource('dark');
    expect(t.shell.shouldUseDarkColors()).toBe(true);
    // shouldUseDarkColors changes at once, but the page's media query follows later and has to be
    // polled.
    await expect.poll(dark).toBe(true);
    t.shell.setThemeSource('light');
    expect(t.shell.shouldUseDarkColors()).toBe(false);
    await expect.poll(dark).toBe(false);
    // Also puts the shared shell back to its starting theme for whatever runs next.
    t.shell.setThemeSource('system');
    expect(t.shell.shouldUseDarkColors()).toBe(system);
    win.destroy();
  });

  it('hands addresses and files to the system, never as options of the opener', async () => {
    const record = join(t.dir, 'opened.jsonl');
    // While this is set, requests to open something are written to the file, one JSON object a
    // line, where the test can read them.
    process.env.ORVANE_OPEN_RECORD = record;
    try {
      await t.shell.openExternal('https://example.test/a b');
      expect(await t.shell.openPath('/tmp/some file.txt')).toBe('');
      await expect(t.shell.openExternal('no address')).rejects.toThrow('is not an address');
      const lines = readFileSync(record, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
      // Two lines for three calls: the refused address left no record. Spaces arrive unchanged in
      // both targets.
      expect(lines).toEqual([
        { kind: 'external', target: 'https://example.test/a b' },
        { kind: 'path', target: '/tmp/some file.txt' },
      ]);
    } finally {
      // The environment belongs to the whole process, so it is cleared even when an assertion
      // fails.
      delete process.env.ORVANE_OPEN_RECORD;
    }
  });
});
