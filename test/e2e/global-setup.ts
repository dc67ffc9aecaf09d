// Builds the release variant of the main process that the end-to-end roads also run.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export default async function globalSetup(): Promise<void> {
  const root = join(import.meta.dirname, '../..');
  const { buildMain } = (await import(pathToFileURL(join(root, 'scripts/build-main.mjs')).href)) as {
    buildMain(options: { outdir: string; packaged: boolean }): Promise<void>;
  };
  await buildMain({ outdir: join(root, 'dist-packaged/main'), packaged: true });
}
