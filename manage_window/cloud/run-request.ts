// One cloud call through the client as the query layer makes it: a failed answer fails, also without a body.
import type { CloudClient } from './client';
import { emptyErrorBody } from './cloud-error';

type LooseInit = Record<string, unknown> & { signal?: AbortSignal };
type LooseCall = (path: string, init?: LooseInit) => Promise<{ data?: unknown; error?: unknown; response: Response }>;

/**
 * Calls the client's operation of that method; fails with the parsed error body of a failed answer (a stand-in
 * body with the status when the answer had none), and resolves to the data, or null for an answer without a body.
 */
export async function runCloudRequest(client: CloudClient, method: string, path: string, init: object | undefined, signal?: AbortSignal): Promise<unknown> {
  const call = (client as unknown as Record<string, LooseCall>)[method.toUpperCase()];
  if (typeof call !== 'function') throw new Error(`Unknown cloud method: ${method}`);
  const { data, error, response } = await call(path, { ...(init ?? {}), ...(signal ? { signal } : {}) });
  if (error !== undefined || !response.ok) throw error ?? emptyErrorBody(response.status);
  if (response.status === 204 || response.headers.get('content-length') === '0') return data ?? null;
  return data ?? null;
}
