// Creating and renaming organizations. The listing of the user's organizations and the current user are the
// main process's calls too and live in ../cloud-api.ts.
import type { SimRoute } from '../server';
import { iso, jsonBody, requiredName, route, scopedOrganization, signedInUser } from './http';
import type { DirectoryState } from './state';

export function organizationRoutes(state: DirectoryState): SimRoute[] {
  return [
    route('POST', '/api/organizations', (request) => {
      const user = signedInUser(state, request);
      // The name is read before anything is stored, so a body without a usable one adds no record.
      const name = requiredName(jsonBody(request));
      // "Harbor Games!" becomes "harbor-games-" and then "harbor-games". A name without ASCII
      // letters or digits shrinks to nothing and gets the fallback. Equal names give equal slugs;
      // organization_id is what tells them apart.
      const slug = name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'organization';
      const organization = {
        organization_id: state.nextId('org'),
        name,
        slug,
        created_by: user.user_id,
        members: { [user.user_id]: 'owner' as const },
        defaultFor: [],
        entitlement: 'free',
        created_at: iso(state.now()),
      };
      state.cloud.organizations.push(organization);
      // The stored record keeps members and defaultFor, but the reply drops them and states the
      // creator's own view instead, as role and default.
      const { members: _members, defaultFor: _defaultFor, ...record } = organization;
      return { status: 201, body: { ...record, role: 'owner', default: false } };
    }),
    route('PATCH', '/api/organizations/:organization_id', (request) => {
      const { organization } = scopedOrganization(state, request, ['owner', 'admin']);
      organization.name = requiredName(jsonBody(request));
      // The slug keeps its value from creation; a rename changes the name alone.
      return { status: 200, body: { organization_id: organization.organization_id, name: organization.name, slug: organization.slug } };
    }),
  ];
}
