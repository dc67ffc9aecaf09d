import { defineConfig } from 'vite';
import tailwindcss from '@tailwindcss/vite';
import { resolve } from 'node:path';

// One multi-page build: the main window (also the Engine Monitor) and the Admin Dashboard.
export default defineConfig({
  root: resolve(import.meta.dirname),
  base: './',
  publicDir: false,
  plugins: [tailwindcss()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/pages'),
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      input: {
        main_window: resolve(import.meta.dirname, 'main_window/index.html'),
        manage_window: resolve(import.meta.dirname, 'manage_window/index.html'),
      },
    },
  },
});
