// The pages' build says nothing about the page libraries' "use client" marks (filtered by code and library), and
// still reports such a mark anywhere else.
import { join } from 'node:path';
import { build, createLogger, type Rolldown } from 'vite';
import { expect, it } from 'vitest';
import { tempFolder } from '../main/testing/temp-folders';
import { isKnownLibraryDirectiveLog } from '../vite.config';

const root = join(import.meta.dirname, '..');

// Both conditions have to hold for a note to be dropped: the directive code and a path inside one
// of the named libraries.
it('filters the directive notes of the named page libraries only', () => {
  const log = (code: string, id: string) => ({ code, id, message: 'm' }) as Rolldown.RolldownLog;
  expect(isKnownLibraryDirectiveLog(log('MODULE_LEVEL_DIRECTIVE', `${root}/node_modules/@radix-ui/react-dialog/dist/index.mjs`))).toBe(true);
  expect(isKnownLibraryDirectiveLog(log('MODULE_LEVEL_DIRECTIVE', `${root}/node_modules/sonner/dist/index.mjs`))).toBe(true);
  expect(isKnownLibraryDirectiveLog(log('MODULE_LEVEL_DIRECTIVE', `${root}/node_modules/some-other-lib/index.mjs`))).toBe(false);
  // The application's own page code is not a library, so a mark there must still be reported.
  expect(isKnownLibraryDirectiveLog(log('MODULE_LEVEL_DIRECTIVE', `${root}/main_window/app.tsx`))).toBe(false);
  // A named library's other notes must stay visible, so the path alone is not enough.
  expect(isKnownLibraryDirectiveLog(log('CIRCULAR_DEPENDENCY', `${root}/node_modules/sonner/dist/index.mjs`))).toBe(false);
});

it('builds the pages without a module level directive warning', async () => {
  const warnings: string[] = [];
  const logger = createLogger('warn');
  // Both methods are replaced because a warning sent through either one would otherwise be printed
  // and missed here.
  logger.warn = (message) => { warnings.push(message); };
  logger.warnOnce = (message) => { warnings.push(message); };
  // This is a full build with the project's real configuration, written to a temporary folder so
  // that existing build output stays untouched.
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    customLogger: logger,
    build: { outDir: tempFolder('trn-page-build-'), emptyOutDir: true, sourcemap: false },
  });
  // Other warnings do not fail this test.
  expect(warnings.filter((text) => /MODULE_LEVEL_DIRECTIVE|module level directive/i.test(text))).toEqual([]);
}, 180000);
