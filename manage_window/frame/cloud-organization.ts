// The cloud's organization record as the frame reads it.
export interface CloudOrganization {
  organization_id: string;
  name: string;
  entitlement?: string;
  created_by?: string;
  created_at?: string | number;
  default?: boolean;
  can_manage_permissions?: boolean;
  can_manage_budgets?: boolean;
  can_audit_usage?: boolean;
}

export interface CloudUser {
  user_id: string;
  email?: string;
  name?: string;
}
