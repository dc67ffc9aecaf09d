// Cloud API calls of the editor page, made by the application page with its credentials and answered as
// ordinary HTTP responses.
import { BRIDGE_REQUEST_TIMEOUT } from './package-config';
import { fromParent, pageEnvironment, type FrameEnvironment } from './frame-environment';
import type { ApiResponse } from './messages';
import { randomId } from './util';

export interface ProxyRequestOptions {
  method?: string;
  headers?: HeadersInit;
  body?: unknown;
}

interface Pending {
  resolve(response: Response): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The Response constructor throws a TypeError if one of these statuses comes with a body, even an
 * empty string, so `settle` passes null for them.
 */
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

export class IframeApiProxy {
  private readonly getParentOrigin: () => string;
  private readonly environment: FrameEnvironment;
  /**
   * Calls still waiting, keyed by request id. The answer, the timeout or a failed post removes the
   * entry, whichever comes first, so anything later finds no entry and is dropped.
   */
  private readonly pending = new Map<string, Pending>();
  private listening = false;

  constructor(getParentOrigin: () => string, environment: FrameEnvironment = pageEnvironment()) {
    this.getParentOrigin = getParentOrigin;
    this.environment = environment;
  }

  proxyCloudRequest(path: string, options: ProxyRequestOptions = {}): Promise<Response> {
    const headers: Record<string, string> = {};
    try {
      // Going through Headers accepts records, pairs and Headers objects alike and lower-cases the
      // names: `{ 'X-A': '1' }` travels as `{ 'x-a': '1' }`. The copy is a plain record because a
      // Headers object cannot be cloned for posting.
      if (options.headers) new Headers(options.headers).forEach((value, name) => {
        headers[name] = value;
      });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const message: Record<string, unknown> = {
      type: 'API_REQUEST',
      requestId: randomId(),
      path,
      method: options.method || 'GET',
      headers,
    };
    if (typeof options.body === 'string') message.body = options.body;
    return this.send(message);
  }

  private send(message: Record<string, unknown>): Promise<Response> {
    this.ensureListener();
    const requestId = message.requestId as string;
    return new Promise<Response>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(requestId);
        reject(new Error('API request timeout - parent did not respond'));
      }, BRIDGE_REQUEST_TIMEOUT);
      // Stored before the post, so that an answer finds its entry however soon it is delivered.
      this.pending.set(requestId, { resolve, reject, timer });
      try {
        // The origin is asked for on every call, so one learned after construction takes effect
        // here.
        this.environment.parent.postMessage(message, this.getParentOrigin());
      } catch (error) {
        // Posting throws on a malformed target origin, for example; the timer and entry are undone
        // so that neither outlives the rejected call.
        clearTimeout(timer);
        this.pending.delete(requestId);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private ensureListener(): void {
    if (this.listening) return;
    this.listening = true;
    this.environment.addEventListener('message', (event) => {
      const message = fromParent(event, this.environment, this.getParentOrigin());
      if (message?.type === 'API_RESPONSE') this.settle(message);
    });
  }

  private settle(message: ApiResponse): void {
    if (typeof message.requestId !== 'string') return;
    const entry = this.pending.get(message.requestId);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.pending.delete(message.requestId);
    // Only a non-empty error text rejects. A 404 from the cloud carries none and resolves as an
    // ordinary Response.
    if (typeof message.error === 'string' && message.error) {
      entry.reject(new Error(message.error));
      return;
    }
    try {
      const body = NULL_BODY_STATUSES.has(message.status) ? null : (message.body ?? '');
      entry.resolve(new Response(body, { status: message.status, statusText: message.statusText, headers: message.headers }));
    } catch (error) {
      // A status outside 200 to 599 makes the constructor throw; the caller gets that as a
      // rejection instead of waiting on an entry already removed.
      entry.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
