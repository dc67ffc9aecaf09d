// Access groups ("license groups") of an organization and their attached permission templates.
import type { SimRoute } from '../server';
import { idList, jsonBody, page, refuse, requiredName, route, scopedOrganization } from './http';
import type { DirectoryState, SimLicenseGroup } from './state';

/**
 * Serves an organization's access groups and lets its owner and admins change them. The link
 * between group and licence is stored on the licence, in license_group_ids; the license_ids of an
 * answer are worked out here from all licences each time a group is served. For that reason
 * deleting a group has to update the licences as well, while making or changing one touches only
 * the group.
 */
function listed(state: DirectoryState, group: SimLicenseGroup): Record<string, unknown> {
  const { organization_id: _organization, ...record } = group;
  return { ...record, license_ids: state.licenses.filter((l) => l.license_group_ids.includes(group.license_group_id)).map((l) => l.license_id) };
}

export function licenseGroupRoutes(state: DirectoryState): SimRoute[] {
  // Shared by PATCH and DELETE. It returns a group or ends the request with 404, also when the
  // group belongs to another organization, so callers need no check of their own.
  const find = (organizationId: string, id: string) => {
    const group = state.licenseGroups.find((g) => g.license_group_id === id && g.organization_id === organizationId);
    if (!group) refuse(404, 'Not found.');
    return group;
  };
  return [
    route('GET', '/api/license-groups', (request) => {
      const { organization } = scopedOrganization(state, request);
      return page(request, 'license_groups', state.licenseGroups.filter((g) => g.organization_id === organization.organization_id).map((g) => listed(state, g)));
    }),
    route('POST', '/api/license-groups', (request) => {
      const { organization } = scopedOrganization(state, request, ['owner', 'admin']);
      const body = jsonBody(request);
      const name = requiredName(body);
      // Names are compared without regard to case and within one organization: "Artists" blocks
      // "artists" here but not in another organization.
      if (state.licenseGroups.some((g) => g.organization_id === organization.organization_id && g.name.toLowerCase() === name.toLowerCase())) {
        refuse(400, 'An access group with this name already exists.', 'name');
      }
      const group: SimLicenseGroup = {
        license_group_id: state.nextId('lg'), organization_id: organization.organization_id, name, metadata: null,
        entitlement_policy_ids: idList(body, 'entitlement_policy_ids') ?? [], managed_policy_ids: idList(body, 'managed_policy_ids') ?? [],
      };
      state.licenseGroups.push(group);
      return { status: 201, body: listed(state, group) };
    }),
    route('PATCH', '/api/license-groups/:license_group_id', (request) => {
      const { organization } = scopedOrganization(state, request, ['owner', 'admin']);
      const group = find(organization.organization_id, request.params.license_group_id);
      const body = jsonBody(request);
      // An absent name stays as it is, while a given one must pass the same check as at creation.
      if (body.name !== undefined) group.name = requiredName(body);
      // A list that is left out keeps the current ids; an empty list replaces them and so detaches
      // all of them.
      group.entitlement_policy_ids = idList(body, 'entitlement_policy_ids') ?? group.entitlement_policy_ids;
      group.managed_policy_ids = idList(body, 'managed_policy_ids') ?? group.managed_policy_ids;
      return { status: 200, body: listed(state, group) };
    }),
    route('DELETE', '/api/license-groups/:license_group_id', (request) => {
      const { organization } = scopedOrganization(state, request, ['owner', 'admin']);
      const group = find(organization.organization_id, request.params.license_group_id);
      // find returned an element of this same array, so indexOf cannot give -1, which would make
      // splice remove the last group.
      state.licenseGroups.splice(state.licenseGroups.indexOf(group), 1);
      // Takes the deleted id off the licences, which would otherwise go on naming a group that no
      // longer exists.
      for (const license of state.licenses) license.license_group_ids = license.license_group_ids.filter((id) => id !== group.license_group_id);
      return { status: 204 };
    }),
  ];
}
