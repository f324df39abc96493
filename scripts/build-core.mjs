// Builds the core into plain JavaScript that node starts without a run-time TypeScript hook
// (`npm start` and the demo run it): dist/core/main.js and its chunks, the proxy add-on stand-in
// beside it. Packages stay in node_modules. The service registry loads each service folder's
// index module on first use; the folders are listed here at every build, so a folder added to
// core/services is picked up by the next build without any list to keep.
import { copyFileSync, existsSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const defaultOutDir = join(root, 'dist', 'core');
const servicesDir = join(root, 'core', 'services');
const registry = join(servicesDir, 'registry.ts');

/** The service folders as they are now: every folder of core/services with an index module. */
export function serviceFolders() {
  return readdirSync(servicesDir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(join(servicesDir, d.name, 'index.ts')))
    .map((d) => d.name)
    .sort();
}

/**
 * The registry builds each index module's address from its folder name at run time, which a
 * bundler cannot follow: that one import becomes a table of the folders found at build time.
 */
function serviceTable() {
  const LOADER = 'import(/* @vite-ignore */ specifier)';
  return {
    name: 'orvane-service-table',
    enforce: 'pre',
    transform(code, id) {
      if (resolve(id.split('?')[0]) !== registry) return null;
      if (!code.includes(LOADER))
        throw new Error(`core/services/registry.ts no longer loads its services with ${LOADER}: update scripts/build-core.mjs`);
      const cases = serviceFolders()
        .map((name) => `    case './${name}/index.ts': return import('./${name}/index.ts');`)
        .join('\n');
      const table =
        `\nfunction __orvaneServiceModule(specifier) {\n  switch (specifier) {\n${cases}\n` +
        "    default: return Promise.reject(new Error(`Cannot find module '${specifier}' (no such service folder in this build)`));\n  }\n}\n";
      return { code: code.replace(LOADER, '__orvaneServiceModule(specifier)') + table, map: null };
    },
  };
}

/** Builds the core into `outDir`; `extraInputs` adds entries of the same bundle (the benchmark's client). */
export async function buildCore(outDir = defaultOutDir, extraInputs = {}) {
  rmSync(outDir, { recursive: true, force: true });
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    plugins: [serviceTable()],
    define: { __ORVANE_BUILT__: 'true' },
    build: {
      ssr: true,
      outDir,
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      sourcemap: false,
      rollupOptions: {
        input: {
          main: join(root, 'core', 'main.ts'),
          'proxy-addon': join(root, 'platform', 'proxy-addon', 'index.ts'),
          ...extraInputs,
        },
        output: {
          format: 'es',
          entryFileNames: '[name].js',
          chunkFileNames: 'chunks/[name]-[hash].js',
        },
      },
    },
  });
  // The add-on stand-in runs its listener in a worker beside it.
  copyFileSync(join(root, 'platform', 'proxy-addon', 'worker.mjs'), join(outDir, 'worker.mjs'));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildCore().catch((err) => {
    console.error(`The core could not be built: ${err.message}`);
    process.exit(1);
  });
}
