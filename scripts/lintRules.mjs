// The lint rules of our own: the floors of the tree, and no import cycles among its modules.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** What each floor may import besides itself; the folders on top (sandbox, bench, test) may import anything. */
const FLOORS = {
  base: [],
  contract: [],
  platform: ['base'],
  core: ['base', 'contract', 'platform'],
  ui: ['base', 'contract'],
};
const TOP_FOLDERS = new Set([...Object.keys(FLOORS), 'sandbox', 'bench', 'test', 'scripts']);

const floorOf = (file) => relative(root, file).split(sep)[0];

/** A relative import that climbs to a floor the importing floor may not reach. */
export const floorsRule = {
  meta: { type: 'problem', messages: { climbs: '{{from}}/ may not import from {{to}}/ (it may import {{allowed}}).' } },
  create(context) {
    const from = floorOf(context.filename);
    if (!(from in FLOORS) || context.filename.endsWith('.test.ts')) return {};
    const check = (node) => {
      const spec = node.source?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const to = floorOf(resolve(dirname(context.filename), spec));
      if (to === from || !TOP_FOLDERS.has(to) || FLOORS[from].includes(to)) return;
      context.report({ node, messageId: 'climbs', data: { from, to, allowed: FLOORS[from].join(', ') || 'nothing of ours' } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

// ---- cycles

const SOURCE = /\.(ts|vue|mjs|js)$/;
// Static imports and re-exports; a module loaded with import() when first needed is no cycle of loading.
const IMPORT = /(?:\bfrom\s*|^\s*import\s+)(['"])(\.{1,2}\/[^'"]+)\1/gm;
const EXTENSIONS = ['', '.ts', '.vue', '.mjs', '.js', '/index.ts', '/index.js'];

function sources(folder, out = []) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) sources(path, out);
    else if (SOURCE.test(entry.name) && !/\.test\.ts$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

function resolveImport(from, spec) {
  const base = resolve(dirname(from), spec);
  for (const ext of EXTENSIONS) {
    const path = base + ext;
    if (existsSync(path) && statSync(path).isFile()) return path;
  }
  return null;
}

/** The modules of the floors that lie on an import cycle, each with the cycle's members. */
function findCycles() {
  const files = Object.keys(FLOORS).flatMap((floor) => (existsSync(join(root, floor)) ? sources(join(root, floor)) : []));
  const edges = new Map();
  for (const file of files) {
    const targets = new Set();
    for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const target = resolveImport(file, m[2]);
      if (target && target !== file) targets.add(target);
    }
    edges.set(file, targets);
  }
  // Tarjan's strongly connected components: a component of more than one module is a cycle.
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const inCycle = new Map();
  let next = 0;
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next);
    next += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!edges.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const component = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length > 1) for (const member of component) inCycle.set(member, component.map((c) => relative(root, c)).sort());
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return inCycle;
}

let cycles = null;

/** A module of the floors that lies on an import cycle (the tree is read once per lint run). */
export const cyclesRule = {
  meta: { type: 'problem', messages: { cycle: 'This module is on an import cycle: {{members}}.' } },
  create(context) {
    if (!(floorOf(context.filename) in FLOORS) || context.filename.endsWith('.test.ts')) return {};
    cycles ??= findCycles();
    const members = cycles.get(context.filename);
    if (!members) return {};
    return { Program: (node) => context.report({ node, messageId: 'cycle', data: { members: members.join(', ') } }) };
  },
};
