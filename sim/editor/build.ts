// Bundles the stand-in pages (application host, editor in package and raw mode, bare socket page) into a folder.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/**
 * Bundles four browser scripts with esbuild, then writes one small HTML page for each. The keys of
 * `entryPoints` become the script file names, so they must agree with the values in `PAGES`.
 */
const here = dirname(fileURLToPath(import.meta.url));

/** Page file name -> script it loads. */
export const PAGES = {
  'host.html': 'host.js',
  'editor/index-editor.html': 'editor.js',
  'editor/raw.html': 'raw.js',
  'bare.html': 'bare.js',
} as const;

export async function buildEditorPages(outDir: string): Promise<void> {
  // `writeFile` creates no folders, so editor/ has to exist before the pages are written; the
  // recursive call makes `outDir` as well.
  await mkdir(join(outDir, 'editor'), { recursive: true });
  await build({
    entryPoints: {
      host: join(here, 'pages/host.ts'),
      editor: join(here, 'pages/editor.tsx'),
      raw: join(here, 'pages/editor-raw.ts'),
      bare: join(here, 'pages/bare.ts'),
    },
    outdir: outDir,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    sourcemap: 'inline',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  for (const [page, script] of Object.entries(PAGES)) {
    // Scripts sit at the top of `outDir`, so a nested page must climb: editor/raw.html has depth 1
    // and loads ../raw.js, host.html has depth 0 and loads host.js.
    const depth = page.split('/').length - 1;
    const src = `${'../'.repeat(depth)}${script}`;
    await writeFile(join(outDir, page), `<!doctype html><html><head><meta charset="utf-8"><title>${page}</title></head><body><div id="root"></div><script type="module" src="${src}"></script></body></html>`);
  }
}
