// The "Your organizations" card: every organization of the user, with leaving and creating organizations.
import { PlusIcon } from 'lucide-react';
import { useState } from 'react';
import { invalidateOrganizationQueries } from '../../cloud/query-defaults';
import { useAction } from '../../cloud/use-action';
import { useCloudApi } from '../../cloud/use-cloud-api';
import type { CloudOrganization, CloudUser } from '../../frame/cloud-organization';
import { useManageConfig } from '../../frame/manage-provider';
import { Button } from '../../kit/button';
import { ConfirmDialog } from '../../kit/confirm-dialog';
import { Input } from '../../kit/input';
import { CenteredSpinner } from '../../kit/spinner';
import { Table, TableBody, TableCell, TableRow } from '../../kit/table';
import { TableHeadRow } from '../../kit/table-head-row';
import { TierBadge } from '../../kit/tier-badge';
import { toast } from '../../kit/toast';
import { useOpening } from '../../kit/use-opening';
import { SectionCard } from './section-card';

/**
 * Each row has its own instance, so the pending state and the dialog belong to one organization.
 * Leaving means deleting the user's own membership, for which userId must be the signed-in user's
 * id. The parent shows the button when that user is known and does not own the organization.
 */
export function LeaveOrganizationButton({ organization, userId }: { organization: CloudOrganization; userId: string }) {
  // Bound to the organization of this row, which need not be the administered one.
  const api = useCloudApi(organization.organization_id);
  const { onOrganizationLeft } = useManageConfig();
  // The host is told after the lists were marked for re-reading, also when this row has gone by then.
  const leave = useAction({
    // Takes no argument, because the organization and the user are fixed by the props.
    run: () => api.call('delete', '/api/organizations/{organization_id}/users/{user_id}', { params: { path: { organization_id: organization.organization_id, user_id: userId } } }),
    success: `You left ${organization.name}.`,
    failure: 'Failed to leave the organization.',
    reread: ['organizations'],
    afterSuccess: () => {
      // This comes before the host is told, and it is not awaited, so the host's callback does not
      // wait for the lists to arrive.
      void invalidateOrganizationQueries();
      // Gets the id of the organization that was left, from which the host can tell whether it was
      // the administered one.
      onOrganizationLeft(organization.organization_id);
    },
  });
  // The button just opens the dialog; the request starts from its confirm handler.
  const [confirming, setConfirming] = useState(false);
  return (
    <>
      <Button variant="outline" size="sm" disabled={leave.pending} onClick={() => setConfirming(true)}>Leave</Button>
      <ConfirmDialog
        open={confirming}
        onOpenChange={setConfirming}
        title="Leave organization"
        description={`Leave ${organization.name}? You lose access to everything in it, and only an owner can invite you back.`}
        confirmText="Leave"
        variant="destructive"
        onConfirm={() => void leave.run()}
      />
    </>
  );
}

export interface YourOrganizationsSectionProps {
  organizations: CloudOrganization[];
  /**
   * Compared with each row's id to add the "(administering)" mark.
   */
  administeredId: string;
  currentUser: CloudUser | null;
  /**
   * Gives false for an unknown user too, so the Leave button also requires currentUser.
   */
  isOwned: (organization: CloudOrganization) => boolean;
  /**
   * Has to cover the user as well as the organizations: with the list loaded but no user, isOwned
   * would label the user's own organizations 'Member'.
   */
  loading: boolean;
}

/**
 * The list and the ownership test come from the parent, while creating is handled here. A new
 * organization shows up once the parent's query has been read again, not by a local insert.
 */
export function YourOrganizationsSection({ organizations, administeredId, currentUser, isOwned, loading }: YourOrganizationsSectionProps) {
  const api = useCloudApi(null);
  const create = useAction({
    run: (trimmed: string) => api.call('post', '/api/organizations', { body: { name: trimmed } }),
    // Prefers the name in the cloud's answer, which may differ from the typed one, and falls back
    // to the sent text when the answer has no string there.
    success: (created, trimmed) => `Created ${typeof created?.name === 'string' ? created.name : trimmed}.`,
    failure: 'Failed to create the organization.',
    reread: ['organizations'],
    // Also run after renaming, leaving and answering an invitation, since each of these can change
    // what the organization queries return.
    afterSuccess: () => void invalidateOrganizationQueries(),
  });
  const [formOpen, setFormOpen] = useState(false);
  // Kept outside the form element, so it outlives closing; Cancel and a successful creation
  // therefore clear it themselves.
  const [name, setName] = useState('');
  const form = useOpening();
  // The single way to open or close the form, because the opening must be renewed together with
  // the flag.
  const openForm = (open: boolean) => {
    form.renew();
    setFormOpen(open);
  };

  // Follows the same steps as sending an invitation: trim, refuse an empty text, send, then close
  // on success.
  const createOrganization = async () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      toast.error('Organization name is required.');
      return;
    }
    // Must come before the await below; a token taken afterwards would match whatever opening is
    // current by then.
    const token = form.token();
    const outcome = await create.run(trimmed);
    // A failure keeps the form and its text for another try, and an answer for an earlier opening
    // leaves the present form alone.
    if (outcome.status !== 'done' || !form.isCurrent(token)) return;
    // Cleared before closing, so that the next opening starts with an empty field.
    setName('');
    openForm(false);
  };

  return (
    <SectionCard
      title="Your organizations"
      description="Every organization you belong to. Only the ones you own can be administered here."
      action={!formOpen && <Button size="sm" variant="outline" onClick={() => openForm(true)}><PlusIcon />New organization</Button>}
    >
      {formOpen && (
        <form
          className="mb-4 flex flex-wrap items-center gap-2 rounded-md border border-admin-border bg-admin-bg p-3"
          onSubmit={(event) => {
            // Stops the browser's own submit, which would reload the page before the request could
            // finish.
            event.preventDefault();
            void createOrganization();
          }}
        >
          <Input autoFocus aria-label="New organization name" placeholder="Organization name" maxLength={120} value={name} onChange={(event) => setName(event.target.value)} className="h-8 min-w-64 flex-1" />
          <Button type="submit" size="sm" disabled={create.pending}>{create.pending ? 'Creating…' : 'Create'}</Button>
          <Button variant="outline" size="sm" disabled={create.pending} onClick={() => { setName(''); openForm(false); }}>Cancel</Button>
        </form>
      )}
      {loading ? (
        <CenteredSpinner className="min-h-32" />
      ) : organizations.length === 0 ? (
        <p className="text-sm text-muted-foreground">You do not belong to any organizations.</p>
      ) : (
        <Table>
          <TableHeadRow columns={[{ label: 'Organization' }, { label: 'Tier', className: 'w-44' }, { label: 'Role', className: 'w-32' }, { label: 'Actions', className: 'w-28', actions: true }]} />
          <TableBody>
            {organizations.map((organization) => (
              <TableRow key={organization.organization_id}>
                <TableCell className="max-w-0 truncate">
                  {organization.name}
                  {organization.organization_id === administeredId && <> <span className="ml-0.5 text-muted-foreground">(administering)</span></>}
                </TableCell>
                <TableCell><TierBadge tier={organization.entitlement} /></TableCell>
                <TableCell className="text-muted-foreground">{isOwned(organization) ? 'Owner' : 'Member'}</TableCell>
                <TableCell className="text-right">
                  {!isOwned(organization) && currentUser && <LeaveOrganizationButton organization={organization} userId={currentUser.user_id} />}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
    </SectionCard>
  );
}
