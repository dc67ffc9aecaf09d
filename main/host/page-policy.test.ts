/*
 * Checks the policy text by splitting it back into directives and comparing them by name, so most
 * expectations do not depend on directive order. One group covers the text built from fixed
 * sources, a table feeds single addresses through both the origin reader and the builder, and the
 * last test follows one policy object while its address source changes and then throws.
 */
import { describe, expect, it } from 'vitest';
import { buildPagePolicy, NO_POLICY_SOURCES, PagePolicy, policyOrigin } from './page-policy';

/**
 * Splits on the exact "; " separator the builder joins with, then takes the first word as the
 * name. A repeated name would keep only its last value here, so a duplicate shows up only in a
 * count of the parts.
 */
function directives(policy: string): Record<string, string> {
  return Object.fromEntries(policy.split('; ').map((part) => {
    const [name, ...values] = part.split(' ');
    return [name, values.join(' ')];
  }));
}

describe('the page policy', () => {
  it('admits scripts of the app only, WebAssembly but no eval, and the configured cloud and editors', () => {
    // Two cloud addresses differ only in path, so they reduce to one origin and connect-src lists
    // it once; the port 8443 is kept because it belongs to the origin.
    const policy = buildPagePolicy({
      cloud: ['https://api.cloud.test/api', 'https://nodes.cloud.test:8443/api', 'https://api.cloud.test/other'],
      editors: ['http://127.0.0.1:8126', 'https://editor.cloud.test/stable/index-editor.html'],
    }, { reportUri: '/__trn/policy-report' });
    expect(directives(policy)).toEqual({
      'default-src': "'none'",
      'script-src': "'self' 'wasm-unsafe-eval' 'report-sample'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data:",
      'font-src': "'self' data:",
      'connect-src': "'self' https://api.cloud.test https://nodes.cloud.test:8443 ws: wss:",
      'frame-src': 'http://127.0.0.1:8126 https://editor.cloud.test',
      'object-src': "'none'",
      'base-uri': "'none'",
      'form-action': "'none'",
      'frame-ancestors': "'none'",
      'report-uri': '/__trn/policy-report',
    });
  });

  it('frames nothing and reports nowhere when it has no editors and no report address', () => {
    const found = directives(buildPagePolicy(NO_POLICY_SOURCES));
    expect(found['frame-src']).toBe("'none'");
    expect(found['connect-src']).toBe("'self' ws: wss:");
    expect(found['report-uri']).toBeUndefined();
  });

  it.each([
    ['a directive smuggled into the host', 'https://a;script-src', null],
    ['a second policy smuggled into the host', 'https://a,b.test', null],
    ['a quote in the host', "https://a'b.test", null],
    ['a wildcard in the host', 'https://*.test', null],
    ['a percent-encoded semicolon', 'https://a%3bb.test', null],
    ['another scheme', 'javascript:alert(1)', null],
    ['a socket address', 'wss://relay.test', null],
    ['a file address', 'file:///etc/passwd', null],
    ['an unreadable address', 'not an address', null],
    ['the empty text', '', null],
    ['a path, query and credentials', 'https://user:pw@Cloud.Test:443/api?x=1#y', 'https://cloud.test'],
    ['an IPv6 loopback with a port', 'http://[::1]:8126/editor', 'http://[::1]:8126'],
    ['an international name', 'https://bücher.test', 'https://xn--bcher-kva.test'],
  ])('reads %s as %s', (_name, address, origin) => {
    expect(policyOrigin(address)).toBe(origin);
    // The same address goes into both lists. Without a report address the builder gives exactly 11
    // directives, so a twelfth part would mean that text from the address had split one.
    const policy = buildPagePolicy({ cloud: [address], editors: [address] });
    // An address left out never widens the policy nor adds a directive.
    expect(policy.split('; ')).toHaveLength(11);
    if (origin === null) expect(directives(policy)['frame-src']).toBe("'none'");
  });

  it('reads its addresses at every answer, and falls back to the app alone when they cannot be read', () => {
    const failures: unknown[] = [];
    const policy = new PagePolicy({}, (error) => failures.push(error));
    expect(directives(policy.text())['frame-src']).toBe("'none'");
    let editor = 'http://127.0.0.1:8126';
    policy.setSources(() => ({ cloud: [], editors: [editor] }));
    expect(directives(policy.text())['frame-src']).toBe('http://127.0.0.1:8126');
    // The callback closes over this variable, so the new port appears without another setSources
    // call; a cached policy would fail here.
    editor = 'http://127.0.0.1:9000';
    expect(directives(policy.text())['frame-src']).toBe('http://127.0.0.1:9000');
    policy.setSources(() => {
      throw new Error('settings unreadable');
    });
    expect(policy.text()).toBe(buildPagePolicy(NO_POLICY_SOURCES));
    // One entry shows that the throwing callback was reported, and that the default source and the
    // earlier successful reads reported nothing.
    expect(failures).toHaveLength(1);
  });
});
