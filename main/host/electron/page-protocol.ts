// Answers the app scheme's requests from the built pages folder, with the same confinement and headers as
// the web host, and the page policy on every file. Requests for another host of the scheme, for anything outside the folder, for a folder or for
// a missing file all get the same 404.
import { readFile } from 'node:fs/promises';
import { logger } from '../../logger';
import { PAGE_HEADERS, pageFileHeaders, type PageFiles } from '../page-files';
import { APP_HOST, APP_SCHEME } from './pages';

/** The parts of a request the scheme's handler reads. */
export interface PageRequest {
  readonly method: string;
  readonly url: string;
}

function textResponse(status: number, text: string, extra: Record<string, string> = {}): Response {
  return new Response(text, { status, headers: { ...PAGE_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', ...extra } });
}

/** The path of a request for one of the app's files (still percent-encoded), or null for any other address. */
function appFilePath(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${APP_SCHEME}:` || parsed.host !== APP_HOST || parsed.username !== '' || parsed.password !== '') return null;
  return parsed.pathname;
}

/** `policy` gives the page policy at the moment of the answer. */
export async function answerPageRequest(files: PageFiles, request: PageRequest, policy: () => string): Promise<Response> {
  const method = request.method.toUpperCase();
  if (method !== 'GET' && method !== 'HEAD') return textResponse(405, 'Method not allowed', { Allow: 'GET, HEAD' });
  const path = appFilePath(request.url);
  const found = path === null ? null : await files.find(path);
  if (!found) return textResponse(404, 'Not found');
  const headers = { ...pageFileHeaders(policy()), 'Content-Type': found.contentType };
  if (method === 'HEAD') return new Response(null, { status: 200, headers });
  try {
    return new Response(await readFile(found.path), { status: 200, headers });
  } catch (error) {
    logger.warn(`[Pages] could not read ${path}:`, error);
    return textResponse(404, 'Not found');
  }
}
