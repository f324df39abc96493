/*
 * Checks that pages written in nested source folders work once they lie flat at the top of the
 * build. The address rewriting is first tested alone on small pieces of HTML; then a real build
 * into a temporary folder, removed at the end, is read back from disk to compare its pages with
 * the entry table and their references with the files present.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { flattenPageHtml, pageEntries } from './vite.config';

describe('flattenPageHtml', () => {
  // From windows/account, ../../assets/a.js resolves to assets/a.js; from work, ./logo.png becomes
  // work/logo.png. An absolute address does not start with a dot and stays.
  it.each([
    ['windows/account/index.html', '<script src="../../assets/a.js"></script>', '<script src="./assets/a.js"></script>'],
    ['work/index.html', '<link href="../assets/b.css">', '<link href="./assets/b.css">'],
    ['work/index.html', '<img src="./logo.png">', '<img src="./work/logo.png">'],
    ['work/index.html', '<a href="https://orvane.test/x">', '<a href="https://orvane.test/x">'],
  ])('moves %s: %s', (source, html, flat) => {
    expect(flattenPageHtml(html, source)).toBe(flat);
  });
});

describe('page build', () => {
  const out = mkdtempSync(join(tmpdir(), 'orvane-pages-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it("writes one page per window entrance (and the QR panels' frame), each loading assets that exist", async () => {
    await build({ configFile: join(import.meta.dirname, 'vite.config.ts'), logLevel: 'silent', build: { outDir: out } });
    const pages = readdirSync(out)
      .filter((f) => f.endsWith('.html'))
      .sort();
    expect(pages).toEqual(['account.html', 'baseline.html', 'home.html', 'nac.html', 'notification.html', 'qrFrame.html', 'update.html']);
    expect(Object.keys(pageEntries).sort()).toEqual(pages.map((p) => p.replace('.html', '')));
    for (const page of pages) {
      const html = readFileSync(join(out, page), 'utf8');
      const refs = [...html.matchAll(/\s(?:src|href)="([^"]+)"/g)].map((m) => m[1]);
      // Without this, a page with no matched reference would pass the loop below unchecked.
      expect(refs.length, page).toBeGreaterThan(0);
      for (const ref of refs) {
        expect(ref, page).toMatch(/^\.\/assets\//);
        expect(existsSync(join(out, ref)), `${page} -> ${ref}`).toBe(true);
      }
    }
  }, 120_000);
});
