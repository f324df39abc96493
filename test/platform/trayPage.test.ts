/*
 * Drives one tray menu through its web page in a browser window and through bare HTTP requests,
 * and checks that both reach the same click handlers. Each handler pushes a word onto `chosen`, so
 * the steps depend on their order: a later expectation also holds the presses before it. The shell
 * is kept outside the test so that `afterAll` disposes it even when an expectation fails midway.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../platform/chromium';
import { makeShell, type TestShell } from './helpers';
import { automationPage } from '../../platform/chromium';

const icon = join(import.meta.dirname, '..', '..', 'assets', 'tray', 'icon.png');
let t: TestShell | undefined;
afterAll(async () => t?.dispose());

describe('the tray page as a person uses it', () => {
  it('shows the icon and tooltip, runs a pressed item and comes back to the menu; scripts still get JSON', async () => {
    t = makeShell();
    const tray = t.shell.createTray(icon);
    const chosen: string[] = [];
    // The tag is there to prove escaping: if the page parsed it as markup, the text content would
    // read "Orvane " without it.
    tray.setToolTip('Orvane <b>');
    // The requests below address items by position, with the separator counted: 打开 is 0, Off is 2
    // and 退出 is 3.
    tray.setContextMenu([
      { label: '打开', click: () => chosen.push('open') },
      { type: 'separator' },
      { label: 'Off', enabled: false, click: () => chosen.push('off') },
      { label: '退出', click: () => chosen.push('exit') },
    ]);
    tray.on('double-click', () => chosen.push('double-click'));
    const end = Date.now() + 10_000;
    // The address may not exist yet when createTray returns, so this polls every 20 ms for up to
    // 10 seconds.
    while (!t.shell.trayAddress() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    const base = t.shell.trayAddress();

    // The image the tray was made with, byte for byte.
    const served = Buffer.from(await (await fetch(`${base}/icon`)).arrayBuffer());
    expect(served.equals(readFileSync(icon))).toBe(true);

    const win = t.shell.createWindow({ width: 400, height: 500 }) as ChromiumWindow;
    await win.loadURL(`${base}/`);
    const page = await automationPage(win);
    expect(await page.locator('.tip').textContent()).toBe('Orvane <b>');
    const img = page.locator('.head img');
    // A broken image also counts as complete; only a natural width above zero shows that it was
    // decoded.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    expect(await page.getByRole('button', { name: 'Off' }).isDisabled()).toBe(true);

    await page.getByRole('button', { name: '打开' }).click();
    await page.waitForLoadState('load');
    expect(chosen).toEqual(['open']);
    // Back on the menu, not on an answer meant for scripts.
    expect(new URL(page.url()).pathname).toBe(new URL(base).pathname + '/');
    await page.getByRole('button', { name: 'Double-click' }).click();
    await page.waitForLoadState('load');
    await page.getByRole('button', { name: '退出' }).click();
    await page.waitForLoadState('load');
    expect(chosen).toEqual(['open', 'double-click', 'exit']);
    expect(await page.getByRole('button', { name: '打开' }).isVisible()).toBe(true);

    const script = await fetch(`${base}/choose/0`, { method: 'POST' });
    expect([script.status, await script.json()]).toEqual([200, { ok: true }]);
    // Without manual redirects fetch would follow the 303 and hide both the status and the
    // location.
    const disabled = await fetch(`${base}/choose/2`, {
      method: 'POST',
      body: 'from=page',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      redirect: 'manual',
    });
    // A press that did nothing still brings the person back to the menu.
    expect([disabled.status, disabled.headers.get('location')]).toEqual([303, new URL(base).pathname + '/']);
    expect(chosen).toEqual(['open', 'double-click', 'exit', 'open']);
    win.destroy();
  });
});
