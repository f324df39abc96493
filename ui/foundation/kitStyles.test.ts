/**
 * Every window carries the component kit's sheets of the kit components it uses (a component whose
 * sheet a window lacks shows unstyled there), and they come before the pages' own styles, as the
 * kit's whole sheet did. Every window loads ui/foundation/kitStyles.ts; the work window adds
 * ui/work/kitStyles.ts.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ui = fileURLToPath(new URL('..', import.meta.url));
const kit = dirname(createRequire(import.meta.url).resolve('element-plus/package.json'));

/** The code of a folder (not its tests), file by file. */
function sources(folder: string, out: string[] = []): string[] {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) sources(path, out);
    else if (/\.(vue|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) out.push(readFileSync(path, 'utf8'));
  }
  return out;
}

/** The kit's style folder of each kit component a text imports: ElMessageBox -> message-box, vLoading -> loading. */
function kitComponentsOf(texts: string[]): Set<string> {
  const out = new Set<string>();
  for (const text of texts) {
    for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]element-plus['"]/g)) {
      for (const part of m[1]!.split(',')) {
        const name = part.trim().split(/\s+as\s+/)[0]!;
        if (!name || name.startsWith('type ')) continue;
        const bare = name.replace(/^El/, '').replace(/^v(?=[A-Z])/, '');
        out.add(bare.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase());
      }
    }
  }
  return out;
}

/** The sheets a component needs, with those its styles build on, as the kit's own style entry lists them. */
function sheetsOf(component: string, out = new Set<string>()): Set<string> {
  const entry = join(kit, 'es', 'components', component, 'style', 'css.mjs');
  if (!existsSync(entry)) throw new Error(`the kit has no component ${component}`);
  for (const m of readFileSync(entry, 'utf8').matchAll(/^import\s+['"]([^'"]+)['"]/gm)) {
    const target = m[1]!;
    const sheet = /theme-chalk\/([\w-]+)\.css$/.exec(target)?.[1];
    if (sheet) out.add(sheet);
    else if (target.endsWith('/base/style/css.mjs')) out.add('base');
    else {
      const other = /^\.\.\/\.\.\/([\w-]+)\/style\/css\.mjs$/.exec(target)?.[1];
      if (!other) throw new Error(`${component}: an import of a kind not known: ${target}`);
      sheetsOf(other, out);
    }
  }
  return out;
}

/** The kit's sheets a text imports ("base", "el-button", ...). */
function sheetsImported(text: string): Set<string> {
  return new Set([...text.matchAll(/^import\s+['"]element-plus\/theme-chalk\/([\w-]+)\.css['"]/gm)].map((m) => m[1]!));
}

const read = (path: string) => readFileSync(join(ui, path), 'utf8');
/** The modules a text imports, in order. */
const importsOf = (text: string) => [...text.matchAll(/^import\s+(?:[^'"]*from\s+)?['"]([^'"]+)['"]/gm)].map((m) => m[1]!);
const needed = (texts: string[]) => new Set([...kitComponentsOf(texts)].flatMap((c) => [...sheetsOf(c)]));
const everyWindow = sheetsImported(read('foundation/kitStyles.ts'));
const workOnly = sheetsImported(read('work/kitStyles.ts'));

describe("the component kit's sheets", () => {
  it.each([
    ["import { ElButton, ElInput } from 'element-plus';", ['button', 'input']],
    ["import { ElMessage, type MessageHandler } from 'element-plus';", ['message']],
    ["import { ElMessageBox, ElTooltip as Tip, vLoading } from 'element-plus';", ['loading', 'message-box', 'tooltip']],
  ])('reads the kit components of %s', (text, expected) => {
    expect([...kitComponentsOf([text])].sort()).toEqual(expected);
  });

  it('knows which sheets a component builds on', () => {
    expect([...sheetsOf('message')]).toEqual(['base', 'el-badge', 'el-message']);
    expect([...sheetsOf('popover')]).toEqual(['base', 'el-popper', 'el-popover']);
  });

  it('every window loads the base and the sheets of the foundation and of the small windows', () => {
    const used = needed([...sources(join(ui, 'foundation')), ...sources(join(ui, 'windows'))]);
    expect([...used].filter((s) => !everyWindow.has(s))).toEqual([]);
    expect(everyWindow.has('base')).toBe(true);
  });

  it('the work window adds the sheets of its own kit components', () => {
    const used = needed(sources(join(ui, 'work')));
    expect([...used].filter((s) => !everyWindow.has(s) && !workOnly.has(s))).toEqual([]);
  });

  it("come before the pages' own styles, where the whole sheet was", () => {
    const boot = importsOf(read('foundation/boot.ts'));
    const ownFirst = boot.findIndex((i) => i.startsWith('.'));
    expect(boot[ownFirst]).toBe('./kitStyles');
    expect(importsOf(read('work/main.ts'))[0]).toBe('./kitStyles');
  });

  it("no window loads the kit's whole sheet", () => {
    const all = sources(ui);
    expect(all.filter((t) => /element-plus\/(dist|theme-chalk)\/index\.css/.test(t))).toEqual([]);
  });

  it('names only sheets that the kit has', () => {
    for (const s of [...everyWindow, ...workOnly]) expect(existsSync(join(kit, 'theme-chalk', `${s}.css`)), s).toBe(true);
  });
});
