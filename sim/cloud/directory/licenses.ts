// Licence keys of an organization, as named principals.
import type { SimRoute } from '../server';
import { page, route, scopedOrganization } from './http';
import type { DirectoryState } from './state';

/**
 * Lists the licences of the header's organization, a page at a time, to a member of any role;
 * organization_id serves as the filter and is then dropped from each record.
 */
export function licenseRoutes(state: DirectoryState): SimRoute[] {
  return [
    route('GET', '/api/licenses', (request) => {
      const { organization } = scopedOrganization(state, request);
      return page(request, 'licenses', state.licenses.filter((l) => l.organization_id === organization.organization_id).map(({ organization_id: _o, ...l }) => l));
    }),
  ];
}
