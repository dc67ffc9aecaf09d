import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { buildMain, LAZY_PACKAGES, lazyPackageSource, REQUIRED_PACKAGES, sourceRevision, UNKNOWN_REVISION } from './build-main.mjs';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so a later test does not remove the
  // same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'trn-build-'));
  folders.push(made);
  return made;
}

describe('the build record of the source revision', () => {
  it('is the checkout\'s full revision id from git', () => {
    const repo = folder();
    const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8' }).trim();
    git('init', '-q');
    writeFileSync(join(repo, 'a.txt'), 'a');
    git('add', 'a.txt');
    // The identity is passed with the command so that the commit works where git has no user
    // configured.
    git('-c', 'user.name=t', '-c', 'user.email=t@example.invalid', 'commit', '-qm', 'a');
    const id = sourceRevision(repo);
    expect(id).toMatch(/^[0-9a-f]{40}$/);
    expect(id).toBe(git('rev-parse', 'HEAD'));
  });

  it('is the placeholder in a folder that is no checkout', () => {
    expect(sourceRevision(folder())).toBe(UNKNOWN_REVISION);
    expect(UNKNOWN_REVISION).toBe('0'.repeat(40));
  });
});

describe('the packages of the main bundle', () => {
  it('requires the required ones, stands in for the lazy ones and imports neither', async () => {
    const out = folder();
    await buildMain({ outdir: out, packaged: false });
    const bundle = readFileSync(join(out, 'index.mjs'), 'utf8');
    for (const name of [...REQUIRED_PACKAGES, ...LAZY_PACKAGES, 'conf']) expect(bundle).not.toContain(`from "${name}"`);
    for (const name of REQUIRED_PACKAGES) expect(bundle).toContain(`__trnRequire(${JSON.stringify(name)})`);
  }, 60000);

  it.each(LAZY_PACKAGES as string[])('loads %s on the first read of an export, with the real exports', (name) => {
    const real = createRequire(import.meta.url)(name);
    const loads: string[] = [];
    const module = { exports: {} as Record<string, unknown> };
    new Function('module', '__trnRequire', lazyPackageSource(name))(module, (asked: string) => {
      loads.push(asked);
      return real;
    });
    const lazy = module.exports;
    expect(loads).toEqual([]);
    expect(Object.keys(lazy).sort()).toEqual(Object.keys(real).filter((key) => key !== '__esModule').sort());
    expect(Boolean((lazy as { __esModule?: boolean }).__esModule)).toBe(Boolean(real.__esModule));
    // Listing the keys and reading `__esModule` must not load the package: the names are written
    // into the generated source, and the mark is a plain value rather than a getter.
    expect(loads).toEqual([]);
    // Every getter goes through the cached `loaded`, so however many exports are read, the loader
    // runs once.
    for (const key of Object.keys(lazy)) expect(lazy[key]).toBe(real[key]);
    expect(loads).toEqual([name]);
    expect(typeof lazy).toBe(typeof real);
  });

  it('calls and constructs through the stand-in of a function export', () => {
    const module = { exports: null as unknown as { (value: number): number; new (value: number): { value: number } } };
    function Real(this: { value: number } | undefined, value: number) {
      if (!new.target) return value * 2;
      (this as { value: number }).value = value;
    }
    // The replaced text must match the generated loader call exactly; the package then supplies
    // only the export names and the function form, while calls reach `Real`.
    const source = lazyPackageSource('ajv-formats').replace('__trnRequire("ajv-formats")', 'real');
    new Function('module', 'real', source)(module, Real);
    // A plain call is applied to `Real`, giving 21 * 2 = 42; `new` goes through
    // `Reflect.construct`, so the instance carries 7.
    expect(module.exports(21)).toBe(42);
    expect(new module.exports(7).value).toBe(7);
  });
});
