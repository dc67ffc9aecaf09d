// The "Your organizations" card: every organization of the user, with leaving and creating organizations.
import { useQueryClient } from '@tanstack/react-query';
import { PlusIcon } from 'lucide-react';
import { useState } from 'react';
import { apiErrorMessage } from '../../cloud/cloud-error';
import { invalidateResources } from '../../cloud/directory-queries';
import { invalidateOrganizationQueries } from '../../cloud/query-defaults';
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
import { SectionCard } from './section-card';

export function LeaveOrganizationButton({ organization, userId, onLeft }: { organization: CloudOrganization; userId: string; onLeft: () => void }) {
  const api = useCloudApi(organization.organization_id);
  const cache = useQueryClient();
  const { onOrganizationLeft } = useManageConfig();
  const leave = api.useMutation('delete', '/api/organizations/{organization_id}/users/{user_id}');
  const [confirming, setConfirming] = useState(false);
  const confirm = () => {
    leave.mutate({ params: { path: { organization_id: organization.organization_id, user_id: userId } } }, {
      onSuccess: () => {
        toast.success(`You left ${organization.name}.`);
        void invalidateResources(cache, 'organizations');
        void invalidateOrganizationQueries();
        onLeft();
        onOrganizationLeft(organization.organization_id);
      },
      onError: (error) => toast.error(apiErrorMessage(error, 'Failed to leave the organization.')),
    });
  };
  return (
    <>
      <Button variant="outline" size="sm" disabled={leave.isPending} onClick={() => setConfirming(true)}>Leave</Button>
      <ConfirmDialog
        open={confirming}
        onOpenChange={setConfirming}
        title="Leave organization"
        description={`Leave ${organization.name}? You lose access to everything in it, and only an owner can invite you back.`}
        confirmText="Leave"
        variant="destructive"
        onConfirm={confirm}
      />
    </>
  );
}

export interface YourOrganizationsSectionProps {
  organizations: CloudOrganization[];
  administeredId: string;
  currentUser: CloudUser | null;
  isOwned: (organization: CloudOrganization) => boolean;
  loading: boolean;
}

export function YourOrganizationsSection({ organizations, administeredId, currentUser, isOwned, loading }: YourOrganizationsSectionProps) {
  const api = useCloudApi(null);
  const cache = useQueryClient();
  const create = api.useMutation('post', '/api/organizations');
  const [formOpen, setFormOpen] = useState(false);
  const [name, setName] = useState('');

  const createOrganization = async () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      toast.error('Organization name is required.');
      return;
    }
    let created;
    try {
      created = await create.mutateAsync({ body: { name: trimmed } });
    } catch (error) {
      toast.error(apiErrorMessage(error, 'Failed to create the organization.'));
      return;
    }
    toast.success(`Created ${typeof created?.name === 'string' ? created.name : trimmed}.`);
    setName('');
    setFormOpen(false);
    void invalidateResources(cache, 'organizations');
    void invalidateOrganizationQueries();
  };

  const reread = () => void invalidateResources(cache, 'organizations');

  return (
    <SectionCard
      title="Your organizations"
      description="Every organization you belong to. Only the ones you own can be administered here."
      action={!formOpen && <Button size="sm" variant="outline" onClick={() => setFormOpen(true)}><PlusIcon />New organization</Button>}
    >
      {formOpen && (
        <form
          className="mb-4 flex flex-wrap items-center gap-2 rounded-md border border-admin-border bg-admin-bg p-3"
          onSubmit={(event) => {
            event.preventDefault();
            if (!create.isPending) void createOrganization();
          }}
        >
          <Input autoFocus aria-label="New organization name" placeholder="Organization name" maxLength={120} value={name} onChange={(event) => setName(event.target.value)} className="h-8 min-w-64 flex-1" />
          <Button type="submit" size="sm" disabled={create.isPending}>{create.isPending ? 'Creating…' : 'Create'}</Button>
          <Button variant="outline" size="sm" disabled={create.isPending} onClick={() => { setName(''); setFormOpen(false); }}>Cancel</Button>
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
                  {!isOwned(organization) && currentUser && <LeaveOrganizationButton organization={organization} userId={currentUser.user_id} onLeft={reread} />}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
    </SectionCard>
  );
}
