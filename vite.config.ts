import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { WORKER_FILE, offlineWorker } from './src/web/offline-worker-plugin.ts';

const root = import.meta.dirname;
const publicDir = resolve(root, 'public');

// Two pages (the app and the download page) and the offline worker in one build. The worker
// keeps a fixed name at the site root; everything else is named by its content hash.
// Only VITE_-prefixed variables reach the built files: the service's settings (the AI key
// among them) never do.
export default defineConfig({
  base: './',
  publicDir,
  envPrefix: 'VITE_',
  plugins: [preact(), offlineWorker(publicDir)],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    rolldownOptions: {
      input: {
        index: resolve(root, 'index.html'),
        download: resolve(root, 'download.html'),
        'service-worker': resolve(root, 'src/web/service-worker.ts'),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'service-worker' ? WORKER_FILE : 'assets/[name]-[hash].js'),
      },
    },
  },
});
