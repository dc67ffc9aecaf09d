// Tells which Python distributions of the engine bundle differ from the manifest shipped with it.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { pathFor } from './paths';

export const ENGINE_BUNDLE_MANIFEST = '.distributions';

export interface EngineBundleChange {
  name: string;
  /** The manifest's version, or null when the distribution was added. */
  expected: string | null;
  /** The installed version, or null when the distribution was removed. */
  actual: string | null;
}

/** PEP 503 name normalisation. */
export function normalizeDistributionName(name: string): string {
  return name.toLowerCase().replace(/[-_.]+/g, '-');
}

/** The bundle's site-packages folder, given the bundle's "python" folder. */
export function getBundleSitePackagesDir(pythonDir: string, platform: NodeJS.Platform = process.platform): string {
  const p = pathFor(platform);
  if (platform === 'win32') return p.join(pythonDir, 'Lib', 'site-packages');
  const lib = p.join(pythonDir, 'lib');
  let entries: string[] = [];
  try {
    entries = readdirSync(lib).sort();
  } catch {
    entries = [];
  }
  const version = entries.find((name) => /^python3\.\d+$/.test(name));
  if (!version) throw new Error(`no python3.X directory under ${lib}`);
  return p.join(lib, version, 'site-packages');
}

/** "name==version" for every dist-info folder, normalised, without repeats, sorted by code unit. */
export function listInstalledDistributions(sitePackagesDir: string): string[] {
  const found = new Set<string>();
  for (const entry of readdirSync(sitePackagesDir)) {
    if (!entry.endsWith('.dist-info')) continue;
    const stem = entry.slice(0, -'.dist-info'.length);
    const dash = stem.lastIndexOf('-');
    if (dash <= 0) continue;
    found.add(`${normalizeDistributionName(stem.slice(0, dash))}==${stem.slice(dash + 1)}`);
  }
  return [...found].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Writes the manifest in the form that `listInstalledDistributions` gives (build-time use). */
export function writeEngineBundleManifest(bundleDir: string, distributions: readonly string[],
  platform: NodeJS.Platform = process.platform): void {
  const text = distributions.map((line) => `${line}\n`).join('');
  writeFileSync(pathFor(platform).join(bundleDir, ENGINE_BUNDLE_MANIFEST), text);
}

function toVersionMap(lines: readonly string[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const line of lines) {
    const parts = line.split('==');
    if (parts.length < 2 || !parts[0] || !parts[1]) continue;
    map.set(parts[0], parts[1]);
  }
  return map;
}

/** The differences between the installed distributions and the manifest; null when there is no manifest. */
export function findEngineBundleChanges(bundleDir: string, platform: NodeJS.Platform = process.platform): EngineBundleChange[] | null {
  const p = pathFor(platform);
  const manifestPath = p.join(bundleDir, ENGINE_BUNDLE_MANIFEST);
  if (!existsSync(manifestPath)) return null;
  const manifest = toVersionMap(readFileSync(manifestPath, 'utf8').split(/\r?\n/));
  const installed = toVersionMap(listInstalledDistributions(getBundleSitePackagesDir(p.join(bundleDir, 'python'), platform)));
  const names = [...manifest.keys(), ...[...installed.keys()].filter((name) => !manifest.has(name))];
  const changes: EngineBundleChange[] = [];
  for (const name of names) {
    const expected = manifest.get(name) ?? null;
    const actual = installed.get(name) ?? null;
    if (expected !== actual) changes.push({ name, expected, actual });
  }
  return changes.sort((a, b) => a.name.localeCompare(b.name));
}

export function describeEngineBundleChange(change: EngineBundleChange): string {
  if (change.expected === null) return `${change.name} ${change.actual} (added)`;
  if (change.actual === null) return `${change.name} ${change.expected} (removed)`;
  return `${change.name} ${change.expected} -> ${change.actual}`;
}
