// Keys and query descriptions of the directory's cloud resources; every reader of a resource uses these, and every
// change invalidates by the resource's [method, path] prefix.
import type { QueryClient } from '@tanstack/react-query';
import { checkedList } from './list-answer';
import { LIST_ALL_PARAMS, POLL_30S } from './query-defaults';
import type { CloudApi, CloudQueryOptions } from './use-cloud-api';
import type { CloudData } from './types';

/** Key prefixes by resource: every cached read of that path, whatever its options. */
export const cloudKeys = {
  organizations: ['get', '/api/organizations'] as const,
  users: ['get', '/api/users'] as const,
  licenseGroups: ['get', '/api/license-groups'] as const,
  licenses: ['get', '/api/licenses'] as const,
  entitlementPolicies: ['get', '/api/entitlement-policies'] as const,
  managedPolicies: ['get', '/api/managed-policies'] as const,
  apiKeys: ['get', '/api/organizations/{organization_id}/api-keys'] as const,
  members: ['get', '/api/organizations/{organization_id}/users'] as const,
  organizationInvites: ['get', '/api/organizations/{organization_id}/invites'] as const,
  myInvites: ['get', '/api/invites'] as const,
  creditBalance: ['get', '/api/credits/balance'] as const,
};

/**
 * Derived from the table, so a resource added to `cloudKeys` can be invalidated at once and a
 * misspelt name fails to compile.
 */
export type CloudResource = keyof typeof cloudKeys;

/** Marks every cached read of these resources stale; the ones shown are read again at once. */
export function invalidateResources(cache: QueryClient, ...resources: CloudResource[]): Promise<void> {
  // Keys match element by element, not as text: `organizations` does not touch the members under
  // "/api/organizations/{organization_id}/users", since that path is a different second element.
  // For the same reason `members` covers the members of all organizations in this cache, as the id
  // sits in the third element. The promise settles after the reads on show have finished, and by
  // default a failed one does not reject it.
  return Promise.all(resources.map((resource) => cache.invalidateQueries({ queryKey: [...cloudKeys[resource]] }))).then(() => undefined);
}

/**
 * Null is part of the data because a success without a body resolves to null, so a `select` has to
 * accept it.
 */
type Options<D> = CloudQueryOptions<D | null, D | null>;

/**
 * Created once at module level rather than inside each query function: the query library reuses a
 * `select` result while data and function stay the same, and a new function on each render would
 * run the check again.
 */
const readOrganizations = checkedList('organizations', 'organization_id');
/**
 * Serves both the user read and the member read, which return their entries under the same `users`
 * key.
 */
const readUsers = checkedList('users', 'user_id');
const readLicenseGroups = checkedList('license_groups', 'license_group_id');
const readLicenses = checkedList('licenses', 'license_id');
const readEntitlementPolicies = checkedList('entitlement_policies', 'entitlement_policy_id');
const readManagedPolicies = checkedList('managed_policies', 'managed_policy_id');
const readApiKeys = checkedList('api_keys', 'api_key_id');
/**
 * Shared by an organization's invites and the user's own.
 */
const readInvites = checkedList('invites', 'invite_id');

/**
 * The answer types are taken from the contract by method and path, so a change in the generated
 * schema shows up here as a type error in the readers.
 */
export type OrganizationsAnswer = CloudData<'get', '/api/organizations'>;
export type UsersAnswer = CloudData<'get', '/api/users'>;
export type LicenseGroupsAnswer = CloudData<'get', '/api/license-groups'>;
export type LicensesAnswer = CloudData<'get', '/api/licenses'>;
export type EntitlementPoliciesAnswer = CloudData<'get', '/api/entitlement-policies'>;
export type ManagedPoliciesAnswer = CloudData<'get', '/api/managed-policies'>;
export type ApiKeysAnswer = CloudData<'get', '/api/organizations/{organization_id}/api-keys'>;
export type MembersAnswer = CloudData<'get', '/api/organizations/{organization_id}/users'>;
export type OrganizationInvitesAnswer = CloudData<'get', '/api/organizations/{organization_id}/invites'>;
export type MyInvitesAnswer = CloudData<'get', '/api/invites'>;

/** The user's organizations; no request options, as the gate and the Organizations page read them. */
export function organizationsQuery(api: CloudApi, options?: Options<OrganizationsAnswer>) {
  // The caller's options are spread last, so a `select` given there replaces the list check
  // instead of running after it. Passing request options here would change the key and create a
  // second entry beside the one other readers share.
  return api.queryOptions('get', '/api/organizations', undefined, { select: readOrganizations, ...options });
}

/** The signed-in user, the first entry of the list. */
export function usersQuery(api: CloudApi, options?: Options<UsersAnswer>) {
  return api.queryOptions('get', '/api/users', undefined, { select: readUsers, ...options });
}

export function licenseGroupsQuery(api: CloudApi, options?: Options<LicenseGroupsAnswer>) {
  // `LIST_ALL_PARAMS` becomes part of the key, so a reader that leaves it out gets a separate
  // entry and a separate request.
  return api.queryOptions('get', '/api/license-groups', LIST_ALL_PARAMS, { select: readLicenseGroups, ...options });
}

export function licensesQuery(api: CloudApi, options?: Options<LicensesAnswer>) {
  return api.queryOptions('get', '/api/licenses', LIST_ALL_PARAMS, { select: readLicenses, ...options });
}

export function entitlementPoliciesQuery(api: CloudApi, options?: Options<EntitlementPoliciesAnswer>) {
  return api.queryOptions('get', '/api/entitlement-policies', LIST_ALL_PARAMS, { select: readEntitlementPolicies, ...options });
}

export function managedPoliciesQuery(api: CloudApi, options?: Options<ManagedPoliciesAnswer>) {
  return api.queryOptions('get', '/api/managed-policies', LIST_ALL_PARAMS, { select: readManagedPolicies, ...options });
}

export function apiKeysQuery(api: CloudApi, organizationId: string, options?: Options<ApiKeysAnswer>) {
  // The path stays a template and the id goes into the options. Two organizations thus get
  // separate entries, while one prefix in `cloudKeys` still finds both.
  return api.queryOptions('get', '/api/organizations/{organization_id}/api-keys',
    { params: { path: { organization_id: organizationId }, query: { page_size: LIST_ALL_PARAMS.params.query.page_size } } },
    { select: readApiKeys, ...options });
}

export function membersQuery(api: CloudApi, organizationId: string, options?: Options<MembersAnswer>) {
  // The page size is taken from `LIST_ALL_PARAMS` rather than written out, so that these reads
  // follow the other lists; the constant cannot be passed whole because `params` must also hold
  // the path.
  return api.queryOptions('get', '/api/organizations/{organization_id}/users',
    { params: { path: { organization_id: organizationId }, query: { page_size: LIST_ALL_PARAMS.params.query.page_size } } },
    { select: readUsers, ...options });
}

export function organizationInvitesQuery(api: CloudApi, organizationId: string, options?: Options<OrganizationInvitesAnswer>) {
  return api.queryOptions('get', '/api/organizations/{organization_id}/invites',
    { params: { path: { organization_id: organizationId }, query: { page_size: LIST_ALL_PARAMS.params.query.page_size } } },
    { select: readInvites, ...options });
}

export function myInvitesQuery(api: CloudApi, options?: Options<MyInvitesAnswer>) {
  // Cached apart from the organization's invites, whose path differs. A change that affects both
  // lists has to name `myInvites` and `organizationInvites` when it invalidates.
  return api.queryOptions('get', '/api/invites', LIST_ALL_PARAMS, { select: readInvites, ...options });
}

export { POLL_30S };
