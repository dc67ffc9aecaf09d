// An organization's members: listing, removing a member, and leaving (removing oneself).
import type { SimRoute } from '../server';
import { page, refuse, route, scopedOrganization } from './http';
import { userById, type DirectoryState } from './state';

/**
 * Lists the members of an organization and removes them, working on its members map from user id
 * to role. A member of any role may list and may remove themselves; removing someone else takes an
 * owner or admin.
 */
export function memberRoutes(state: DirectoryState): SimRoute[] {
  return [
    route('GET', '/api/organizations/:organization_id/users', (request) => {
      const { organization } = scopedOrganization(state, request);
      // A member whose user record is not found is still listed, with an empty email and name.
      const members = Object.entries(organization.members).map(([userId, role]) => {
        const user = userById(state, userId);
        return { user_id: userId, email: user?.email ?? '', name: user?.name ?? '', role };
      });
      return page(request, 'users', members);
    }),
    route('DELETE', '/api/organizations/:organization_id/users/:user_id', (request) => {
      const { user, organization, role } = scopedOrganization(state, request);
      const target = request.params.user_id;
      if (!organization.members[target]) refuse(404, 'Not found.');
      // Tested against created_by rather than the role, and before the permission check, so even
      // an admin cannot remove the creator.
      if (target === organization.created_by) {
        refuse(403, target === user.user_id ? 'The owner cannot leave the organization.' : 'The owner of the organization cannot be removed.');
      }
      if (target !== user.user_id && role === 'member') refuse(403, 'You do not have permission to perform this action.');
      delete organization.members[target];
      // Clears the organization as the default of the removed user, who no longer has access to
      // it.
      organization.defaultFor = organization.defaultFor.filter((id) => id !== target);
      return { status: 204 };
    }),
  ];
}
