import { defineConfig, type Rolldown } from 'vite';
import tailwindcss from '@tailwindcss/vite';
import { resolve } from 'node:path';

/** Page libraries that mark their modules "use client"; the bundle has no server components, so the mark is moot. */
const CLIENT_DIRECTIVE_LIBRARIES = ['@radix-ui/', '@tanstack/react-query/', 'lucide-react/', 'sonner/'];

/** Whether a build log is the bundler's note that one of those libraries' "use client" marks is dropped. */
export function isKnownLibraryDirectiveLog(log: Rolldown.RolldownLog): boolean {
  if (log.code !== 'MODULE_LEVEL_DIRECTIVE' || !log.id) return false;
  const id = log.id.replaceAll('\\', '/');
  return CLIENT_DIRECTIVE_LIBRARIES.some((library) => id.includes(`/node_modules/${library}`));
}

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
      onLog(level, log, handler) {
        if (level === 'warn' && isKnownLibraryDirectiveLog(log)) return;
        handler(level, log);
      },
    },
  },
});
