/*
 * Checks that the stored configuration is independent of the caller's record and that cloud paths
 * resolve beneath the cloud base. One table compares exact addresses; a second parses the result
 * with URL, since a client acts on the parsed address. Each case calls configureBridge itself,
 * because the stored record is shared by the module.
 */
import { describe, expect, it } from 'vitest';
import { configureBridge, getBridgeConfig, resolveCloudUrl, type BridgeConfig } from './config';

const config = (cloudBaseUrl: string): BridgeConfig => ({
  apiBaseUrl: 'https://nodes.example.test/api',
  wsBaseUrl: 'https://relay.example.test',
  cloudBaseUrl,
  enginesApiBaseUrl: 'https://engines.example.test/api/',
  editorOrigin: 'https://editor.example.test',
});

describe('bridge configuration', () => {
  it('keeps a copy of the record it was given', () => {
    const record = config('https://cloud.example.test/api/');
    configureBridge(record);
    record.cloudBaseUrl = 'https://changed.example.test';
    expect(getBridgeConfig().cloudBaseUrl).toBe('https://cloud.example.test/api/');
    // The getter hands out the stored record itself, not a new copy per call.
    expect(getBridgeConfig()).toBe(getBridgeConfig());
  });
});

describe('resolveCloudUrl', () => {
  const base = 'https://cloud.example.test/api';
  // Dot segments are dropped without removing their parent: "a/../../..//x" keeps "a" and "x" and
  // gives "/a/x". Text after "?" or "#" is left as it is.
  it.each([
    ['orgs//a/./../b?x=1#top', `${base}/orgs/a/b?x=1#top`],
    ['', base],
    ['?page=2', `${base}/?page=2`],
    ['/engines', `${base}/engines`],
    ['https://evil.example/x', `${base}/https:/evil.example/x`],
    ['a/../../..//x', `${base}/a/x`],
    // Encoded dots are dots to an HTTP client, and "\" separates segments in web addresses.
    ['a/%2e%2e/%2E%2E/x', `${base}/a/x`],
    ['a/.%2e/%2e./x', `${base}/a/x`],
    ['a\\..\\..\\x', `${base}/a/x`],
    ['.\t./x', `${base}/x`],
    ['a/..%2fb', `${base}/a/..%2fb`],
    ['a/...', `${base}/a/...`],
    ['q/..?next=../../x', `${base}/q?next=../../x`],
  ])('%j resolves to %s', (path, expected) => {
    // The base is given with a trailing slash here, so the expected addresses also show that it is
    // not doubled.
    configureBridge(config(`${base}/`));
    expect(resolveCloudUrl(path)).toBe(expected);
  });

  it.each(['..', '../..', '%2e%2e/%2e%2e/admin', '..\\..\\admin', 'x/%2E%2e/../%2e./admin', '/\\/evil.example/x', '.\n./admin'])(
    '%j stays under the base path once parsed',
    (path) => {
      configureBridge(config(base));
      const parsed = new URL(resolveCloudUrl(path));
      expect(parsed.origin).toBe('https://cloud.example.test');
      expect(parsed.pathname === '/api' || parsed.pathname.startsWith('/api/')).toBe(true);
    },
  );
});
