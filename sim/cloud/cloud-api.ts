// Stand-in cloud calls of the main process: organizations and users of the REST API, engine API keys of the
// nodes API and the usage report. Errors use the cloud's body form {errors: [{attr, detail}], type}.
import { randomBytes } from 'node:crypto';
import { cloudError, type SimReply, type SimRequest, type SimRoute } from './server';

export type OrganizationRole = 'owner' | 'admin' | 'member';

export interface SimCloudUser {
  user_id: string;
  /** The identity provider's subject of this user. */
  sub: string;
  email: string;
  name: string;
}

export interface SimCloudOrganization {
  organization_id: string;
  name: string;
  slug: string;
  /**
   * Recorded for display only: access and role come from members. Ben created Acme Robotics, yet
   * is listed there as admin.
   */
  created_by: string;
  /** user_id → role */
  members: Record<string, OrganizationRole>;
  /** Users for whom this is the default organization. */
  defaultFor: string[];
  /** Tier code. */
  entitlement?: string;
  created_at?: string;
  /**
   * This flag and the two below are left out of the answer when undefined, so a client can meet a
   * missing flag as well as an explicit false.
   */
  can_manage_permissions?: boolean;
  can_manage_budgets?: boolean;
  can_audit_usage?: boolean;
}

/**
 * Switches that choose how each call answers. The handlers read them while serving a request, so a
 * change takes effect without restarting the server.
 */
export interface CloudApiModes {
  organizations: 'ok' | 'record' | 'slow' | 'error' | 'bad-entries';
  users: 'ok' | 'error' | 'non-json';
  engineToken: 'ok' | 'forbidden' | 'non-json-error' | 'no-api-key';
  /** Organizations for which a new engine key is refused with 403, whatever the mode. */
  forbiddenOrganizations: string[];
  usage: 'ok' | 'error';
  /**
   * Wait in milliseconds before the organization list is answered in slow mode; no other call uses
   * it.
   */
  slowMs: number;
}

export interface IssuedEngineKey {
  /**
   * Null when the key was requested without naming an organization.
   */
  organizationId: string | null;
  userId: string;
}

export interface CloudApiState {
  users: SimCloudUser[];
  organizations: SimCloudOrganization[];
  modes: CloudApiModes;
  /**
   * Keyed by the full key text. Entries are added when a key is issued and are not removed here.
   */
  issuedKeys: Map<string, IssuedEngineKey>;
  usageReports: Array<{ userId: string; type: string; resource_id: string }>;
  /**
   * Requests received per call, counted before authentication, so refused ones are included.
   */
  counts: { organizations: number; users: number; engineToken: number; usage: number };
  /** Maps a bearer token to the identity provider's subject; null refuses it. */
  resolveSubject: (accessToken: string) => string | null;
}

/**
 * The freeze is shallow: the forbiddenOrganizations array inside could still be changed, so
 * createCloudApiState gives each state a new one.
 */
export const CLOUD_API_DEFAULT_MODES: Readonly<CloudApiModes> = Object.freeze({
  organizations: 'ok',
  users: 'ok',
  engineToken: 'ok',
  forbiddenOrganizations: [],
  usage: 'ok',
  slowMs: 12000,
});

export const SIM_CLOUD_USERS: readonly SimCloudUser[] = Object.freeze([
  { user_id: 'usr_01J8Q2M4X7ZK3D5F6G7H8J9K0A', sub: 'auth0|64f1c2a9e8b7d6001a2b3c4d', email: 'ada.park@northwind.example', name: 'Ada Park' },
  { user_id: 'usr_01J8Q2M4X7ZK3D5F6G7H8J9K0B', sub: 'auth0|64f1c2a9e8b7d6001a2b3c4e', email: 'ben.okafor@acme-robotics.example', name: 'Ben Okafor' },
]);

const ADA = SIM_CLOUD_USERS[0].user_id;
const BEN = SIM_CLOUD_USERS[1].user_id;

/**
 * Ada belongs to all three, once in each role, with the first as her default. Ben sees only the
 * last two and has Acme Robotics as his default.
 */
export const SIM_CLOUD_ORGANIZATIONS: readonly SimCloudOrganization[] = Object.freeze([
  { organization_id: 'org_2b7f4c1e9a', name: "Ada Park's Workspace", slug: 'ada-park', created_by: ADA, members: { [ADA]: 'owner' }, defaultFor: [ADA] },
  { organization_id: 'org_5d3a8e6f0b', name: 'Northwind Studio', slug: 'northwind-studio', created_by: BEN, members: { [BEN]: 'owner', [ADA]: 'admin' }, defaultFor: [] },
  { organization_id: 'org_9c1e7b2d4f', name: 'Acme Robotics', slug: 'acme-robotics', created_by: BEN, members: { [BEN]: 'admin', [ADA]: 'member' }, defaultFor: [BEN] },
]);

export interface CloudApiStateInit {
  users?: SimCloudUser[];
  organizations?: SimCloudOrganization[];
  modes?: Partial<CloudApiModes>;
  resolveSubject?: (accessToken: string) => string | null;
}

/**
 * Builds an independent state from the given parts, with the built-in users, organizations and
 * modes filling in whatever is left out. Modes given here override the defaults one by one.
 */
export function createCloudApiState(init: CloudApiStateInit = {}): CloudApiState {
  const users = (init.users ?? SIM_CLOUD_USERS).map((u) => ({ ...u }));
  // members and defaultFor are copied as well, since a plain spread would share them with the
  // constants, and a test's change would reach other states.
  const organizations = (init.organizations ?? SIM_CLOUD_ORGANIZATIONS).map((o) => ({ ...o, members: { ...o.members }, defaultFor: [...o.defaultFor] }));
  return {
    users,
    organizations,
    modes: { ...CLOUD_API_DEFAULT_MODES, forbiddenOrganizations: [], ...(init.modes ?? {}) },
    issuedKeys: new Map(),
    usageReports: [],
    counts: { organizations: 0, users: 0, engineToken: 0, usage: 0 },
    // Standing alone, any bearer token is the first user's.
    resolveSubject: init.resolveSubject ?? ((token) => (token ? users[0]?.sub ?? null : null)),
  };
}

export interface CloudApiRouteOptions {
  /** Path of the cloud REST API base (CLOUD_API_BASE_URL's path). */
  cloudPrefix?: string;
  /** Path of the nodes API base (NODES_API_BASE_URL's path). */
  nodesPrefix?: string;
}

/**
 * Looks a header up in lower case, the form in which Node stores header names, and takes the first
 * value if there are several.
 */
function header(request: SimRequest, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Answers the user on success, or a ready 401 reply that the caller returns as it is. A missing or
 * malformed header, a refused token and a subject without a user all end in the same 401.
 */
function authenticate(state: CloudApiState, request: SimRequest): SimCloudUser | SimReply {
  const match = /^Bearer (\S+)$/.exec(header(request, 'authorization') ?? '');
  const sub = match ? state.resolveSubject(match[1]) : null;
  const user = sub ? state.users.find((u) => u.sub === sub) : undefined;
  return user ?? cloudError(401, 'Authentication credentials were not provided or are invalid.', null, 'client_error');
}

/**
 * Works because SimCloudUser has no status field; adding one there would make users pass for
 * replies.
 */
function isReply(value: SimCloudUser | SimReply): value is SimReply {
  return 'status' in value;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * One organization as the given user sees it. The caller must have checked membership, as role
 * would otherwise be undefined. Unset values fall back to a fixed creation time and the free tier,
 * which keeps answers repeatable.
 */
function organizationEntry(org: SimCloudOrganization, userId: string): Record<string, unknown> {
  return {
    organization_id: org.organization_id,
    name: org.name,
    slug: org.slug,
    role: org.members[userId],
    created_by: org.created_by,
    default: org.defaultFor.includes(userId),
    created_at: org.created_at ?? '2026-03-14T09:26:53.000Z',
    entitlement: org.entitlement ?? 'free',
    ...(org.can_manage_permissions === undefined ? {} : { can_manage_permissions: org.can_manage_permissions }),
    ...(org.can_manage_budgets === undefined ? {} : { can_manage_budgets: org.can_manage_budgets }),
    ...(org.can_audit_usage === undefined ? {} : { can_audit_usage: org.can_audit_usage }),
  };
}

async function listOrganizations(state: CloudApiState, request: SimRequest): Promise<SimReply> {
  state.counts.organizations += 1;
  const user = authenticate(state, request);
  if (isReply(user)) return user;
  const modes = state.modes;
  // The wait only delays the answer. The modes are read again afterwards, so a change made
  // meanwhile still applies.
  if (modes.organizations === 'slow') await delay(modes.slowMs);
  if (modes.organizations === 'error') return cloudError(500, 'A server error occurred.');
  // Having a role in members is what makes an organization visible to the user.
  const entries: Array<Record<string, unknown>> = state.organizations.filter((o) => o.members[user.user_id]).map((o) => organizationEntry(o, user.user_id));
  if (modes.organizations === 'bad-entries') {
    // Entries a client has to cope with, added after the good ones: no id, an empty name, an
    // unknown role, and one without slug or role whose default is text instead of a boolean. Ada's
    // list then has seven entries.
    entries.push(
      { name: 'No id', slug: 'no-id', role: 'member' },
      { organization_id: 'org_empty_name', name: '', role: 'member' },
      { organization_id: 'org_odd_role', name: 'Odd Role Guild', role: 'superuser', created_by: 'usr_someone_else' },
      { organization_id: 'org_no_slug', name: 'Bare Collective', default: 'yes' },
    );
  }
  if (modes.organizations === 'record') {
    const record: Record<string, unknown> = {};
    // Keys count from 1 and follow the list's order: membership_1, membership_2 and so on.
    entries.forEach((entry, i) => { record[`membership_${i + 1}`] = entry; });
    return { status: 200, body: { organizations: record } };
  }
  return { status: 200, body: { organizations: entries, count: entries.length } };
}

/**
 * Lists just the caller, not all users of the state, and leaves out the identity provider's
 * subject.
 */
function listUsers(state: CloudApiState, request: SimRequest): SimReply {
  state.counts.users += 1;
  const user = authenticate(state, request);
  if (isReply(user)) return user;
  if (state.modes.users === 'error') return cloudError(503, 'Service temporarily unavailable.');
  if (state.modes.users === 'non-json') return { status: 200, headers: { 'content-type': 'text/html' }, body: '<html><body>maintenance</body></html>' };
  return { status: 200, body: { users: [{ user_id: user.user_id, email: user.email, name: user.name }] } };
}

/**
 * Issues an engine key. The checks run in a fixed order: user, content type, accept, body,
 * organization, then the modes. A malformed request therefore gets its own error even while a
 * failure mode is set, and a key is stored only when everything has passed.
 */
function createEngineToken(state: CloudApiState, request: SimRequest): SimReply {
  state.counts.engineToken += 1;
  const user = authenticate(state, request);
  if (isReply(user)) return user;
  if (!String(header(request, 'content-type') ?? '').includes('application/json')) return cloudError(415, 'Unsupported media type.', null);
  if (!String(header(request, 'accept') ?? '').includes('application/json')) return cloudError(406, 'Could not satisfy the request Accept header.', null);
  let body: unknown;
  try {
    body = JSON.parse(request.body);
  } catch {
    body = undefined;
  }
  // The body must be a JSON object, but its fields are not used; an empty object is enough, while
  // an array, null or broken JSON gives 400.
  if (!body || typeof body !== 'object' || Array.isArray(body)) return cloudError(400, 'JSON parse error.', null);

  const organizationId = header(request, 'x-tessaran-organization') ?? null;
  const organization = organizationId ? state.organizations.find((o) => o.organization_id === organizationId) : undefined;
  // Unknown organizations and those without the user get one answer, so the reply does not tell
  // them apart. A request naming no organization skips this check.
  if (organizationId && (!organization || !organization.members[user.user_id])) {
    return cloudError(403, 'You do not have access to this organization.', 'X-Tessaran-Organization');
  }
  const modes = state.modes;
  // The mode refuses every key request that gets this far, the list only those naming one of its
  // organizations. The error names another attr than the membership refusal above, which lets a
  // client distinguish the two.
  if (modes.engineToken === 'forbidden' || (organizationId && modes.forbiddenOrganizations.includes(organizationId))) {
    return cloudError(403, 'Engine keys are disabled for this organization.', 'organization');
  }
  if (modes.engineToken === 'non-json-error') return { status: 502, headers: { 'content-type': 'text/plain' }, body: 'upstream connect error' };
  // A success status without the key; nothing is recorded, as no key was made.
  if (modes.engineToken === 'no-api-key') return { status: 201, body: { status: 'created' } };
  // The slug loses its hyphens, so ada-park gives trn_ek_adapark_ followed by 32 characters, the
  // base64url form of 24 random bytes. Those characters may include underscores and hyphens, so
  // splitting the key at underscores is unreliable.
  const apiKey = `trn_ek_${organization ? organization.slug.replace(/-/g, '') : 'default'}_${randomBytes(24).toString('base64url')}`;
  state.issuedKeys.set(apiKey, { organizationId, userId: user.user_id });
  return { status: 201, body: { api_key: apiKey, organization_id: organizationId } };
}

/**
 * Stores a launch report under the user the token belongs to. Missing, empty and non-text fields
 * are refused alike, with type checked before resource_id, so a body lacking both names only type.
 */
function reportUsage(state: CloudApiState, request: SimRequest): SimReply {
  state.counts.usage += 1;
  const user = authenticate(state, request);
  if (isReply(user)) return user;
  let body: Record<string, unknown> | undefined;
  try {
    body = JSON.parse(request.body) as Record<string, unknown>;
  } catch {
    body = undefined;
  }
  if (!body || typeof body.type !== 'string' || body.type === '') return cloudError(400, 'This field is required.', 'type');
  if (typeof body.resource_id !== 'string' || body.resource_id === '') return cloudError(400, 'This field is required.', 'resource_id');
  // Checked after the fields, so an invalid report still gets 400 in this mode; a valid one gets
  // 500 and is not stored.
  if (state.modes.usage === 'error') return cloudError(500, 'Usage ingestion is unavailable.');
  state.usageReports.push({ userId: user.user_id, type: body.type, resource_id: body.resource_id });
  return { status: 201, body: { status: 'recorded' } };
}

/** The cloud routes of the main process, under the given base paths, so one server can serve both APIs. */
export function cloudApiRoutes(state: CloudApiState, options: CloudApiRouteOptions = {}): SimRoute[] {
  // Prefixes are joined to the paths as they stand, so they need a leading slash and no trailing
  // one.
  const cloud = options.cloudPrefix ?? '/api';
  const nodes = options.nodesPrefix ?? '/nodes/api';
  return [
    { method: 'GET', path: `${cloud}/organizations`, handler: (request) => listOrganizations(state, request) },
    { method: 'GET', path: `${cloud}/users`, handler: (request) => listUsers(state, request) },
    { method: 'POST', path: `${cloud}/usage/report/nodes`, handler: (request) => reportUsage(state, request) },
    { method: 'POST', path: `${nodes}/engines/token`, handler: (request) => createEngineToken(state, request) },
  ];
}

/** Control routes for tests: set modes and read what was issued. Mount only in test servers. */
export function cloudApiControlRoutes(state: CloudApiState): SimRoute[] {
  // These handlers ask for no authorization and hand out the live state, so their answers show the
  // values at the time of the request.
  return [
    {
      method: 'POST',
      path: '/__sim/cloud/modes',
      handler: (request) => {
        let patch: unknown;
        try {
          patch = JSON.parse(request.body);
        } catch {
          patch = undefined;
        }
        if (!patch || typeof patch !== 'object' || Array.isArray(patch)) return cloudError(400, 'Body must be a JSON object');
        // Merges into the existing object, so modes not named keep their values. A list such as
        // forbiddenOrganizations is replaced whole, not extended, and values are not checked
        // against the known modes.
        Object.assign(state.modes, patch);
        return { status: 200, body: state.modes };
      },
    },
    { method: 'GET', path: '/__sim/cloud/counts', handler: () => ({ status: 200, body: state.counts }) },
    { method: 'GET', path: '/__sim/cloud/usage-reports', handler: () => ({ status: 200, body: state.usageReports }) },
  ];
}
