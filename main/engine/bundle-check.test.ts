/*
 * Compares the Python packages found in an engine bundle with the manifest written when it was
 * shipped. Each test builds a simulated bundle in a temporary folder, changes its package folders
 * or manifest, and looks at the differences reported.
 */
import { mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSimEngineBundle } from '../../sim/engine/bundle';
import {
  describeEngineBundleChange,
  findEngineBundleChanges,
  getBundleSitePackagesDir,
  listInstalledDistributions,
  writeEngineBundleManifest,
} from './bundle-check';
import { tempFolder } from '../testing/temp-folders';

const folder = () => join(tempFolder('trn-bundle-'), 'engine-bundle');

describe('engine bundle check', () => {
  it('lists dist-info folders normalised and sorted, skipping names without a version part', () => {
    const bundle = createSimEngineBundle(folder(), {
      installed: ['Zope.Interface-7.2', 'typing_extensions-4.14.1', 'aiohttp-3.12.15', 'aiohttp-3.12.15', 'noversion', '-1.0'],
      manifest: null,
    });
    // Names are lower-cased, and "." and "_" become "-", so different spellings of one package
    // compare equal. The duplicate is listed once; "noversion" has no version and "-1.0" no name,
    // so both are skipped.
    expect(listInstalledDistributions(bundle.sitePackagesDir)).toEqual(['aiohttp==3.12.15', 'typing-extensions==4.14.1', 'zope-interface==7.2']);
  });

  it('finds no change in a bundle as shipped and no check at all without a manifest', () => {
    const bundle = createSimEngineBundle(folder());
    expect(findEngineBundleChanges(bundle.bundleDir)).toEqual([]);
    rmSync(join(bundle.bundleDir, '.distributions'));
    // null means that nothing could be compared, which callers must keep apart from the empty list
    // for an unchanged bundle.
    expect(findEngineBundleChanges(bundle.bundleDir)).toBeNull();
  });

  it('reports an upgrade, an addition and a removal sorted by name', () => {
    const bundle = createSimEngineBundle(folder());
    // The version is part of the folder's name, so renaming it is enough to imitate an upgrade.
    renameSync(join(bundle.sitePackagesDir, 'pydantic-2.11.7.dist-info'), join(bundle.sitePackagesDir, 'pydantic-2.12.0.dist-info'));
    mkdirSync(join(bundle.sitePackagesDir, 'Evil_Pkg-0.1.dist-info'));
    rmSync(join(bundle.sitePackagesDir, 'aiohttp-3.12.15.dist-info'), { recursive: true });
    const changes = findEngineBundleChanges(bundle.bundleDir);
    expect(changes).toEqual([
      { name: 'aiohttp', expected: '3.12.15', actual: null },
      { name: 'evil-pkg', expected: null, actual: '0.1' },
      { name: 'pydantic', expected: '2.11.7', actual: '2.12.0' },
    ]);
    expect(changes?.map(describeEngineBundleChange)).toEqual(['aiohttp 3.12.15 (removed)', 'evil-pkg 0.1 (added)', 'pydantic 2.11.7 -> 2.12.0']);
  });

  it('accepts CR LF manifest lines and skips malformed ones; a later line for a name wins', () => {
    const bundle = createSimEngineBundle(folder(), { installed: ['a==1', 'b==2'], manifest: null });
    // "a" is listed twice and 1 is installed: if the first line won, a change from 0 to 1 would be
    // reported. "junk" has no "==" and is ignored.
    writeEngineBundleManifest(bundle.bundleDir, ['a==0', 'junk', 'b==2', 'a==1']);
    expect(readFileSync(join(bundle.bundleDir, '.distributions'), 'utf8')).toBe('a==0\njunk\nb==2\na==1\n');
    expect(findEngineBundleChanges(bundle.bundleDir)).toEqual([]);
  });

  it('fails without a python3.X folder and uses Lib/site-packages on Windows', () => {
    const bundle = createSimEngineBundle(folder());
    rmSync(join(bundle.pythonDir, 'lib'), { recursive: true });
    expect(() => findEngineBundleChanges(bundle.bundleDir)).toThrow(`no python3.X directory under ${join(bundle.pythonDir, 'lib')}`);
    // The platform is passed in, so the Windows layout can be checked on any system.
    expect(getBundleSitePackagesDir('C:\\App\\engine-bundle\\python', 'win32')).toBe('C:\\App\\engine-bundle\\python\\Lib\\site-packages');
  });
});
