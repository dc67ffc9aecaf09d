// The "Your invitations" card: the user's pending invitations to other organizations, accepted or declined here.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { apiErrorMessage } from '../../cloud/cloud-error';
import { invalidateResources, myInvitesQuery } from '../../cloud/directory-queries';
import { listOf } from '../../cloud/list-answer';
import { invalidateOrganizationQueries } from '../../cloud/query-defaults';
import { useCloudApi } from '../../cloud/use-cloud-api';
import { Button } from '../../kit/button';
import { formatTimestamp } from '../../kit/date-format';
import { CenteredSpinner } from '../../kit/spinner';
import { Table, TableBody, TableCell, TableRow } from '../../kit/table';
import { TableHeadRow } from '../../kit/table-head-row';
import { toast } from '../../kit/toast';
import type { InviteRecord } from '../cloud-records';
import { SectionCard } from './section-card';

export function YourInvitationsSection() {
  const api = useCloudApi(null);
  const cache = useQueryClient();
  const invites = useQuery(myInvitesQuery(api));
  const respond = api.useMutation('post', '/api/invites/{invite_id}/response');
  const pending = listOf<InviteRecord>(invites.data, 'invites').filter((i) => i.status === 'PENDING');

  const answer = (entry: InviteRecord, response: 'ACCEPTED' | 'REJECTED') => {
    const organization = entry.organization_name || entry.organization_id || entry.invite_id;
    respond.mutate({ params: { path: { invite_id: entry.invite_id } }, body: { response } }, {
      onSuccess: () => {
        toast.success(response === 'ACCEPTED' ? `You joined ${organization}.` : `Invitation from ${organization} declined.`);
        void invalidateResources(cache, 'myInvites', 'organizations');
        void invalidateOrganizationQueries();
      },
      onError: (error) => toast.error(apiErrorMessage(error, 'Failed to respond to the invitation.')),
    });
  };

  return (
    <SectionCard title="Your invitations" description="Invitations to join other organizations.">
      {invites.isPending ? (
        <CenteredSpinner className="min-h-24" />
      ) : pending.length === 0 ? (
        <p className="text-sm text-muted-foreground">No pending invitations.</p>
      ) : (
        <Table>
          <TableHeadRow columns={[{ label: 'Organization' }, { label: 'Expires', className: 'w-56' }, { label: 'Actions', className: 'w-48', actions: true }]} />
          <TableBody>
            {pending.map((entry) => (
              <TableRow key={entry.invite_id}>
                <TableCell className="max-w-0 truncate">{entry.organization_name || entry.organization_id}</TableCell>
                <TableCell className="text-muted-foreground">{formatTimestamp(entry.expires_at)}</TableCell>
                <TableCell>
                  <div className="flex justify-end gap-2">
                    <Button size="sm" disabled={respond.isPending} onClick={() => answer(entry, 'ACCEPTED')}>Accept</Button>
                    <Button variant="outline" size="sm" disabled={respond.isPending} onClick={() => answer(entry, 'REJECTED')}>Decline</Button>
                  </div>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
    </SectionCard>
  );
}
