// Permission templates as lists: the organization's own and the read-only ones the maker manages.
import type { SimRoute } from '../server';
import { page, route, scopedOrganization } from './http';
import type { DirectoryState } from './state';

export function policyRoutes(state: DirectoryState): SimRoute[] {
  return [
    route('GET', '/api/entitlement-policies', (request) => {
      const { organization } = scopedOrganization(state, request);
      // The filter needs organization_id, so it is stripped afterwards and does not appear in the
      // reply.
      return page(request, 'entitlement_policies', state.entitlementPolicies.filter((p) => p.organization_id === organization.organization_id).map(({ organization_id: _o, ...p }) => p));
    }),
    route('GET', '/api/managed-policies', (request) => {
      // The returned organization is not used: managed templates carry no organization id, so the
      // same list goes out whichever organization is in scope.
      scopedOrganization(state, request);
      return page(request, 'managed_policies', state.managedPolicies);
    }),
  ];
}
