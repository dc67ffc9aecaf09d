/*
 * Checks how the web host settings are resolved from explicit options, environment variables and
 * defaults. Fixed seams stand in for the machine's home folder, Chromium lookup and module folder,
 * so expected paths do not depend on who runs the tests. Cases go through a small helper, except
 * those that vary the application folder or pretend to be a release build, which call the resolver
 * directly.
 */
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { logger } from '../../logger';
import { ensureSimCertificate } from '../../../sim/cloud/tls';
import { DEFAULT_WEBHOST_PORT, resolveWebHostOptions, type WebHostOptions } from './options';

// The module folder lies in this repository, so the built pages are found beside its package.json.
const REPO = join(__dirname, '..', '..', '..');
/**
 * Without a testHooksBuilt seam the build's own answer is used, so cases expecting test hooks need
 * a build that carries them.
 */
const seams = { homedir: () => '/home/ada', findChromium: () => '/usr/bin/chromium', moduleDir: __dirname };

/**
 * The given environment is spread last and replaces process.env, so a DISPLAY or TRN_ variable set
 * on the developer's machine cannot change a result.
 */
function resolve(options: WebHostOptions, env: NodeJS.ProcessEnv) {
  return resolveWebHostOptions({ appPath: '/app', ...options, env }, seams);
}

describe('web host settings', () => {
  it('falls back from options to the environment to the defaults', () => {
    const defaults = resolve({}, {});
    expect(defaults).toMatchObject({
      pagesRoot: join(REPO, 'dist', 'pages'),
      port: DEFAULT_WEBHOST_PORT,
      dataRoot: '/home/ada/.config/Tessaran Zeviz',
      headless: true,
      chromiumPath: '/usr/bin/chromium',
      testHooks: false,
      encryptionUnavailable: false,
    });

    const fromEnv = resolve({}, {
      TRN_WEBHOST_PORT: '5000',
      TRN_WEBHOST_HOME: '/data/trn',
      TRN_WEBHOST_TEST_HOOKS: '1',
      TRN_WEBHOST_ENCRYPTION: 'unavailable',
      DISPLAY: ':0',
    });
    // Headless turns false here only because DISPLAY is set.
    expect(fromEnv).toMatchObject({ port: 5000, dataRoot: '/data/trn', testHooks: true, encryptionUnavailable: true, headless: false });

    // Another application folder (its engine bundle, its data in a development build) keeps the built pages.
    expect(resolveWebHostOptions({ env: { TRN_WEBHOST_APP_PATH: '/tmp/app' } }, seams)).toMatchObject({ appPath: '/tmp/app', pagesRoot: join(REPO, 'dist', 'pages') });

    // Port 0 and false are real choices: the resolver falls back with ??, while || would turn port
    // 0 into 5000 and switch the hooks on.
    const explicit = resolve({ port: 0, dataRoot: '/x', testHooks: false, headless: true }, { TRN_WEBHOST_PORT: '5000', TRN_WEBHOST_TEST_HOOKS: '1', DISPLAY: ':0' });
    expect(explicit).toMatchObject({ port: 0, dataRoot: '/x', testHooks: false, headless: true });
  });

  // The setting '0' cannot force a visible browser: with no display the result is still headless.
  it.each([
    [{ DISPLAY: ':1' }, false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false],
    [{ DISPLAY: ':1', TRN_WEBHOST_HEADLESS: '1' }, true],
    [{ TRN_WEBHOST_HEADLESS: '0' }, true],
    [{}, true],
  ])('decides headless from %j', (env, headless) => {
    expect(resolve({}, env).headless).toBe(headless);
  });

  // One value per way to fail: not a number, below the range, above 65535, and not whole. An empty
  // value would count as unset instead.
  it.each(['abc', '-1', '70000', '1.5'])('refuses the port setting %s with a clear message', (value) => {
    expect(() => resolve({}, { TRN_WEBHOST_PORT: value })).toThrow(/TRN_WEBHOST_PORT must be a port number/);
  });

  it('refuses the test hooks in a build that carries none, from the environment and from options alike', () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    try {
      const release = { ...seams, testHooksBuilt: () => false };
      expect(resolveWebHostOptions({ appPath: '/app', env: { TRN_WEBHOST_TEST_HOOKS: '1' } }, release).testHooks).toBe(false);
      expect(resolveWebHostOptions({ appPath: '/app', testHooks: true, env: {} }, release).testHooks).toBe(false);
      expect(warn).toHaveBeenCalledTimes(2);
      expect(warn).toHaveBeenCalledWith('[WebHost] test hooks were asked for (TRN_WEBHOST_TEST_HOOKS), but a release build has none; they stay off');
      // Hooks nobody asked for are off without a warning, so the count stays at two.
      expect(resolveWebHostOptions({ appPath: '/app', env: {} }, release).testHooks).toBe(false);
      expect(warn).toHaveBeenCalledTimes(2);
    } finally {
      warn.mockRestore();
    }
  });

  // The resolver takes this flag from the option or else from the build, so neither variable may
  // turn it on.
  it('never takes the packaged flag from the environment', () => {
    expect(resolve({}, { TRN_PACKAGED_BUILD: '1', NODE_ENV: 'production' }).isPackaged).toBe(false);
    expect(resolve({ isPackaged: true }, {}).isPackaged).toBe(true);
  });

  it('lets the pages accept the servers of a trusted certificate file, and only by its key', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'trn-trust-'));
    try {
      const certificate = await ensureSimCertificate(folder);
      // The expected hash is worked out from the returned key, not from the file at certPath that
      // the resolver reads.
      const key = createPublicKey(certificate.key).export({ type: 'spki', format: 'der' });
      const hash = createHash('sha256').update(key).digest('base64');
      const resolved = resolve({ chromiumArgs: ['--lang=en'] }, { TRN_WEBHOST_TRUST_CERT: certificate.certPath });
      // The caller's own switches are kept and come before the trust switch.
      expect(resolved.chromiumArgs).toEqual(['--lang=en', `--ignore-certificate-errors-spki-list=${hash}`]);
      expect(resolve({}, {}).chromiumArgs).toEqual([]);

      const empty = join(folder, 'empty.pem');
      // A readable file without a PEM block must fail too, with a different message from a missing
      // file.
      writeFileSync(empty, 'no certificate here\n');
      expect(() => resolve({}, { TRN_WEBHOST_TRUST_CERT: empty })).toThrow(/holds no PEM certificate/);
      expect(() => resolve({}, { TRN_WEBHOST_TRUST_CERT: join(folder, 'missing.pem') })).toThrow(/TRN_WEBHOST_TRUST_CERT: cannot read/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
