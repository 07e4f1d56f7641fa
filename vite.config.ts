// The interface build. The packaged page is a file:// page, where Chromium refuses ES
// modules, so each page is built on its own into one classic script.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import { type Plugin, defineConfig } from 'vite';

const RENDERER_ROOT = 'src/renderer';

/** Turns the built module script tags into classic deferred scripts. */
function classicScripts(): Plugin {
  return {
    name: 'studio-classic-scripts',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml(html) {
      return html.replace(/<script type="module" crossorigin/g, '<script defer').replace(/ crossorigin/g, '');
    },
  };
}

/** The development server serves the editor page at its own address. */
function editorAtRoot(): Plugin {
  return {
    name: 'studio-editor-at-root',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((request, _response, next) => {
        if (request.url === '/' || request.url?.startsWith('/?'))
          request.url = `/editor.html${request.url.slice(1)}`;
        next();
      });
    },
  };
}

const ICON = new URL('./assets/icon.png', import.meta.url);

/** The pages name icon.png beside them, the window's icon, built from the application's own. */
function windowIcon(): Plugin {
  return {
    name: 'studio-window-icon',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'icon.png', source: readFileSync(ICON) });
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (request.url !== '/icon.png') return next();
        response.setHeader('Content-Type', 'image/png');
        response.end(readFileSync(ICON));
      });
    },
  };
}

export default defineConfig({
  root: RENDERER_ROOT,
  base: './',
  esbuild: { jsx: 'automatic' },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src/renderer', import.meta.url)),
      '~': fileURLToPath(new URL('./src/timeline', import.meta.url)),
    },
  },
  plugins: [tailwindcss(), classicScripts(), editorAtRoot(), windowIcon()],
  server: { host: '127.0.0.1', port: 5190, strictPort: true },
  build: {
    outDir: '../../dist/main/renderer',
    modulePreload: false,
    target: 'chrome120',
    assetsInlineLimit: 0,
  },
});
