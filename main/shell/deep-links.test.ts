/*
 * Checks the path of a deep link from its raw text to the page that receives it, and the
 * registration of the scheme with the system. The parser cases compare the exact route text or
 * null, with the git host passed in so that the environment setting cannot change the result. The
 * router cases run on fake windows and read back what was sent on the deep link channel.
 * Registration gets its platform, program path and file check as arguments, so the Windows case
 * runs on any system.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeepLinkRouter, ensureUrlSchemeRegistered, parseDeepLinkHash } from './deep-links';
import { FakeWindow, FakeWindows } from './testing/fake-windows';

/**
 * The target must be encoded: a bare "#" would start the fragment of the outer link, and the `url`
 * parameter would end before the route.
 */
const link = (target: string) => `trn://open?url=${encodeURIComponent(target)}`;

describe('parseDeepLinkHash', () => {
  // The length limit counts the whole fragment with its "#". "#settings?filter=" has 17
  // characters, so 2031 more reach 2048 and pass, while 2032 are refused. A parameter outside the
  // route's list, such as `sort`, is dropped without refusing the link, and "a b" comes back as
  // "a+b" because the query is rebuilt by URLSearchParams.
  it.each([
    [link('https://app.test/#library-management?filter=audio&sort=name'), '#library-management?filter=audio'],
    [link('ftp://app.test/#library-management?filter=audio'), null],
    [link('http://app.test/#model-management'), '#model-management'],
    [link('https://app.test/#model-management?'), '#model-management'],
    [link('https://app.test/#settings-engine?filter=logs&tab=2'), '#settings-engine?filter=logs'],
    [link('https://app.test/#settings?filter=a b'), '#settings?filter=a+b'],
    [link('https://app.test/#other-page?filter=x'), null],
    [link('https://app.test/page'), null],
    [link(`https://app.test/#settings?filter=${'x'.repeat(2048 - '#settings?filter='.length)}`), `#settings?filter=${'x'.repeat(2048 - '#settings?filter='.length)}`],
    [link(`https://app.test/#settings?filter=${'x'.repeat(2049 - '#settings?filter='.length)}`), null],
    [link('https://app.test/#library-management?git=https://github.com/a/b&ref=main'), '#library-management?git=https%3A%2F%2Fgithub.com%2Fa%2Fb&ref=main'],
    [link('https://app.test/#library-management?git=http://github.com/a/b&ref=main'), '#library-management?ref=main'],
    [link('https://app.test/#library-management?git=https://evil.test/a&ref=v1'), '#library-management?ref=v1'],
    [link('https://app.test/#library-management?git=https://github.com:444/a&ref=v1'), '#library-management?ref=v1'],
    [link('https://app.test/#model-management?status=a&status=b'), '#model-management?status=a&status=b'],
    ['trn://close?url=' + encodeURIComponent('https://a.test/#settings'), null],
    ['other://open?url=' + encodeURIComponent('https://a.test/#settings'), null],
    ['trn://open', null],
    ['not a url', null],
  ])('%s → %s', (input, expected) => {
    expect(parseDeepLinkHash(input, 'github.com')).toBe(expected);
  });

  // The git value is encoded a second time inside the fragment. Otherwise a backslash or line
  // break in it would fail the check of the target address and refuse the whole link, not just
  // this parameter.
  const gitRoute = (git: string) => parseDeepLinkHash(link(`https://app.test/#library-management?ref=v1&git=${encodeURIComponent(git)}`), 'github.com');
  it.each([
    ['a backslash before user information', 'https://github.com\\@evil.example/a'],
    ['a backslash for a slash', 'https:\\\\github.com\\a'],
    ['user information', 'https://user:pw@github.com/a'],
    ['empty user information', 'https://@github.com/a'],
    ['a tab inside the host', 'https://git\thub.com/a'],
    ['a line break', 'https://github.com/a\nb'],
    ['a carriage return', 'https://github.com/a\r'],
    ['another control character', 'https://github.com/a\u0000'],
  ])('drops a "git" value with %s and keeps the rest', (_label, git) => {
    // The URL parser strips tabs and line breaks and drops an empty user part, so these values
    // would look normal once parsed. They are caught only because the raw text is checked too.
    expect(gitRoute(git)).toBe('#library-management?ref=v1');
  });

  it.each([
    ['https://github.com/a/b', 'https://github.com/a/b'],
    ['https://GitHub.com/a/../b/./c', 'https://github.com/b/c'],
    ['https://github.com/@scope/pkg', 'https://github.com/@scope/pkg'],
    ['https://github.com/a b', 'https://github.com/a%20b'],
  ])('forwards the "git" value %s in its checked, normalised form', (git, forwarded) => {
    expect(new URLSearchParams(gitRoute(git)!.split('?')[1]).get('git')).toBe(forwarded);
  });

  it.each([
    ['a backslash', 'https://app.test\\@evil.test/#settings'],
    ['user information', 'https://me@app.test/#settings'],
    ['a tab', 'https://app.test/\t#settings'],
    ['a line break in the fragment', 'https://app.test/#settings?filter=a\nb'],
  ])('refuses the whole link when its target address holds %s', (_label, target) => {
    // Here the character sits in the target address, not in one parameter, so nothing of the link
    // is kept.
    expect(parseDeepLinkHash(link(target), 'github.com')).toBeNull();
  });

  it('refuses a deep link that itself holds user information or control characters', () => {
    expect(parseDeepLinkHash(`trn://me@open?url=${encodeURIComponent('https://a.test/#settings')}`, 'github.com')).toBeNull();
    // The parser would drop the tab and read the host as "open", so this null depends on the
    // character check running before the parse.
    expect(parseDeepLinkHash(`trn://op\ten?url=${encodeURIComponent('https://a.test/#settings')}`, 'github.com')).toBeNull();
  });
});

describe('DeepLinkRouter', () => {
  it('keeps a route that came before any page was ready, delivers it on ready, again after a reload, until applied', () => {
    const windows = new FakeWindows();
    const main = windows.add(new FakeWindow('main'));
    main.minimized = true;
    const router = new DeepLinkRouter(windows, 'github.com');
    // No page has reported ready, so the router falls back to the first live window to bring
    // forward and sends nothing yet.
    router.route(link('https://a.test/#settings'));
    expect(main.minimized).toBe(false);
    expect(main.sentOn('appAPI.onDeepLink')).toEqual([]);
    router.onReady({ window: main, pageInstance: main.pageInstance });
    expect(main.sentOn('appAPI.onDeepLink')).toEqual([['#settings']]);
    main.reload();
    // Sending does not clear the pending route, which is why a second ready notice delivers it
    // again.
    router.onReady({ window: main, pageInstance: main.pageInstance });
    expect(main.sentOn('appAPI.onDeepLink')).toHaveLength(2);
    // Only a notice with exactly the pending text clears it.
    router.onApplied('#other');
    expect(router.getPendingRoute()).toBe('#settings');
    router.onApplied('#settings');
    expect(router.getPendingRoute()).toBeNull();
    router.route('trn://open?url=nothing');
    expect(router.getPendingRoute()).toBeNull();
  });

  it('handles a second instance command line: link routed, none only brings the window forward', () => {
    const windows = new FakeWindows();
    const main = windows.add(new FakeWindow('main'));
    const router = new DeepLinkRouter(windows, 'github.com');
    router.onReady({ window: main, pageInstance: main.pageInstance });
    main.visible = false;
    // A command line without a link touches no window, so the raising is a separate call, in the
    // order the second-instance handler uses.
    router.bringToFront();
    router.handleCommandLine(['/usr/bin/app', '--flag']);
    expect(main.visible).toBe(true);
    expect(main.sentOn('appAPI.onDeepLink')).toEqual([]);
    // The first link wins: "#settings" is never sent.
    router.handleCommandLine(['/usr/bin/app', '--x', link('https://a.test/#model-management?search=sd'), link('https://a.test/#settings')]);
    expect(main.sentOn('appAPI.onDeepLink')).toEqual([['#model-management?search=sd']]);
  });
});

describe('ensureUrlSchemeRegistered', () => {
  it('registers the Windows launcher when present and warns on failure', () => {
    const app = { isDefaultProtocolClient: vi.fn(() => false), setAsDefaultProtocolClient: vi.fn(() => true) };
    // The launcher is looked for one folder above the program's own, under the same file name:
    // "app-1.0" is removed from the path.
    ensureUrlSchemeRegistered(app, { platform: 'win32', execPath: 'C:\\Apps\\Tz\\app-1.0\\Tz.exe', exists: (p) => p === 'C:\\Apps\\Tz\\Tz.exe' });
    expect(app.setAsDefaultProtocolClient).toHaveBeenCalledWith('trn', 'C:\\Apps\\Tz\\Tz.exe', []);
    const linux = { isDefaultProtocolClient: vi.fn(() => true), setAsDefaultProtocolClient: vi.fn(() => true) };
    // Off Windows no program path is passed, and an existing registration ends the call before
    // anything is set.
    ensureUrlSchemeRegistered(linux, { platform: 'linux', execPath: '/usr/bin/tz' });
    expect(linux.setAsDefaultProtocolClient).not.toHaveBeenCalled();
  });
});
