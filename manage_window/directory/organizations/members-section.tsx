// The "Members" card: the organization's members with removal, the invitation form, and pending invitations.
import { useQuery } from '../../cloud/scope-hooks';
import { PlusIcon } from 'lucide-react';
import { useState } from 'react';
import { membersQuery, organizationInvitesQuery } from '../../cloud/directory-queries';
import { isListCut, listOf } from '../../cloud/list-answer';
import { loadState } from '../../cloud/load-state';
import { useAction } from '../../cloud/use-action';
import { useCloudApi } from '../../cloud/use-cloud-api';
import type { CloudOrganization, CloudUser } from '../../frame/cloud-organization';
import { Button } from '../../kit/button';
import { ConfirmDialog } from '../../kit/confirm-dialog';
import { formatTimestamp } from '../../kit/date-format';
import { Input } from '../../kit/input';
import { ListCutNotice } from '../../kit/list-cut-notice';
import { LoadError } from '../../kit/load-error';
import { CenteredSpinner } from '../../kit/spinner';
import { Table, TableBody, TableCell, TableRow } from '../../kit/table';
import { TableHeadRow } from '../../kit/table-head-row';
import { toast } from '../../kit/toast';
import { useOpening } from '../../kit/use-opening';
import type { InviteRecord, MemberRecord } from '../cloud-records';
import { SectionCard } from './section-card';

/**
 * Two queries feed the card, and three actions change what they return: invite, revoke and remove.
 * Each action names both lists for re-reading, so the tables follow from the cloud's answer and no
 * row is added or taken out locally. Invite and revoke start at once, while removal first passes
 * through the confirm dialog. currentUser may be null, in which case no row gets the "(you)" mark.
 */
export function MembersSection({ organizationId, organization, currentUser }: { organizationId: string; organization: CloudOrganization; currentUser: CloudUser | null }) {
  const api = useCloudApi(organizationId);
  const members = useQuery(membersQuery(api, organizationId));
  const invites = useQuery(organizationInvitesQuery(api, organizationId));
  const [formOpen, setFormOpen] = useState(false);
  const [email, setEmail] = useState('');
  // Holds the member whose removal is being confirmed and so doubles as the dialog's open state:
  // null means closed. The dialog text and the confirm handler both read the member from here.
  const [removing, setRemoving] = useState<MemberRecord | null>(null);
  // Tells one opening of the form from the next, so that a late answer can be matched to the
  // opening it was sent from.
  const form = useOpening();
  // Shared by the three actions below. The const assertion makes this a readonly tuple of literal
  // names, and spreading it gives each action an array of its own.
  const REREAD = ['members', 'organizationInvites'] as const;

  // This action has no key, unlike the two below, because there is a single form: its pending flag
  // disables both form buttons.
  const invite = useAction({
    run: (address: string) => api.call('post', '/api/organizations/{organization_id}/invites', { params: { path: { organization_id: organizationId } }, body: { email: address } }),
    // The address comes from the argument of the run and not from the input state, so the notice
    // names what was sent even if the text has been edited since.
    success: (_answer, address) => `Invitation sent to ${address}.`,
    failure: 'Failed to send the invitation.',
    reread: [...REREAD],
  });
  const revoke = useAction({
    run: (entry: InviteRecord) => api.call('delete', '/api/invites/{invite_id}', { params: { path: { invite_id: entry.invite_id } } }),
    // Pending state is tracked by invitation, so revoking one disables that row's button and
    // leaves the others usable.
    key: (entry) => entry.invite_id,
    success: (_answer, entry) => `Invitation to ${entry.email ?? ''} revoked.`,
    failure: 'Failed to revoke the invitation.',
    reread: [...REREAD],
  });
  const organizationName = organization.name;
  const remove = useAction({
    // The same endpoint serves for leaving an organization, there with the user's own id. Here the
    // id comes from the member that was confirmed in the dialog.
    run: (member: MemberRecord) => api.call('delete', '/api/organizations/{organization_id}/users/{user_id}', { params: { path: { organization_id: organizationId, user_id: member.user_id } } }),
    // The row's Remove button asks for the pending state with this same id, so the two must stay
    // equal.
    key: (member) => member.user_id,
    // A member without an email is named by user id, as in the dialog's question.
    success: (_answer, member) => `${member.email ?? member.user_id} removed from ${organizationName}.`,
    failure: 'Failed to remove the member.',
    reread: [...REREAD],
  });

  // Opening and closing both go through here, because each has to renew the opening. Setting the
  // open flag directly would let an answer from an earlier opening count as belonging to the
  // present form.
  const openForm = (open: boolean) => {
    form.renew();
    setFormOpen(open);
  };

  // Checks the text, sends it, and closes the form on success. Both the button and the Enter key
  // arrive here through the form's submit event.
  const sendInvite = async () => {
    const trimmed = email.trim();
    // Text of nothing but spaces is empty after trimming and is refused before any request; the
    // form stays open.
    if (trimmed === '') {
      toast.error('An email address is required.');
      return;
    }
    // No other check: the cloud decides, and its refusal is the action's failure notice.
    const token = form.token();
    // The token is taken before this await, since the form may have changed by the time the answer
    // arrives.
    const outcome = await invite.run(trimmed);
    // A failed invitation leaves the form open with its text, so the user can correct it and send
    // again. An answer for an opening that is no longer current must not clear or close the form
    // either.
    if (outcome.status !== 'done' || !form.isCurrent(token)) return;
    // Closing hides the form but keeps the state in this component, so without this the old
    // address would be there at the next opening.
    setEmail('');
    openForm(false);
  };

  // The promise is dropped on purpose: nothing follows here, as the notices and the re-reading are
  // declared with the action.
  const revokeInvite = (entry: InviteRecord) => void revoke.run(entry);
  // Called by the dialog after confirmation with the member held in the removing state.
  const removeMember = (member: MemberRecord) => void remove.run(member);

  // Both lists share one view, so the member table and the invitations appear together, or one
  // error or spinner stands in for both. Each query brings its own fallback message.
  const view = loadState(
    { query: members, fallback: 'Failed to load members.' },
    { query: invites, fallback: 'Failed to load invitations.' },
  );
  // The field name must match the one given to the cut check further down, which looks at the same
  // answer.
  const memberList = listOf<MemberRecord>(members.data, 'users');
  // Invitations in another state are dropped here, on the client. The cut notice below tests the
  // unfiltered answer, so it can appear even when few or no pending entries are left.
  const pending = listOf<InviteRecord>(invites.data, 'invites').filter((i) => i.status === 'PENDING');

  return (
    <SectionCard
      title="Members"
      description={`People with access to ${organization.name}.`}
      action={!formOpen && <Button size="sm" onClick={() => openForm(true)}><PlusIcon />Invite member</Button>}
    >
      {formOpen && (
        <form
          className="mb-4 flex flex-wrap items-center gap-2 rounded-md border border-admin-border bg-admin-bg p-3"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void sendInvite();
          }}
        >
          <Input
            type="text"
            inputMode="email"
            autoFocus
            aria-label="Email address to invite"
            placeholder="colleague@studio.example"
            maxLength={254}
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            className="h-8 min-w-64 flex-1"
          />
          <Button type="submit" size="sm" disabled={invite.pending}>{invite.pending ? 'Sending…' : 'Send invitation'}</Button>
          <Button variant="outline" size="sm" disabled={invite.pending} onClick={() => { setEmail(''); openForm(false); }}>Cancel</Button>
        </form>
      )}
      {view.kind === 'error' ? (
        <LoadError message={view.message} onRetry={view.retry} retrying={view.retrying} />
      ) : view.kind === 'loading' ? (
        <CenteredSpinner className="min-h-32" />
      ) : (
        <div className="flex flex-col gap-6">
          <Table>
            <TableHeadRow columns={[{ label: 'Email' }, { label: 'Role', className: 'w-40' }, { label: 'Actions', className: 'w-28', actions: true }]} />
            <TableBody>
              {memberList.length === 0 ? (
                <TableRow><TableCell colSpan={3} className="py-6 text-center text-muted-foreground">No members yet.</TableCell></TableRow>
              ) : (
                memberList.map((member) => {
                  // Ownership is read from the organization's created_by and not from the member
                  // record. The owner's row gets no Remove button, and if created_by is absent no
                  // row counts as the owner.
                  const owner = member.user_id === organization.created_by;
                  return (
                    <TableRow key={member.user_id}>
                      <TableCell className="max-w-0 truncate">
                        {member.email || member.user_id}
                        {currentUser?.user_id === member.user_id && <> <span className="ml-0.5 text-muted-foreground">(you)</span></>}
                      </TableCell>
                      <TableCell className="text-muted-foreground">{owner ? 'Owner' : 'Member'}</TableCell>
                      <TableCell className="text-right">
                        {!owner && <Button variant="ghost" size="sm" className="text-destructive hover:text-destructive" disabled={remove.isPending(member.user_id)} onClick={() => setRemoving(member)}>Remove</Button>}
                      </TableCell>
                    </TableRow>
                  );
                })
              )}
            </TableBody>
          </Table>
          {isListCut(members.data, 'users') && <ListCutNotice what="members" />}
          <div className="flex flex-col gap-2">
            <h3 className="text-sm font-semibold">Pending invitations</h3>
            {pending.length === 0 ? (
              <p className="text-sm text-muted-foreground">No pending invitations.</p>
            ) : (
              <Table>
                <TableHeadRow columns={[{ label: 'Email' }, { label: 'Invited', className: 'w-px' }, { label: 'Expires', className: 'w-px' }, { label: 'Actions', className: 'w-28', actions: true }]} />
                <TableBody>
                  {pending.map((entry) => (
                    <TableRow key={entry.invite_id}>
                      <TableCell data-slot="invite-email" className="max-w-0 whitespace-normal wrap-anywhere">{entry.email}</TableCell>
                      <TableCell className="text-muted-foreground">{formatTimestamp(entry.created_at)}</TableCell>
                      <TableCell className="text-muted-foreground">{formatTimestamp(entry.expires_at)}</TableCell>
                      <TableCell className="text-right">
                        <Button variant="outline" size="sm" disabled={revoke.isPending(entry.invite_id)} onClick={() => revokeInvite(entry)}>Revoke</Button>
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            )}
            {isListCut(invites.data, 'invites') && <ListCutNotice what="invitations" />}
          </div>
        </div>
      )}
      <ConfirmDialog
        open={removing !== null}
        onOpenChange={(open) => !open && setRemoving(null)}
        title="Remove member"
        description={removing ? `Remove ${removing.email ?? removing.user_id} from ${organization.name}? They lose access to everything in this organization.` : ''}
        confirmText="Remove"
        variant="destructive"
        onConfirm={() => removing && removeMember(removing)}
      />
    </SectionCard>
  );
}
