import { posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { iconSpritePlugin } from './ui/foundation/icons/spritePlugin.ts';

const uiRoot = fileURLToPath(new URL('./ui', import.meta.url));

/**
 * One HTML entry per window page, named by the page the core loads into that window
 * (dist/ui/<page>.html), and the pages that those pages load in frames. The sources keep one folder
 * per window.
 */
export const pageEntries: Record<string, string> = {
  account: 'windows/account/index.html',
  home: 'work/index.html',
  nac: 'windows/nac/index.html',
  baseline: 'windows/baseline/index.html',
  update: 'windows/update/index.html',
  notification: 'windows/notification/index.html',
  // Not a window: the frame in which the sign-in window's QR panels run a provider's login script,
  // served on the layer's frame origin.
  qrFrame: 'windows/account/qrFrame/index.html',
};

/** Re-points the relative addresses of a page written at `source` for its new place at the top. */
export function flattenPageHtml(html: string, source: string): string {
  const fromDir = posix.dirname(source);
  return html.replace(/(\s(?:src|href)=")(\.\.?\/[^"]*)"/g, (_all, attr: string, url: string) => {
    const target = posix.normalize(posix.join(fromDir, url));
    return `${attr}./${target}"`;
  });
}

/**
 * The core addresses a page by its name (<page>.html in the build, /<page> below a development
 * server). The bundler writes each HTML file under its source folder, so the build moves them flat
 * beside the shared assets and re-points their relative addresses; the development server maps the
 * names onto the source folders.
 */
function flatPages(): Plugin {
  return {
    name: 'orvane-flat-pages',
    enforce: 'post',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = req.url ?? '';
        const path = url.split(/[?#]/)[0];
        const name = path.replace(/^\//, '').replace(/\.html$/, '');
        if (!Object.prototype.hasOwnProperty.call(pageEntries, name)) return next();
        // A redirect, not a rewrite: the page's relative addresses must resolve in its own folder.
        res.statusCode = 302;
        res.setHeader('Location', '/' + pageEntries[name] + url.slice(path.length));
        res.end();
      });
    },
    generateBundle(_options, bundle) {
      for (const [page, source] of Object.entries(pageEntries)) {
        const output = bundle[source];
        if (!output || output.type !== 'asset') continue;
        const html = flattenPageHtml(String(output.source), source);
        delete bundle[source];
        this.emitFile({ type: 'asset', fileName: `${page}.html`, source: html });
      }
    },
  };
}

export default defineConfig({
  root: uiRoot,
  base: './',
  plugins: [vue(), iconSpritePlugin(), flatPages()],
  // Compile-time switches of the UI libraries: composition-style localisation only, no devtools hooks.
  define: {
    __VUE_OPTIONS_API__: 'true',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'true',
    __VUE_I18N_LEGACY_API__: 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
    // The installation's own casting settings (a JSON object, setting "sharescreen-fallback" when the
    // pages are built), used only when the server gives none.
    __ORVANE_SHARESCREEN_FALLBACK__: JSON.stringify(process.env.ORVANE_SHARESCREEN_FALLBACK ?? ''),
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    // The pages load from disk, not over a network: the shared chunk holds the component kit and the
    // icon set of every page (about 850 kB), which is as it should be, so the web's size warning is off.
    chunkSizeWarningLimit: 2000,
    emptyOutDir: true,
    rollupOptions: {
      input: Object.fromEntries(Object.entries(pageEntries).map(([page, source]) => [page, posix.join(uiRoot, source)])),
    },
  },
});
