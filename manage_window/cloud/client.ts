// The console's typed cloud client: openapi-fetch over the types generated from openapi.yaml, with the bearer
// token read for each request, the organization header of a scoped client, a time limit, answers that cannot be
// read turned into failures with a clear text, and read answers checked against the contract.
import createClient, { type Client, type Middleware } from 'openapi-fetch';
import type { paths } from './generated/schema';
import { checkAnswer, droppedNotice, readAnswerSchema } from './answer-check';
import { toast } from '../kit/toast';

export type CloudPaths = paths;
export type CloudClient = Client<paths>;

export const ORGANIZATION_HEADER = 'X-Tessaran-Organization';
/** Upper bound of one cloud request. */
export const CLOUD_REQUEST_TIMEOUT_MS = 30000;

export const UNREACHABLE_MESSAGE = "Couldn't reach Tessaran Cloud. Check your connection and try again.";
export const TIMEOUT_MESSAGE = "Tessaran Cloud didn't answer in time. Try again.";

/** The base address of the console's requests: the cloud API address without a trailing "/api" or "/api/". */
export function consoleBaseUrl(cloudApiBaseUrl: string): string {
  return cloudApiBaseUrl.replace(/\/api\/?$/, '').replace(/\/+$/, '');
}

export interface CloudClientOptions {
  baseUrl: string;
  getAccessToken: () => Promise<string>;
  organizationId?: string | null;
  timeoutMs?: number;
  fetch?: typeof globalThis.fetch;
  /** Told of records left out of a read answer; by default a notice and a console line. */
  onDamagedRecords?: (listKey: string, count: number, path: string) => void;
}

/** Says once per list and path that records were left out. */
export function reportDamagedRecords(listKey: string, count: number, path: string): void {
  const text = droppedNotice(listKey, count);
  console.warn(`[ManageCloud] ${path}: ${text}`);
  toast.warning(text, { id: `damaged:${path}:${listKey}` });
}

function isJson(response: Response): boolean {
  return /\bjson\b/i.test(response.headers.get('content-type') ?? '');
}

function jsonResponse(status: number, body: unknown, statusText = ''): Response {
  return new Response(JSON.stringify(body), { status, statusText, headers: { 'content-type': 'application/json' } });
}

function wrongShape(what: string, status: number): Response {
  return jsonResponse(502, { errors: [{ attr: null, detail: `Tessaran Cloud sent ${what} (HTTP ${status}).` }], type: 'invalid_response' });
}

interface ReadContext {
  method: string;
  schemaPath: string;
  onDamagedRecords: NonNullable<CloudClientOptions['onDamagedRecords']>;
}

/** A read's JSON answer checked against the contract: refused when its shape is wrong, else mended. */
function checkedRead(response: Response, parsed: Record<string, unknown>, read: ReadContext): Response {
  const schema = readAnswerSchema(read.method, read.schemaPath);
  if (schema === undefined) return response;
  const check = checkAnswer(schema, parsed);
  if (check.wrongShape) return wrongShape(check.wrongShape, response.status);
  for (const [listKey, count] of Object.entries(check.dropped)) read.onDamagedRecords(listKey, count, read.schemaPath);
  return check.changed ? jsonResponse(response.status, check.data, response.statusText) : response;
}

/** Success answers must be JSON objects (or empty); failed answers keep only a readable error body. */
async function normalizeResponse(response: Response, read: ReadContext): Promise<Response> {
  const empty = response.status === 204 || response.headers.get('content-length') === '0';
  if (empty) return response.ok ? response : jsonResponse(response.status, { errors: [], type: '', status: response.status });
  const text = await response.clone().text();
  if (text === '') return response.ok ? new Response(null, { status: 204 }) : jsonResponse(response.status, { errors: [], type: '', status: response.status });
  let parsed: unknown;
  let readable = isJson(response);
  if (readable) {
    try {
      parsed = JSON.parse(text);
    } catch {
      readable = false;
    }
  }
  if (response.ok) {
    if (readable && typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return checkedRead(response, parsed as Record<string, unknown>, read);
    return wrongShape(readable ? 'an answer of the wrong shape' : 'an answer that is not JSON', response.status);
  }
  const body = readable && typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : { errors: [], type: '', status: response.status };
  return jsonResponse(response.status, body, response.statusText);
}

function timedFetch(base: typeof globalThis.fetch, timeoutMs: number): typeof globalThis.fetch {
  return async (input, init) => {
    const request = input instanceof Request ? input : new Request(input, init);
    const timeout = AbortSignal.timeout(timeoutMs);
    const signal = AbortSignal.any([request.signal, timeout]);
    try {
      return await base(request, { signal });
    } catch (error) {
      if (request.signal.aborted) throw error;
      if (timeout.aborted) throw new Error(TIMEOUT_MESSAGE);
      throw new Error(UNREACHABLE_MESSAGE);
    }
  };
}

export function createCloudClient(options: CloudClientOptions): CloudClient {
  const client = createClient<paths>({
    baseUrl: consoleBaseUrl(options.baseUrl),
    fetch: timedFetch(options.fetch ?? ((input, init) => globalThis.fetch(input, init)), options.timeoutMs ?? CLOUD_REQUEST_TIMEOUT_MS),
  });
  const middleware: Middleware = {
    async onRequest({ request }) {
      const token = await options.getAccessToken();
      request.headers.set('Authorization', `Bearer ${token}`);
      if (options.organizationId) request.headers.set(ORGANIZATION_HEADER, options.organizationId);
      return request;
    },
    onResponse({ request, response, schemaPath }) {
      return normalizeResponse(response, { method: request.method, schemaPath, onDamagedRecords: options.onDamagedRecords ?? reportDamagedRecords });
    },
  };
  client.use(middleware);
  return client;
}
