/*
 * Tests the mapping from request paths to files in two layers. The first part feeds strings to the
 * pure path function under both POSIX and Windows rules, without touching a disk. The second
 * builds a temporary folder tree with files and symbolic links, because following links and
 * telling files from folders needs a real file system. Both parts expect null for whatever does
 * not lead to a file inside the root.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentTypeOf, PageFiles, resolveInside } from './page-files';

describe('resolveInside', () => {
  // The path is decoded once before it is joined, so "/%2e%2e/secret.txt" becomes
  // "/../secret.txt", joins to "/app/secret.txt" and is refused. The sibling row joins to
  // "/app/pages-other/x.js", which a bare prefix comparison with "/app/pages" would accept; the
  // relative path "../pages-other/x.js" gives it away.
  it.each([
    ['a plain file', '/main_window/index.html', '/app/pages/main_window/index.html'],
    ['a doubled slash', '//main_window//index.html', '/app/pages/main_window/index.html'],
    ['an absolute path, kept under the root', '/etc/passwd', '/app/pages/etc/passwd'],
    ['a dot segment that stays inside', '/main_window/../assets/a.js', '/app/pages/assets/a.js'],
    ['an encoded space', '/a%20b.js', '/app/pages/a b.js'],
    ['the root itself', '/', '/app/pages/'],
    ['a climb out of the root', '/../secret.txt', null],
    ['an encoded climb', '/%2e%2e/secret.txt', null],
    ['an encoded climb with encoded slashes', '/main_window/%2e%2e%2f%2e%2e%2fsecret.txt', null],
    ['a climb into a sibling that shares the prefix', '/../pages-other/x.js', null],
    ['an encoded backslash', '/main_window/..%5c..%5csecret.txt', null],
    ['a plain backslash', '/main_window\\index.html', null],
    ['an encoded NUL', '/main_window/index.html%00.js', null],
    ['a broken escape', '/%E0%A4%A', null],
  ])('%s', (_name, urlPath, expected) => {
    // Passing the path rules explicitly gives the same results on every system the tests run on.
    expect(resolveInside('/app/pages', urlPath, posix)).toBe(expected);
  });

  // The drive row joins to "C:\app\pages\D:\secret.txt", whose part relative to the root,
  // "D:\secret.txt", counts as absolute and is refused. The share row loses its leading slashes in
  // the join and stays an ordinary folder under the root.
  it.each([
    ['a plain file', '/main_window/index.html', 'C:\\app\\pages\\main_window\\index.html'],
    ['an encoded climb', '/%2e%2e/secret.txt', null],
    ['another drive', '/D:/secret.txt', null],
    ['a share name', '//server/share/x', 'C:\\app\\pages\\server\\share\\x'],
    ['an encoded backslash', '/..%5csecret.txt', null],
  ])('on Windows paths: %s', (_name, urlPath, expected) => {
    expect(resolveInside('C:\\app\\pages', urlPath, win32)).toBe(expected);
  });

  it('names the content type by extension, case-insensitively, and falls back to bytes', () => {
    expect(contentTypeOf('/p/INDEX.HTML')).toBe('text/html; charset=utf-8');
    expect(contentTypeOf('/p/a.wasm')).toBe('application/wasm');
    expect(contentTypeOf('/p/a.unknown')).toBe('application/octet-stream');
    // A name without a dot has an empty extension, which is not in the table, so it takes the same
    // fallback as an unknown one.
    expect(contentTypeOf('/p/Makefile')).toBe('application/octet-stream');
  });
});

describe('PageFiles', () => {
  let base: string;
  let files: PageFiles;

  beforeAll(() => {
    base = mkdtempSync(join(tmpdir(), 'trn-page-files-'));
    const pages = join(base, 'pages');
    mkdirSync(join(pages, 'main_window'), { recursive: true });
    // Shares the "pages" prefix with the root but lies beside it, for the sibling case below.
    mkdirSync(join(base, 'pages-other'));
    writeFileSync(join(pages, 'main_window', 'index.html'), '<!doctype html>');
    writeFileSync(join(pages, 'main_window', 'app.js'), 'console.log(1)');
    writeFileSync(join(base, 'secret.txt'), 'outside');
    writeFileSync(join(base, 'pages-other', 'x.js'), 'outside');
    // The link itself sits inside the root, so its path passes the string check; only resolving it
    // shows that the target is outside.
    symlinkSync(join(base, 'secret.txt'), join(pages, 'main_window', 'link.txt'));
    symlinkSync(join(pages, 'main_window', 'app.js'), join(pages, 'inner-link.js'));
    files = new PageFiles(pages);
  });

  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it('finds a regular file with its size and type, and one behind a link that stays inside', async () => {
    // The size is the byte length of "console.log(1)", which is 14.
    expect(await files.find('/main_window/app.js')).toEqual({
      path: join(base, 'pages', 'main_window', 'app.js'), size: 14, contentType: 'text/javascript; charset=utf-8',
    });
    // The path returned is the link's target, not the link's own name.
    expect((await files.find('/inner-link.js'))?.path).toBe(join(base, 'pages', 'main_window', 'app.js'));
  });

  // The rows stop at different steps: resolving fails for the missing file, the folder and the
  // root are not regular files, the link resolves to a place outside, and the last two are refused
  // before the disk is read.
  it.each([
    ['a missing file', '/main_window/missing.js'],
    ['a folder', '/main_window/'],
    ['the root', '/'],
    ['a link that leads out', '/main_window/link.txt'],
    ['a file beside the root', '/../secret.txt'],
    ['a sibling folder that shares the prefix', '/../pages-other/x.js'],
  ])('finds nothing for %s', async (_name, urlPath) => {
    expect(await files.find(urlPath)).toBeNull();
  });
});
