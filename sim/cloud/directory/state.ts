// In-memory records of the stand-in cloud's directory: members' invitations, API keys, access groups, licence
// keys, permission templates and credit balances, beside the users and organizations of the cloud state.
import type { CloudApiState, SimCloudOrganization, SimCloudUser } from '../cloud-api';

export type InviteStatus = 'PENDING' | 'ACCEPTED' | 'REJECTED' | 'REVOKED';

export interface SimInvite {
  invite_id: string;
  organization_id: string;
  email: string;
  status: InviteStatus;
  created_at: string;
  expires_at: string;
  invited_by: string;
}

export interface SimApiKey {
  api_key_id: string;
  organization_id: string;
  name: string;
  active: boolean;
  last_used: string | number | null;
  created_at: string | number;
  /** Only a digest of the secret is kept; the value itself is served once, when the key is made. */
  digest: string;
}

export interface SimLicenseGroup {
  license_group_id: string;
  organization_id: string;
  name: string;
  metadata: Record<string, unknown> | null;
  entitlement_policy_ids: string[];
  managed_policy_ids: string[];
}

export interface SimLicense {
  license_id: string;
  organization_id: string;
  name: string;
  license_group_ids: string[];
  entitlement_policy_ids: string[];
  managed_policy_ids: string[];
}

export interface SimEntitlementPolicy {
  entitlement_policy_id: string;
  organization_id: string;
  name: string;
  created_at: string;
  policy_document: unknown;
  metadata: Record<string, unknown>;
}

export interface SimManagedPolicy {
  managed_policy_id: string;
  name: string;
  description: string;
  created_at: string;
  policy_document: unknown;
}

export interface DirectoryState {
  cloud: CloudApiState;
  invites: SimInvite[];
  apiKeys: SimApiKey[];
  licenseGroups: SimLicenseGroup[];
  licenses: SimLicense[];
  entitlementPolicies: SimEntitlementPolicy[];
  managedPolicies: SimManagedPolicy[];
  /** Credit balance by organization id, in integer credits. */
  balances: Map<string, number>;
  /** The time the stand-in counts as now (ms); fixed by tests that need stable dates. */
  now: () => number;
  nextId: (prefix: string) => string;
}

export function createDirectoryState(cloud: CloudApiState, now: () => number = Date.now): DirectoryState {
  let counter = 0;
  return {
    cloud,
    invites: [],
    apiKeys: [],
    licenseGroups: [],
    licenses: [],
    entitlementPolicies: [],
    managedPolicies: [],
    balances: new Map(),
    now,
    nextId: (prefix) => {
      counter += 1;
      return `${prefix}_${now().toString(36)}${counter.toString(36).padStart(3, '0')}`;
    },
  };
}

export function organizationOf(state: DirectoryState, organizationId: string): SimCloudOrganization | undefined {
  return state.cloud.organizations.find((o) => o.organization_id === organizationId);
}

export function userById(state: DirectoryState, userId: string): SimCloudUser | undefined {
  return state.cloud.users.find((u) => u.user_id === userId);
}
