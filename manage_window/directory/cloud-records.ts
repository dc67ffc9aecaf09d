// The cloud records of the directory sections, as far as they read them.

export interface AccessGroup {
  license_group_id: string;
  name: string;
  /**
   * The values are unknown, so they need a comparison before use; the tests expect a kind of
   * 'project' or a role_kind of 'default' to keep a group off the list.
   */
  metadata?: { kind?: unknown; role_kind?: unknown; [key: string]: unknown } | null;
  entitlement_policy_ids?: string[] | null;
  managed_policy_ids?: string[] | null;
}

export interface LicenseKey {
  license_id: string;
  name: string;
  license_group_ids?: string[] | null;
  entitlement_policy_ids?: string[] | null;
}

export interface PermissionTemplate {
  entitlement_policy_id: string;
  name: string;
}

export interface ManagedTemplate {
  managed_policy_id: string;
  name: string;
}

export interface ApiKeyRecord {
  api_key_id: string;
  name: string;
  active: boolean;
  /**
   * Null marks a key that was not used yet. The tests pass both date strings and plain numbers
   * here.
   */
  last_used?: string | number | null;
  created_at?: string | number;
}

export interface MemberRecord {
  user_id: string;
  email?: string;
}

export interface InviteRecord {
  invite_id: string;
  email?: string;
  organization_id?: string;
  organization_name?: string;
  /**
   * The invitation lists keep an entry when this is exactly 'PENDING'.
   */
  status: string;
  created_at?: string | number;
  expires_at?: string | number;
}
