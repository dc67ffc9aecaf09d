// Stand-in of the cloud's engine registry, a route module for SimServer: "GET /api/engines?page=&page_size=" lists
// the engines of a fleet (and any scripted or announced records) in pages, checking the bearer token and
// filtering by the organization header. Pages answer CORS so that browser pages can read them.
import type { ServerResponse } from 'node:http';
import type { EngineFleet } from '../engine/event-socket';
import type { SimReply, SimRequest, SimRoute, SimServer } from './server';

export const ORGANIZATION_HEADER = 'x-tessaran-organization';

export interface RegistryReadLogEntry {
  page: number;
  pageSize: number;
  organization: string | undefined;
  authorized: boolean;
  at: number;
}

export interface EngineRegistryOptions {
  /** Accepts a bearer token; any non-empty token when absent. */
  isValidToken?: (token: string) => boolean;
  /** Path prefix of the API (default "/api"). */
  basePath?: string;
}

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, PUT, DELETE, OPTIONS',
  'access-control-allow-headers': 'Authorization, X-Tessaran-Organization, Content-Type',
  'access-control-max-age': '600',
};

function withCors(reply: SimReply): SimReply {
  return { ...reply, headers: { ...CORS_HEADERS, ...(reply.headers ?? {}) } };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class EngineRegistry {
  readonly reads: RegistryReadLogEntry[] = [];
  /** Records listed after the fleet's engines, as given (they may hold `document`, odd versions, duplicates). */
  extraRecords: unknown[] = [];
  /** Engines left out of the listing. */
  readonly hidden = new Set<string>();
  /** Changes each listed record (for example wraps it in `document`). */
  transform: ((record: Record<string, unknown>) => unknown) | null = null;
  /** Every page is full and names a next page. */
  endless = false;
  /** Answers the next reads with a status instead of a page. */
  private readonly failures: Array<{ status: number; body?: unknown; times: number }> = [];
  private held: Array<() => void> | null = null;
  private readonly announced = new Map<string, Record<string, unknown>>();
  private readonly isValidToken: (token: string) => boolean;
  private readonly basePath: string;

  constructor(
    readonly fleet: EngineFleet | null,
    options: EngineRegistryOptions = {},
  ) {
    this.isValidToken = options.isValidToken ?? ((token) => token !== '');
    this.basePath = options.basePath ?? '/api';
  }

  register(server: SimServer): this {
    server.addRoutes(this.routes());
    return this;
  }

  routes(): SimRoute[] {
    const engines = `${this.basePath}/engines`;
    const one = `${this.basePath}/engines/:engineId`;
    const preflight = () => ({ status: 204, headers: CORS_HEADERS });
    return [
      { method: 'OPTIONS', path: engines, handler: preflight },
      { method: 'OPTIONS', path: one, handler: preflight },
      { method: 'GET', path: engines, handler: (request, response) => this.list(request, response) },
      { method: 'PUT', path: one, handler: (request) => this.announce(request) },
      { method: 'DELETE', path: one, handler: (request) => this.withdraw(request) },
    ];
  }

  /** Answers the next `times` reads with the status. */
  failNext(status: number, times = 1, body?: unknown): void {
    this.failures.push({ status, times, body });
  }

  /** Holds every read until the returned function is called. */
  hold(): () => void {
    this.held ??= [];
    return () => {
      const waiting = this.held ?? [];
      this.held = null;
      for (const release of waiting) release();
    };
  }

  /** The records a read lists, in registry order, before paging and the organization filter. */
  records(): unknown[] {
    const own = (this.fleet?.all() ?? []).filter((engine) => !this.hidden.has(engine.engineId)).map((engine) => this.fleet!.recordOf(engine));
    const announced = [...this.announced.values()].filter((record) => !this.hidden.has(String(record.engine_id)));
    const listed = [...own, ...announced].map((record) => (this.transform ? this.transform(record) : record));
    return [...listed, ...this.extraRecords];
  }

  private bearer(request: SimRequest): string | null {
    const header = request.headers.authorization;
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
    const token = header.slice('Bearer '.length);
    return this.isValidToken(token) ? token : null;
  }

  private async list(request: SimRequest, _response: ServerResponse): Promise<SimReply> {
    const page = Math.max(1, Number.parseInt(request.url.searchParams.get('page') ?? '1', 10) || 1);
    const pageSize = Math.min(1000, Math.max(1, Number.parseInt(request.url.searchParams.get('page_size') ?? '100', 10) || 100));
    const organizationHeader = request.headers[ORGANIZATION_HEADER];
    const organization = typeof organizationHeader === 'string' ? organizationHeader : undefined;
    const authorized = this.bearer(request) !== null;
    this.reads.push({ page, pageSize, organization, authorized, at: Date.now() });
    if (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
    if (!authorized) return withCors({ status: 401, body: { type: 'client_error', errors: [{ attr: null, detail: 'Authentication credentials were not provided.' }] } });
    const failure = this.failures[0];
    if (failure) {
      failure.times -= 1;
      if (failure.times <= 0) this.failures.shift();
      return withCors({ status: failure.status, body: failure.body ?? { type: 'server_error', errors: [{ attr: null, detail: 'Registry unavailable' }] } });
    }
    if (this.endless) {
      const engines = Array.from({ length: pageSize }, (_, i) => ({
        engine_id: `endless-${page}-${i}`,
        engine_name: `Endless ${page}.${i}`,
        deployment_type: 'remote',
        transports: [],
      }));
      return withCors({ status: 200, body: { engines, pagination: { next_page: page + 1 } } });
    }
    const all = this.records().filter((record) => {
      if (!organization || !isRecord(record)) return true;
      const doc = isRecord(record.document) ? record.document : {};
      const owner = record.organization_id ?? doc.organization_id;
      return owner === null || owner === undefined || owner === organization;
    });
    const start = (page - 1) * pageSize;
    const engines = all.slice(start, start + pageSize);
    const nextPage = start + pageSize < all.length ? page + 1 : null;
    return withCors({ status: 200, body: { engines, pagination: { next_page: nextPage } } });
  }

  /** An engine in another process lists itself. */
  private announce(request: SimRequest): SimReply {
    if (!this.bearer(request)) return withCors({ status: 401, body: { type: 'client_error', errors: [{ attr: null, detail: 'Authentication credentials were not provided.' }] } });
    let record: unknown;
    try {
      record = JSON.parse(request.body);
    } catch {
      return withCors({ status: 400, body: { type: 'validation_error', errors: [{ attr: null, detail: 'Body is not JSON' }] } });
    }
    if (!isRecord(record) || record.engine_id !== request.params.engineId) {
      return withCors({ status: 400, body: { type: 'validation_error', errors: [{ attr: 'engine_id', detail: 'engine_id must match the path' }] } });
    }
    this.announced.set(request.params.engineId, record);
    return withCors({ status: 204 });
  }

  private withdraw(request: SimRequest): SimReply {
    if (!this.bearer(request)) return withCors({ status: 401 });
    this.announced.delete(request.params.engineId);
    return withCors({ status: 204 });
  }
}
