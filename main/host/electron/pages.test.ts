/*
 * Fixes where the pages and the preload live, which addresses windows load, and which addresses
 * count as the app's own pages. The matcher is first held against the addresses the builder makes,
 * then against near misses. Those matter most, since the sender check relies on this matcher to
 * decide whose messages are served.
 */
import { describe, expect, it } from 'vitest';
import { appPageUrl, createAppPageMatcher, pagesRoot, preloadPath } from './pages';
import { APP_PATH, pageUrl } from './testing/frames';

describe('app pages', () => {
  it('serves the built pages folder and loads the preload from the built output of the application folder', () => {
    // The trailing slash on the input checks that the application folder is normalised before the
    // parts are joined.
    expect(pagesRoot(`${APP_PATH}/`)).toBe(`${APP_PATH}/dist/pages`);
    expect(preloadPath(`${APP_PATH}/`)).toBe(`${APP_PATH}/dist/bridge/preload.cjs`);
  });

  // In the last row 'a b&c=#' becomes 'a+b%26c%3D%23'. Left unescaped, the '&' would start a
  // second parameter and the '#' would cut off the rest as a fragment.
  it.each([
    ['a page without a query', appPageUrl('main_window'), 'tzapp://app/main_window/index.html'],
    ['the Engine Monitor', appPageUrl('main_window', { popout: 'engine' }), 'tzapp://app/main_window/index.html?popout=engine'],
    ['a query that needs escaping', appPageUrl('manage_window', { section: 'a b&c=#' }), 'tzapp://app/manage_window/index.html?section=a+b%26c%3D%23'],
  ])('addresses %s under the app origin', (_name, url, expected) => {
    expect(url).toBe(expected);
  });

  // One matcher serves all the cases, as it holds only a fixed set of page paths and remembers
  // nothing between calls.
  const isAppPage = createAppPageMatcher();

  it('matches every address it builds', () => {
    expect(isAppPage(appPageUrl('main_window', { popout: 'engine' }))).toBe(true);
    expect(isAppPage(appPageUrl('manage_window', { section: 'billing' }))).toBe(true);
  });

  // Matching works on the parsed path, so '/x/../main_window/index.html' resolves to a page and
  // passes, while '/main_window/../index.html' resolves to '/index.html' and fails. An encoded
  // slash is not decoded, and under a custom scheme a backslash is not turned into a slash, so
  // neither spelling equals a page path.
  it.each([
    ['the main window page', pageUrl('main_window'), true],
    ['the Engine Monitor query', pageUrl('main_window', '?popout=engine'), true],
    ['the Admin Dashboard with a section and fragment', pageUrl('manage_window', '?section=billing#top'), true],
    ['a dot segment that resolves to a page', 'tzapp://app/x/../main_window/index.html', true],
    ['another file of the built pages', 'tzapp://app/assets/index.js', false],
    ['the pages folder itself', 'tzapp://app/', false],
    ['a page folder without its file', 'tzapp://app/main_window/', false],
    ['another host of the scheme', 'tzapp://other/main_window/index.html', false],
    ['a port on the host', 'tzapp://app:1/main_window/index.html', false],
    ['credentials before the host', 'tzapp://user@app/main_window/index.html', false],
    ['no host', 'tzapp:///main_window/index.html', false],
    ['a doubled slash', 'tzapp://app//main_window/index.html', false],
    ['a backslash', 'tzapp://app/main_window\\index.html', false],
    ['an encoded slash', 'tzapp://app/main_window%2Findex.html', false],
    ['a dot segment that climbs into a page name', 'tzapp://app/main_window/../index.html', false],
    ['the page as a file address', 'file:///opt/app/dist/pages/main_window/index.html', false],
    ['the same path over http', 'http://app/main_window/index.html', false],
    ['the editor origin', 'http://127.0.0.1:8126/editor/index-editor.html', false],
    ['about:blank', 'about:blank', false],
    ['an unreadable address', 'not a url', false],
  ])('%s', (_name, url, expected) => {
    expect(isAppPage(url)).toBe(expected);
  });
});
