// A fetch for in-process tests that trusts the stand-in's self-signed certificate. Node trusts extra CAs only
// through NODE_EXTRA_CA_CERTS set before it starts, so tests inside an already running process use this instead;
// separate processes (the stand-in browser) get the variable.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

/**
 * The part of the built-in fetch's shape that is supported: a string or URL as input, not a
 * Request object.
 */
export type FetchFunction = (input: string | URL, init?: RequestInit) => Promise<Response>;

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  // Headers lower-cases names and joins repeated ones, so the content-length set later replaces a
  // caller's value in whatever case it was written.
  new Headers(headers).forEach((value, key) => { out[key] = value; });
  return out;
}

async function bodyBuffer(body: BodyInit | null | undefined): Promise<Buffer | undefined> {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return Buffer.from(body);
  // Response encodes the other body kinds, such as a Blob or URLSearchParams.
  return Buffer.from(await new Response(body).arrayBuffer());
}

export function createTrustingFetch(ca: string): FetchFunction {
  return async (input, init = {}) => {
    const url = new URL(String(input));
    const payload = await bodyBuffer(init.body);
    const signal = init.signal ?? undefined;
    // Checked once the body is read, so a call aborted by then opens no connection.
    signal?.throwIfAborted();
    const headers = headerRecord(init.headers);
    if (payload) headers['content-length'] = String(payload.length);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      // Resolves when the response headers arrive; the body is gathered below.
      const req = send(url, { method: init.method ?? 'GET', headers, ca, signal }, resolve);
      // As with the built-in fetch, an abort rejects with the signal's reason and a network
      // failure with a TypeError that carries the cause.
      req.on('error', (error) => reject(signal?.aborted ? signal.reason : new TypeError('fetch failed', { cause: error })));
      req.end(payload);
    });
    const chunks: Buffer[] = [];
    await new Promise<void>((resolve, reject) => {
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve());
      response.on('error', (error) => reject(signal?.aborted ? signal.reason : error));
    });
    const responseHeaders = new Headers();
    for (const [key, value] of Object.entries(response.headers)) {
      // Node gives set-cookie as an array; append keeps each cookie apart.
      if (Array.isArray(value)) value.forEach((v) => responseHeaders.append(key, v));
      else if (value !== undefined) responseHeaders.set(key, value);
    }
    const status = response.statusCode ?? 0;
    // The Response constructor throws when 204 or 304 comes with a body, even an empty buffer.
    const noBody = status === 204 || status === 304 || (init.method ?? 'GET').toUpperCase() === 'HEAD';
    return new Response(noBody ? null : Buffer.concat(chunks), { status, statusText: response.statusMessage ?? '', headers: responseHeaders });
  };
}
