// The organization's credit balance.
import type { SimRoute } from '../server';
import { route, scopedOrganization } from './http';
import type { DirectoryState } from './state';

/**
 * Answers the balance of the header's organization to a member of any role; an organization with
 * no entry in the balances map counts as 0.
 */
export function creditRoutes(state: DirectoryState): SimRoute[] {
  return [
    route('GET', '/api/credits/balance', (request) => {
      const { organization } = scopedOrganization(state, request);
      return { status: 200, body: { organization_id: organization.organization_id, balance: state.balances.get(organization.organization_id) ?? 0 } };
    }),
  ];
}
