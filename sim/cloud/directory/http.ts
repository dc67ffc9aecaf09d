// What every directory route shares: the bearer token, the organization header and its membership check, JSON
// bodies, paging and the cloud's error body.
import type { OrganizationRole, SimCloudOrganization, SimCloudUser } from '../cloud-api';
import { cloudError, type SimReply, type SimRequest } from '../server';
import { organizationOf, type DirectoryState } from './state';

/**
 * Turns a request into checked values and a result into a reply. A check that fails calls refuse,
 * which throws a Refusal holding the finished error reply; route catches it and returns that
 * reply, while other errors pass through. Handlers must therefore run inside route, and can use a
 * checked value straight away. The usual path is scopedOrganization, then jsonBody and the field
 * checks, then page or a reply built by the handler.
 */
export const ORGANIZATION_HEADER = 'x-tessaran-organization';
/**
 * A larger page_size is lowered to this without an error: 5000 gives pages of 1000.
 */
export const MAX_PAGE_SIZE = 1000;
const DEFAULT_PAGE_SIZE = 100;

/**
 * Carries a complete reply up through the call stack, so a helper can end a request from any
 * depth.
 */
export class Refusal extends Error {
  constructor(readonly reply: SimReply) {
    super('refused');
  }
}

/**
 * The return type never tells TypeScript that the code after a call is not reached, so after "if
 * (!user) refuse(...)" the user counts as defined.
 */
export function refuse(status: number, detail: string, attr: string | null = null): never {
  throw new Refusal(cloudError(status, detail, attr));
}

/**
 * A header may be held as a list of values; the first one counts. The name must be given in the
 * spelling used as key in request.headers.
 */
function header(request: SimRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Goes from bearer token to subject to user. A missing or malformed header, a token without a
 * subject and a subject without a user all end in the same 401.
 */
export function signedInUser(state: DirectoryState, request: SimRequest): SimCloudUser {
  const match = /^Bearer (\S+)$/.exec(header(request, 'authorization') ?? '');
  const sub = match ? state.cloud.resolveSubject(match[1]) : null;
  const user = sub ? state.cloud.users.find((u) => u.sub === sub) : undefined;
  if (!user) refuse(401, 'Authentication credentials were not provided or are invalid.');
  return user;
}

export interface OrganizationScope {
  user: SimCloudUser;
  organization: SimCloudOrganization;
  role: OrganizationRole;
}

/** The organization of the request's header, which the user must belong to (and match the path's, when it names one). */
export function scopedOrganization(state: DirectoryState, request: SimRequest, roles: readonly OrganizationRole[] = ['owner', 'admin', 'member']): OrganizationScope {
  const user = signedInUser(state, request);
  const id = header(request, ORGANIZATION_HEADER);
  if (!id) refuse(400, 'The X-Tessaran-Organization header is required.', 'X-Tessaran-Organization');
  const organization = organizationOf(state, id);
  // The role is undefined both for an unknown organization and for one without this user, so the
  // two cases share one 403.
  const role = organization?.members[user.user_id];
  if (!organization || !role) refuse(403, 'You do not have access to this organization.', 'X-Tessaran-Organization');
  // Undefined on routes whose path has no :organization_id; the header alone decides there.
  const pathOrganization = request.params.organization_id;
  if (pathOrganization !== undefined && pathOrganization !== id) refuse(400, 'The organization of the path and of the X-Tessaran-Organization header differ.', 'organization_id');
  // Comes last, so a member with too low a role is told of a missing header or differing ids
  // first.
  if (!roles.includes(role)) refuse(403, 'You do not have permission to perform this action.');
  return { user, organization, role };
}

/**
 * An empty body is parsed as null, so it is refused as not being an object rather than as a JSON
 * parse error.
 */
export function jsonBody(request: SimRequest): Record<string, unknown> {
  let body: unknown;
  try {
    body = JSON.parse(request.body || 'null');
  } catch {
    refuse(400, 'JSON parse error.');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) refuse(400, 'The body must be a JSON object.');
  return body as Record<string, unknown>;
}

/**
 * Spaces at the ends count neither for the blank check nor for the length, and the trimmed name is
 * returned: ' Farm ' becomes 'Farm'.
 */
export function requiredName(body: Record<string, unknown>, field = 'name', max = 120): string {
  const value = body[field];
  if (typeof value !== 'string' || value.trim() === '') refuse(400, 'This field may not be blank.', field);
  if (value.trim().length > max) refuse(400, `Ensure this field has no more than ${max} characters.`, field);
  return value.trim();
}

/**
 * Returns undefined for a field that is absent, so that a caller can tell "not given" from an
 * empty list. Duplicates are dropped in order of first appearance: a, b, a gives a, b. A null is
 * refused.
 */
export function idList(body: Record<string, unknown>, field: string): string[] | undefined {
  const value = body[field];
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) refuse(400, 'Expected a list of ids.', field);
  return [...new Set(value as string[])];
}

/**
 * The fallback applies only when the parameter is absent. An empty one is read as 0 and refused,
 * as are 2.5 and -1.
 */
function positiveInteger(request: SimRequest, name: string, fallback: number): number {
  const text = request.url.searchParams.get(name);
  if (text === null) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) refuse(400, 'A valid integer is required.', name);
  return value;
}

/** One page of a list, with the cloud's pagination record. */
export function page<T>(request: SimRequest, listKey: string, entries: readonly T[]): SimReply {
  const size = Math.min(positiveInteger(request, 'page_size', DEFAULT_PAGE_SIZE), MAX_PAGE_SIZE);
  const number = positiveInteger(request, 'page', 1);
  // An empty list still has one page, so total_pages is never 0.
  const totalPages = Math.max(1, Math.ceil(entries.length / size));
  // Page 3 of size 4 takes the entries from index 8 up to 12, or fewer at the end; a page past the
  // end is an empty list, not an error.
  const slice = entries.slice((number - 1) * size, number * size);
  return {
    status: 200,
    body: {
      [listKey]: slice,
      pagination: { page: number, page_size: size, total: entries.length, total_pages: totalPages, next_page: number < totalPages ? number + 1 : null },
    },
  };
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export type DirectoryHandler = (request: SimRequest) => SimReply | Promise<SimReply>;

/** A route whose refusals become the cloud's error answers. */
export function route(method: string, path: string, handler: DirectoryHandler): { method: string; path: string; handler: (request: SimRequest) => Promise<SimReply> } {
  return {
    method,
    path,
    handler: async (request) => {
      try {
        // The await is needed inside the try: without it, a Refusal from an async handler would
        // reject the returned promise and slip past the catch.
        return await handler(request);
      } catch (error) {
        if (error instanceof Refusal) return error.reply;
        throw error;
      }
    },
  };
}
