import { defineConfig, type Rolldown } from 'vite';
import tailwindcss from '@tailwindcss/vite';
import { resolve } from 'node:path';
import { noChunkCycles } from './scripts/chunk-cycles.ts';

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
  plugins: [tailwindcss(), noChunkCycles()],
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
      output: {
        // The chart library and the libraries only it uses are two chunks of their own, shared by the sections
        // that draw charts, so that no chunk passes the size warning.
        codeSplitting: {
          // A group holds only the modules it names; what they import from elsewhere stays where it was, so the
          // second group must name every library the chart library imports (React aside, which stays shared), or
          // that library lands in the first page that draws a chart and the chunks import each other in a cycle
          // (the build's chunk-cycle check then fails, naming them). Taking dependencies recursively would pull
          // React itself into the chart chunk.
          includeDependenciesRecursively: false,
          groups: [
            { name: 'charts', test: /node_modules[\\/]recharts[\\/]/ },
            { name: 'chart-libraries', test: /node_modules[\\/](d3-[a-z-]+|victory-vendor|@reduxjs|redux|react-redux|reselect|immer|es-toolkit|decimal\.js-light|eventemitter3|use-sync-external-store|react-is|redux-thunk|tiny-invariant)[\\/]/ },
          ],
        },
      },
    },
  },
});
