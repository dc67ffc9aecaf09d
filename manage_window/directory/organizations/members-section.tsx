// The "Members" card: the organization's members with removal, the invitation form, and pending invitations.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { PlusIcon } from 'lucide-react';
import { useState } from 'react';
import { apiErrorMessage } from '../../cloud/cloud-error';
import { invalidateResources, membersQuery, organizationInvitesQuery } from '../../cloud/directory-queries';
import { isListCut, listOf } from '../../cloud/list-answer';
import { useCloudApi } from '../../cloud/use-cloud-api';
import type { CloudOrganization, CloudUser } from '../../frame/cloud-organization';
import { Button } from '../../kit/button';
import { ConfirmDialog } from '../../kit/confirm-dialog';
import { formatTimestamp } from '../../kit/date-format';
import { Input } from '../../kit/input';
import { ListCutNotice } from '../../kit/list-cut-notice';
import { CenteredSpinner } from '../../kit/spinner';
import { Table, TableBody, TableCell, TableRow } from '../../kit/table';
import { TableHeadRow } from '../../kit/table-head-row';
import { toast } from '../../kit/toast';
import type { InviteRecord, MemberRecord } from '../cloud-records';
import { isValidEmail } from '../../frame/feedback-payload';
import { SectionCard } from './section-card';

export function MembersSection({ organizationId, organization, currentUser }: { organizationId: string; organization: CloudOrganization; currentUser: CloudUser | null }) {
  const api = useCloudApi(organizationId);
  const cache = useQueryClient();
  const members = useQuery(membersQuery(api, organizationId));
  const invites = useQuery(organizationInvitesQuery(api, organizationId));
  const invite = api.useMutation('post', '/api/organizations/{organization_id}/invites');
  const revoke = api.useMutation('delete', '/api/invites/{invite_id}');
  const remove = api.useMutation('delete', '/api/organizations/{organization_id}/users/{user_id}');
  const [formOpen, setFormOpen] = useState(false);
  const [email, setEmail] = useState('');
  const [removing, setRemoving] = useState<MemberRecord | null>(null);
  const reread = () => void invalidateResources(cache, 'members', 'organizationInvites');

  const sendInvite = async () => {
    const trimmed = email.trim();
    if (trimmed === '') {
      toast.error('An email address is required.');
      return;
    }
    if (!isValidEmail(trimmed)) {
      toast.error('Enter a valid email address.');
      return;
    }
    try {
      await invite.mutateAsync({ params: { path: { organization_id: organizationId } }, body: { email: trimmed } });
    } catch (error) {
      toast.error(apiErrorMessage(error, 'Failed to send the invitation.'));
      return;
    }
    toast.success(`Invitation sent to ${trimmed}.`);
    setEmail('');
    setFormOpen(false);
    reread();
  };

  const revokeInvite = (entry: InviteRecord) => {
    revoke.mutate({ params: { path: { invite_id: entry.invite_id } } }, {
      onSuccess: () => {
        toast.success(`Invitation to ${entry.email ?? ''} revoked.`);
        reread();
      },
      onError: (error) => toast.error(apiErrorMessage(error, 'Failed to revoke the invitation.')),
    });
  };

  const removeMember = (member: MemberRecord) => {
    remove.mutate({ params: { path: { organization_id: organizationId, user_id: member.user_id } } }, {
      onSuccess: () => {
        toast.success(`${member.email ?? member.user_id} removed from ${organization.name}.`);
        reread();
      },
      onError: (error) => toast.error(apiErrorMessage(error, 'Failed to remove the member.')),
    });
  };

  const memberList = listOf<MemberRecord>(members.data, 'users');
  const pending = listOf<InviteRecord>(invites.data, 'invites').filter((i) => i.status === 'PENDING');

  return (
    <SectionCard
      title="Members"
      description={`People with access to ${organization.name}.`}
      action={!formOpen && <Button size="sm" onClick={() => setFormOpen(true)}><PlusIcon />Invite member</Button>}
    >
      {formOpen && (
        <form
          className="mb-4 flex flex-wrap items-center gap-2 rounded-md border border-admin-border bg-admin-bg p-3"
          onSubmit={(event) => {
            event.preventDefault();
            if (!invite.isPending) void sendInvite();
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
          <Button type="submit" size="sm" disabled={invite.isPending}>{invite.isPending ? 'Sending…' : 'Send invitation'}</Button>
          <Button variant="outline" size="sm" disabled={invite.isPending} onClick={() => { setEmail(''); setFormOpen(false); }}>Cancel</Button>
        </form>
      )}
      {members.isPending || invites.isPending ? (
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
                  const owner = member.user_id === organization.created_by;
                  return (
                    <TableRow key={member.user_id}>
                      <TableCell className="max-w-0 truncate">
                        {member.email || member.user_id}
                        {currentUser?.user_id === member.user_id && <> <span className="ml-0.5 text-muted-foreground">(you)</span></>}
                      </TableCell>
                      <TableCell className="text-muted-foreground">{owner ? 'Owner' : 'Member'}</TableCell>
                      <TableCell className="text-right">
                        {!owner && <Button variant="ghost" size="sm" className="text-destructive hover:text-destructive" onClick={() => setRemoving(member)}>Remove</Button>}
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
                        <Button variant="outline" size="sm" disabled={revoke.isPending} onClick={() => revokeInvite(entry)}>Revoke</Button>
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            )}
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
