import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createAppPageMatcher, pageFilePath, preloadPath } from './pages';
import { APP_PATH, pageUrl } from './testing/frames';

describe('app pages', () => {
  it('places pages and the preload under the built output of the application folder', () => {
    expect(pageFilePath(APP_PATH, 'manage_window')).toBe(`${APP_PATH}/dist/pages/manage_window/index.html`);
    expect(preloadPath(`${APP_PATH}/`)).toBe(`${APP_PATH}/dist/bridge/preload.cjs`);
  });

  const isAppPage = createAppPageMatcher(APP_PATH, 'linux');
  const other = (path: string) => pathToFileURL(path).href;

  it.each([
    ['the main window page', pageUrl('main_window'), true],
    ['the Engine Monitor query', pageUrl('main_window', '?popout=engine'), true],
    ['the Admin Dashboard with a section and fragment', pageUrl('manage_window', '?section=billing#top'), true],
    ['a dot segment that resolves to a page', pageUrl('main_window').replace('/main_window/', '/x/../main_window/'), true],
    ['another file of the built pages', other(`${APP_PATH}/dist/pages/assets/index.js`), false],
    ['a page outside the application folder', other('/tmp/dist/pages/main_window/index.html'), false],
    ['a dot segment that climbs out of it', pageUrl('main_window').replace('/dist/', '/dist/pages/../../other/dist/'), false],
    ['a file on another host', pageUrl('main_window').replace('file://', 'file://fileserver'), false],
    ['the same path over http', `http://localhost${APP_PATH.replace(/ /g, '%20')}/dist/pages/main_window/index.html`, false],
    ['the editor origin', 'http://127.0.0.1:8126/editor/index-editor.html', false],
    ['about:blank', 'about:blank', false],
    ['an unreadable address', 'not a url', false],
    ['an encoded slash', pageUrl('main_window').replace('/index.html', '%2Findex.html'), false],
  ])('%s', (_name, url, expected) => {
    expect(isAppPage(url)).toBe(expected);
  });

  it('folds case only where the file system does', () => {
    const upper = pageUrl('main_window').replace('index.html', 'INDEX.html');
    expect(createAppPageMatcher(APP_PATH, 'linux')(upper)).toBe(false);
    expect(createAppPageMatcher(APP_PATH, 'darwin')(upper)).toBe(true);
  });
});
