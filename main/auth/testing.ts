// Test support for the sign-in service: a reversible stand-in for the operating system's string encryption and
// a fixture that runs the service against the HTTPS identity provider and cloud stand-in.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EncryptionPort, HostWindow } from '../host/port';
import { startAuthCloud, type AuthCloud, type AuthCloudOptions } from '../../sim/cloud/auth-cloud';
import { writeStandInBrowser, type StandInBrowserOptions } from '../../sim/cloud/browser-wrapper';
import { createTrustingFetch, type FetchFunction } from '../../sim/cloud/trusting-fetch';
import { HttpAuthService, type HttpAuthServiceOptions } from './http-auth-service';

/** AES-256-GCM under a random key, with switches for an unavailable or failing facility. */
export class TestEncryption implements EncryptionPort {
  available = true;
  failEncrypt = false;
  failDecrypt = false;
  private readonly key = randomBytes(32);

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    if (this.failEncrypt) throw new Error('keychain refused the item');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    if (this.failDecrypt) throw new Error('keychain item could not be read');
    const decipher = createDecipheriv('aes-256-gcm', this.key, encrypted.subarray(0, 12));
    decipher.setAuthTag(encrypted.subarray(12, 28));
    return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString('utf8');
  }
}

export interface FocusRecorder {
  windows: { getAll(): HostWindow[] };
  calls: string[];
}

/** A first window that records restore, focus and show. */
export function focusRecorder(): FocusRecorder {
  const calls: string[] = [];
  const window = {
    isDestroyed: () => false,
    isMinimized: () => true,
    restore: () => calls.push('restore'),
    focus: () => calls.push('focus'),
    show: () => calls.push('show'),
  } as unknown as HostWindow;
  return { windows: { getAll: () => [window] }, calls };
}

export interface AuthFixture {
  cloud: AuthCloud;
  fetch: FetchFunction;
  folder: string;
  /** A service on a fresh data folder (or the given one), callback server on an OS-chosen port. */
  createService(overrides?: Partial<HttpAuthServiceOptions>): HttpAuthService;
  /** BROWSER wrapper for the stand-in browser in the given mode. */
  browser(options?: StandInBrowserOptions): string;
  /** Environment for openAuthUrl on Linux: an isolated home, and BROWSER when given. */
  env(browser?: string, extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  close(): Promise<void>;
}

export async function startAuthFixture(options: Partial<AuthCloudOptions> = {}): Promise<AuthFixture> {
  // Plain folders removed by close(): the fixture also serves browser tests, outside the unit runner.
  const folder = mkdtempSync(join(tmpdir(), 'trn-auth-'));
  const dataFolders: string[] = [];
  const cloud = await startAuthCloud({ certificateFolder: join(folder, 'cert'), testControls: true, ...options });
  const trustingFetch = createTrustingFetch(cloud.certificate.cert);
  const services: HttpAuthService[] = [];
  let counter = 0;
  const home = join(folder, 'home');
  const fixture: AuthFixture = {
    cloud,
    fetch: trustingFetch,
    folder,
    env: (browser, extra = {}) => {
      const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, '.local/share'), ...extra };
      delete env.BROWSER;
      if (browser) env.BROWSER = browser;
      return env;
    },
    browser: (browserOptions = {}) =>
      writeStandInBrowser(join(folder, 'bin'), { caPath: cloud.certificate.certPath, name: `browser-${(counter += 1)}`, ...browserOptions }),
    createService: (overrides = {}) => {
      const service = new HttpAuthService({
        dataFolder: (() => {
          const made = mkdtempSync(join(tmpdir(), 'trn-auth-data-'));
          dataFolders.push(made);
          return made;
        })(),
        encryption: new TestEncryption(),
        endpoints: cloud.endpoints,
        fetch: trustingFetch,
        shell: { openExternal: async () => { throw new Error('no default handler in tests'); } },
        platform: 'linux',
        env: fixture.env(),
        callbackPort: 0,
        ...overrides,
      });
      services.push(service);
      return service;
    },
    close: async () => {
      for (const service of services) {
        service.cancelLogin();
        await service.stop();
      }
      await cloud.stop();
      for (const made of [folder, ...dataFolders]) rmSync(made, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
  return fixture;
}

export type InProcessBrowserMode = 'normal' | 'never-call-back' | 'error-callback' | 'wrong-state';

export interface InProcessBrowser {
  openExternal(url: string): Promise<void>;
  /** Authorization addresses opened. */
  visits: string[];
  /** Callback pages received. */
  pages: string[];
  mode: InProcessBrowserMode;
}

/** A default handler that behaves like the stand-in browser inside the test process (no process start). */
export function inProcessBrowser(fetchFn: FetchFunction, mode: InProcessBrowserMode = 'normal'): InProcessBrowser {
  const browser: InProcessBrowser = {
    mode,
    visits: [],
    pages: [],
    openExternal: async (url) => {
      browser.visits.push(url);
      const answer = await fetchFn(url);
      const location = answer.headers.get('location');
      await answer.text();
      if (!location) throw new Error(`authorize answered ${answer.status}`);
      if (browser.mode === 'never-call-back') return;
      const callback = new URL(location);
      if (browser.mode === 'wrong-state') callback.searchParams.set('state', 'forgedstate0000000000000000000000');
      if (browser.mode === 'error-callback') {
        callback.searchParams.delete('code');
        callback.searchParams.set('error', 'access_denied');
      }
      const page = await fetchFn(callback);
      browser.pages.push(await page.text());
    },
  };
  return browser;
}

/** A service signed in through the in-process browser, its callback server running. */
export async function signedInService(fixture: AuthFixture, overrides: Partial<HttpAuthServiceOptions> = {}): Promise<{ service: HttpAuthService; browser: InProcessBrowser }> {
  const browser = inProcessBrowser(fixture.fetch);
  const service = fixture.createService({ platform: 'darwin', shell: { openExternal: browser.openExternal }, ...overrides });
  await service.start();
  const result = await service.login();
  if (!result.success) throw new Error('sign-in did not succeed');
  return { service, browser };
}
