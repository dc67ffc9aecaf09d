// The administered organization's name, with renaming in place.
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { apiErrorMessage } from '../../cloud/cloud-error';
import { invalidateResources } from '../../cloud/directory-queries';
import { invalidateOrganizationQueries } from '../../cloud/query-defaults';
import { useCloudApi } from '../../cloud/use-cloud-api';
import { Button } from '../../kit/button';
import { PencilIcon } from '../../kit/icons';
import { Input } from '../../kit/input';
import { toast } from '../../kit/toast';
import { Tip } from '../../kit/tooltip';

export function OrganizationNameEditor({ organizationId, name }: { organizationId: string; name: string }) {
  const api = useCloudApi(organizationId);
  const cache = useQueryClient();
  const rename = api.useMutation('patch', '/api/organizations/{organization_id}');
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(name);

  const save = async () => {
    const trimmed = text.trim();
    if (trimmed === '') {
      toast.error('Organization name is required.');
      return;
    }
    if (trimmed === name) {
      setEditing(false);
      return;
    }
    try {
      await rename.mutateAsync({ params: { path: { organization_id: organizationId } }, body: { name: trimmed } });
    } catch (error) {
      toast.error(apiErrorMessage(error, 'Failed to rename the organization.'));
      return;
    }
    toast.success('Organization renamed.');
    setEditing(false);
    void invalidateResources(cache, 'organizations');
    void invalidateOrganizationQueries();
  };

  if (!editing) {
    return (
      <>
        <span className="truncate font-medium">{name}</span>
        <Tip text="Rename organization">
          <Button variant="ghost" size="icon-sm" aria-label="Rename organization" onClick={() => { setText(name); setEditing(true); }}>
            <PencilIcon />
          </Button>
        </Tip>
      </>
    );
  }
  return (
    <form
      className="flex w-full max-w-lg items-center gap-2"
      onSubmit={(event) => {
        event.preventDefault();
        if (!rename.isPending) void save();
      }}
    >
      <Input aria-label="Organization name" autoFocus value={text} maxLength={120} onChange={(event) => setText(event.target.value)} className="h-8" />
      <Button type="submit" size="sm" disabled={rename.isPending}>{rename.isPending ? 'Saving…' : 'Save'}</Button>
      <Button variant="outline" size="sm" disabled={rename.isPending} onClick={() => { setText(name); setEditing(false); }}>Cancel</Button>
    </form>
  );
}
