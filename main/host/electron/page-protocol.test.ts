/*
 * Runs answerPageRequest against a real temporary folder laid out like a built application, with
 * files inside the served pages folder and others outside it. The setup writes the tree and builds
 * one PageFiles, which the cases share and only read, and the folder is removed at the end. Served
 * files are checked for type, headers and exact bytes, refusals for status, headers and text.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageFiles } from '../page-files';
import { answerPageRequest } from './page-protocol';
import { pagesRoot } from './pages';

let appPath: string;
let files: PageFiles;
const page = '<!doctype html><html><head><title>x</title></head></html>';
/**
 * The last byte, 0xff, cannot occur in valid UTF-8, so a body that passed through text on its way
 * would come back changed and fail the comparison.
 */
const wasm = Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0xff]);

beforeAll(() => {
  appPath = mkdtempSync(join(tmpdir(), 'trn-app-scheme-'));
  const pages = pagesRoot(appPath);
  mkdirSync(join(pages, 'main_window'), { recursive: true });
  mkdirSync(join(pages, 'assets'));
  writeFileSync(join(pages, 'main_window', 'index.html'), page);
  writeFileSync(join(pages, 'assets', 'index-1a2b.js'), 'export {};');
  writeFileSync(join(pages, 'assets', 'engine.wasm'), wasm);
  writeFileSync(join(pages, 'assets', 'a b.css'), 'body{}');
  mkdirSync(join(appPath, 'dist', 'bridge'), { recursive: true });
  writeFileSync(join(appPath, 'dist', 'bridge', 'preload.cjs'), '// preload');
  // Sits two levels above the pages folder, where '..%2f..%2fpackage.json' points once decoded.
  // The 404 for that request therefore shows confinement and not just a missing file.
  writeFileSync(join(appPath, 'package.json'), '{}');
  // The link's own path lies inside the pages folder while its target lies outside, so comparing
  // path text alone would let it through. The links have to be resolved to notice it.
  symlinkSync(join(appPath, 'package.json'), join(pages, 'assets', 'package.json'));
  files = new PageFiles(pages);
});

afterAll(() => rmSync(appPath, { recursive: true, force: true }));

const PAGE_POLICY = "default-src 'none'; script-src 'self'";
/**
 * The policy goes in as a function because answerPageRequest asks for it when it builds the
 * answer, and only for a file it has found.
 */
const get = (url: string, method = 'GET') => answerPageRequest(files, { method, url }, () => PAGE_POLICY);

/** Files carry the page policy; refusals one that admits nothing. */
function expectPageHeaders(response: Response, policy = "default-src 'none'; frame-ancestors 'none'"): void {
  expect(response.headers.get('cache-control')).toBe('no-store');
  expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  expect(response.headers.get('content-security-policy')).toBe(policy);
}

describe('the app scheme', () => {
  it.each([
    ['a page with its query and fragment', 'tzapp://app/main_window/index.html?popout=engine#top', 'text/html; charset=utf-8', Buffer.from(page)],
    ['a script asset', 'tzapp://app/assets/index-1a2b.js', 'text/javascript; charset=utf-8', Buffer.from('export {};')],
    ['binary bytes unchanged', 'tzapp://app/assets/engine.wasm', 'application/wasm', wasm],
    ['an encoded name', 'tzapp://app/assets/a%20b.css', 'text/css; charset=utf-8', Buffer.from('body{}')],
  ])('serves %s with its type and the page headers', async (_name, url, type, bytes) => {
    const response = await get(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expectPageHeaders(response, PAGE_POLICY);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
  });

  it('answers HEAD without a body', async () => {
    const response = await get('tzapp://app/main_window/index.html', 'HEAD');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // A null body, unlike an empty one, means none was attached, while the content type still
    // describes the file a GET would return.
    expect(response.body).toBeNull();
  });

  it('refuses other methods', async () => {
    const response = await get('tzapp://app/main_window/index.html', 'POST');
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('GET, HEAD');
    // Called without a policy, so it expects the one that admits nothing, as for the 404 answers
    // below.
    expectPageHeaders(response);
  });

  // The climbs are percent-encoded because URL parsing already resolves a plain '../', while
  // '..%2f' survives it and reaches the file lookup. The last four rows fail earlier, on the
  // address itself: for example 'app:8080' is not the host 'app', so no file is looked up.
  it.each([
    ['a climb to the application folder', 'tzapp://app/..%2f..%2fpackage.json'],
    ['an encoded climb to the preload', 'tzapp://app/%2e%2e%2f%2e%2e%2fbridge/preload.cjs'],
    ['an encoded backslash', 'tzapp://app/assets/..%5c..%5c..%5cpackage.json'],
    ['a link out of the pages folder', 'tzapp://app/assets/package.json'],
    ['an absolute path', 'tzapp://app/etc/passwd'],
    ['a doubled slash to an absolute path', 'tzapp://app//etc/passwd'],
    ['an encoded absolute path', 'tzapp://app/%2Fetc%2Fpasswd'],
    ['a folder', 'tzapp://app/assets/'],
    ['the pages folder', 'tzapp://app/'],
    ['a missing file', 'tzapp://app/main_window/missing.html'],
    ['an encoded NUL', 'tzapp://app/main_window/index.html%00.js'],
    ['another host of the scheme', 'tzapp://other/main_window/index.html'],
    ['a port on the host', 'tzapp://app:8080/main_window/index.html'],
    ['another scheme', 'file:///etc/passwd'],
    ['an unreadable address', 'not a url'],
  ])('answers 404 for %s', async (_name, url) => {
    const response = await get(url);
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expectPageHeaders(response);
    // The text is the same for each row, so an answer does not tell a file that exists outside the
    // folder from one that is missing.
    expect(await response.text()).toBe('Not found');
  });
});
