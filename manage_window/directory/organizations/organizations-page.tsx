// The Organizations section: the administered organization's details and members, every organization of the
// user, and the user's invitations.
import { useQuery } from '../../cloud/scope-hooks';
import { apiErrorMessage } from '../../cloud/cloud-error';
import { organizationsQuery, usersQuery } from '../../cloud/directory-queries';
import { listOf } from '../../cloud/list-answer';
import { useCloudApi } from '../../cloud/use-cloud-api';
import type { CloudOrganization, CloudUser } from '../../frame/cloud-organization';
import { MembersSection } from './members-section';
import { OrganizationDetails } from './organization-details';
import { YourInvitationsSection } from './your-invitations-section';
import { YourOrganizationsSection } from './your-organizations-section';

/**
 * Loads the user and the user's organizations once and hands them down, while the member and
 * invitation cards run their own queries. A failure here shows an alert above the cards and does
 * not replace the page.
 */
export function OrganizationsPage({ organizationId, organization }: { organizationId: string; organization: CloudOrganization }) {
  // Null instead of an organization id: these two lists belong to the user, not to the
  // administered organization.
  const api = useCloudApi(null);
  const organizations = useQuery(organizationsQuery(api));
  const users = useQuery(usersQuery(api));
  // The first entry of the answer is taken as the signed-in user. It is null while loading and for
  // an empty list, and the cards below have to cope with that.
  const currentUser = listOf<CloudUser>(users.data, 'users')[0] ?? null;
  // False also means that the user is not known yet, so a caller who needs a definite "not owned"
  // must check currentUser too.
  const isOwned = (entry: CloudOrganization) => currentUser !== null && entry.created_by === currentUser.user_id;
  // One failed query is enough for the alert; if both fail, the organizations error is the one
  // shown.
  const failed = organizations.isError || users.isError;

  return (
    <div className="mx-auto flex w-full max-w-5xl flex-col gap-5 p-6">
      <h1 className="text-xl font-semibold tracking-tight">Organizations</h1>
      {failed && (
        <p role="alert" className="text-sm text-destructive">
          {apiErrorMessage(organizations.error ?? users.error, 'Failed to load organizations.')}
        </p>
      )}
      <OrganizationDetails organizationId={organizationId} organization={organization} currentUser={currentUser} />
      <MembersSection organizationId={organizationId} organization={organization} currentUser={currentUser} />
      <YourOrganizationsSection
        organizations={organizations.isError ? [] : listOf<CloudOrganization>(organizations.data, 'organizations')}
        administeredId={organizationId}
        currentUser={currentUser}
        isOwned={isOwned}
        loading={organizations.isPending || users.isPending}
      />
      <YourInvitationsSection />
    </div>
  );
}
