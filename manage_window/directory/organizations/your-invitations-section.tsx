// The "Your invitations" card: the user's pending invitations to other organizations, accepted or declined here.
import { useQuery } from '../../cloud/scope-hooks';
import { myInvitesQuery } from '../../cloud/directory-queries';
import { isListCut, listOf } from '../../cloud/list-answer';
import { invalidateOrganizationQueries } from '../../cloud/query-defaults';
import { useAction } from '../../cloud/use-action';
import { useCloudApi } from '../../cloud/use-cloud-api';
import { Button } from '../../kit/button';
import { formatTimestamp } from '../../kit/date-format';
import { ListCutNotice } from '../../kit/list-cut-notice';
import { CenteredSpinner } from '../../kit/spinner';
import { Table, TableBody, TableCell, TableRow } from '../../kit/table';
import { TableHeadRow } from '../../kit/table-head-row';
import type { InviteRecord } from '../cloud-records';
import { SectionCard } from './section-card';

/**
 * Lists the user's pending invitations and sends the chosen answer. An answered entry is not
 * removed locally: it goes when the list is read again and its status is no longer 'PENDING'.
 */
export function YourInvitationsSection() {
  // No organization is given, because the user is not yet a member of the ones that sent these
  // invitations.
  const api = useCloudApi(null);
  const invites = useQuery(myInvitesQuery(api));
  // The filter runs on the client, while the cut notice at the end of the card looks at the whole
  // answer, so the notice can stand under an empty list.
  const pending = listOf<InviteRecord>(invites.data, 'invites').filter((i) => i.status === 'PENDING');
  // Picks a name for the notices. The || operator passes over empty strings as well as absent
  // values: with name '' and id 'org_7' the result is 'org_7'. The invitation id comes last
  // because it is the one required field.
  const organizationOf = (entry: InviteRecord) => entry.organization_name || entry.organization_id || entry.invite_id;
  // Both buttons of every row wait while any answer runs: one answer at a time.
  const respond = useAction({
    // Entry and response travel in one object, since the action passes a single argument on to
    // both run and success. The success text can then depend on the choice without any state in
    // the component.
    run: ({ entry, response }: { entry: InviteRecord; response: 'ACCEPTED' | 'REJECTED' }) =>
      api.call('post', '/api/invites/{invite_id}/response', { params: { path: { invite_id: entry.invite_id } }, body: { response } }),
    // Accepting and declining share this action, so the wording is chosen here from the response
    // that was sent.
    success: (_answer, { entry, response }) => (response === 'ACCEPTED' ? `You joined ${organizationOf(entry)}.` : `Invitation from ${organizationOf(entry)} declined.`),
    failure: 'Failed to respond to the invitation.',
    reread: ['myInvites', 'organizations'],
    // Runs after a decline as well as after an acceptance, as the action does not tell the two
    // apart here.
    afterSuccess: () => void invalidateOrganizationQueries(),
  });
  // Starts the request and drops the promise; the result reaches the user through the notices
  // above.
  const answer = (entry: InviteRecord, response: 'ACCEPTED' | 'REJECTED') => void respond.run({ entry, response });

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
                    <Button size="sm" disabled={respond.pending} onClick={() => answer(entry, 'ACCEPTED')}>Accept</Button>
                    <Button variant="outline" size="sm" disabled={respond.pending} onClick={() => answer(entry, 'REJECTED')}>Decline</Button>
                  </div>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
      {isListCut(invites.data, 'invites') && <ListCutNotice what="invitations" className="mt-3" />}
    </SectionCard>
  );
}
