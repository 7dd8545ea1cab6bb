import { defineConfig } from 'vite';

// The web app: index.html at the root, built into dist/ with paths relative to the page, so the same build
// works behind `voltaro serve` and from any static folder.
export default defineConfig({
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
  },
  server: {
    host: '127.0.0.1',
  },
});
