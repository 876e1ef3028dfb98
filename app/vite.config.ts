import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { precompress } from './build/precompress.ts';
import { serviceWorker } from './build/service-worker.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const imagesDir = path.join(here, 'src/assets/imgs');
const backend = process.env.TOLLVANE_DEV_BACKEND ?? 'http://127.0.0.1:8080';

// Profiles store the default picture as the text "assets/imgs/default-user.png", so the
// pictures are also served under that fixed path, unhashed.
function fixedImages(): Plugin {
  return {
    name: 'tollvane-fixed-images',
    configureServer(server) {
      server.middlewares.use('/assets/imgs', (request, response, next) => {
        const name = path.basename(decodeURIComponent((request.url ?? '').split('?')[0]));
        if (!readdirSync(imagesDir).includes(name)) return next();
        response.end(readFileSync(path.join(imagesDir, name)));
      });
    },
    generateBundle() {
      for (const name of readdirSync(imagesDir)) {
        this.emitFile({ type: 'asset', fileName: `assets/imgs/${name}`, source: readFileSync(path.join(imagesDir, name)) });
      }
    },
  };
}

export default defineConfig({
  root: here,
  // Relative, so the same build runs from the server and inside the native shell.
  base: './',
  plugins: [react(), fixedImages(), serviceWorker(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // React and Ionic's core make the entry chunk about 640 kB (140 kB brotli); pages load on demand.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: {
        // Ionic's React wrappers are one module that imports every component: its unused
        // wrappers and the component modules behind them are dropped, so the first screen
        // carries only what it shows.
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
        moduleSideEffects: (id) => !/node_modules\/@ionic\/core\/components\/(ion-[a-z-]+|index)\.js$/.test(id),
      },
    },
  },
  server: {
    proxy: {
      '/app-config.json': backend,
      '/api': backend,
      '/files': backend,
      '/reset-password': backend,
      '/socket': { target: backend.replace(/^http/, 'ws'), ws: true },
    },
  },
});
