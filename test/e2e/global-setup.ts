// Builds the release variants of the main process: one with the test hooks that the end-to-end roads drive,
// and the release build as it ships, without them.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export default async function globalSetup(): Promise<void> {
  const root = join(import.meta.dirname, '../..');
  const { buildMain } = (await import(pathToFileURL(join(root, 'scripts/build-main.mjs')).href)) as {
    buildMain(options: { outdir: string; packaged: boolean; testHooks?: boolean }): Promise<void>;
  };
  await Promise.all([
    buildMain({ outdir: join(root, 'dist-packaged/main'), packaged: true, testHooks: true }),
    buildMain({ outdir: join(root, 'dist-release/main'), packaged: true, testHooks: false }),
  ]);
}
