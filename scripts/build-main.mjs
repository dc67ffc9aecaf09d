// Builds the main process, the page bridge script and the native shell's preload with esbuild.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { createRequire, isBuiltin } from 'node:module';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const packaged = process.env.TRN_PACKAGED_BUILD === '1';

/** Stands for the source revision where the checkout has none (no git, or not a repository). */
export const UNKNOWN_REVISION = '0000000000000000000000000000000000000000';

/** The full id of the checkout's current revision, from git; the placeholder when there is none. */
export function sourceRevision(folder = root) {
  try {
    const id = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: folder, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return /^[0-9a-f]{40}$/.test(id) ? id : UNKNOWN_REVISION;
  } catch {
    return UNKNOWN_REVISION;
  }
}

/** The checkout's current branch, from git; "" when there is none (no git, or a detached revision). */
export function sourceBranch(folder = root) {
  try {
    const name = execFileSync('git', ['rev-parse', '--abbrev-ref', 'HEAD'], { cwd: folder, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return name === 'HEAD' ? '' : name;
  } catch {
    return '';
  }
}

/** The page bridge: a classic script every window loads before its own page. */
export async function buildBridgeScript(outfile = join(root, 'dist/pages/__trn/bridge.js')) {
  mkdirSync(dirname(outfile), { recursive: true });
  await build({
    entryPoints: [join(root, 'bridge/page-entry.ts')],
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    sourcemap: true,
    logLevel: 'warning',
  });
  return outfile;
}

/**
 * Packages the main process loads before its first window with `require`, from their CommonJS files: an import of
 * CommonJS from a module scans each file for export names first, and the module build of a many-file package
 * takes longer to load than its CommonJS build; either costs more than the loading itself.
 */
export const REQUIRED_PACKAGES = ['electron-log/node', 'dotenv'];

const REQUIRE_BANNER = "import { createRequire as __trnCreateRequire } from 'node:module'; const __trnRequire = __trnCreateRequire(import.meta.url);";

/**
 * The settings store is bundled, with the packages it imports, so that they load as part of the bundle and the
 * libraries it only uses with options the application never gives (schemas, migrations) load on their first use.
 */
const BUNDLED_PACKAGES = ['conf'];
/**
 * Loaded on the first read of an export: the settings store's libraries it never reaches, the socket library and
 * the schema library (the web host loads both while the browser boots, before the first page needs them).
 */
export const LAZY_PACKAGES = ['ajv/dist/2020.js', 'ajv-formats', 'semver', 'ws', 'zod'];

/**
 * A CommonJS module standing for a package that is loaded on the first read of one of its exports: the same
 * export names (read once at build time), each a getter, and callable where the package's export is a function.
 */
export function lazyPackageSource(name) {
  const real = createRequire(import.meta.url)(name);
  const names = Object.keys(real).filter((key) => key !== '__esModule');
  return [
    `let loaded;`,
    `const load = () => (loaded ??= __trnRequire(${JSON.stringify(name)}));`,
    typeof real === 'function'
      ? `const lazy = function (...args) { return new.target ? Reflect.construct(load(), args) : load().apply(this, args); };`
      : `const lazy = {};`,
    real.__esModule ? `Object.defineProperty(lazy, '__esModule', { value: true });` : '',
    `for (const key of ${JSON.stringify(names)}) Object.defineProperty(lazy, key, { enumerable: true, get: () => load()[key] });`,
    `module.exports = lazy;`,
  ].join('\n');
}

/**
 * Turns each import of a required package into a `require` of it and each import of a lazy one into its stand-in,
 * both still resolved from node_modules at run time; bundles the bundled packages and what they import; leaves
 * every other package to node_modules.
 */
const packageLoading = {
  name: 'package-loading',
  setup(builder) {
    const required = new Set(REQUIRED_PACKAGES);
    const lazy = new Set(LAZY_PACKAGES);
    const bundled = new Set(BUNDLED_PACKAGES);
    builder.onResolve({ filter: /^[^./]/ }, (args) => {
      if (required.has(args.path)) return { path: args.path, namespace: 'required-package' };
      if (lazy.has(args.path)) return { path: args.path, namespace: 'lazy-package' };
      if (args.path.startsWith('node:') || isBuiltin(args.path)) return { path: args.path, external: true };
      // A bundled package's own packages are bundled with it; the application's other packages stay in node_modules.
      if (bundled.has(args.path) || /[\\/]node_modules[\\/]/.test(args.importer)) return undefined;
      return { path: args.path, external: true };
    });
    builder.onLoad({ filter: /.*/, namespace: 'required-package' }, (args) => ({
      contents: `module.exports = __trnRequire(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
    builder.onLoad({ filter: /.*/, namespace: 'lazy-package' }, (args) => ({ contents: lazyPackageSource(args.path), loader: 'js' }));
  },
};

/**
 * The main process; a packaged build (release behaviour) can be written to another folder for tests. A release
 * build carries no test hooks: they are compiled out unless `testHooks` asks for them (a test variant only).
 */
export async function buildMain({ outdir = join(root, 'dist/main'), packaged: isPackagedBuild = packaged, testHooks = !isPackagedBuild } = {}) {
  await build({
    entryPoints: { index: join(root, 'main/index.ts') },
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    plugins: [packageLoading],
    banner: { js: REQUIRE_BANNER },
    sourcemap: true,
    // Folds the build constants, so that code behind a false one is left out of the bundle.
    minifySyntax: true,
    logLevel: 'warning',
    define: {
      __TRN_PACKAGED__: JSON.stringify(isPackagedBuild),
      __TRN_TEST_HOOKS__: JSON.stringify(testHooks),
      __TRN_APP_VERSION__: JSON.stringify(pkg.version),
      __TRN_COMMIT_HASH__: JSON.stringify(sourceRevision()),
      __TRN_BUILD_BRANCH__: JSON.stringify(sourceBranch()),
      __TRN_BUILD_DATE__: JSON.stringify(new Date().toISOString()),
    },
  });
}

async function buildPreload() {
  await build({
    entryPoints: [join(root, 'bridge/electron-preload.ts')],
    outfile: join(root, 'dist/bridge/preload.cjs'),
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    external: ['electron'],
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { existsSync } = await import('node:fs');
  const jobs = [];
  if (existsSync(join(root, 'bridge/page-entry.ts'))) jobs.push(buildBridgeScript());
  if (existsSync(join(root, 'main/index.ts'))) jobs.push(buildMain());
  if (existsSync(join(root, 'bridge/electron-preload.ts'))) jobs.push(buildPreload());
  await Promise.all(jobs);
}
