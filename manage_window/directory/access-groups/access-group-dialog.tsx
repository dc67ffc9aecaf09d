// Creating an access group, or editing one: its name and, for administrators of permissions, its templates.
import { PlusIcon } from 'lucide-react';
import { useState } from 'react';
import { useAction } from '../../cloud/use-action';
import { useCloudApi } from '../../cloud/use-cloud-api';
import { Button } from '../../kit/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../kit/dialog';
import { Input } from '../../kit/input';
import { Label } from '../../kit/label';
import { MultiSelectCombobox } from '../../kit/multi-select-combobox';
import { toast } from '../../kit/toast';
import { useOpeningOf } from '../../kit/use-opening';
import type { AccessGroup, ManagedTemplate, PermissionTemplate } from '../cloud-records';
import { buildPolicyOptions, groupValues, splitPolicySelection } from './policy-options';

/**
 * With `group` the dialog edits that record, without it the dialog creates one. `onCreated` runs
 * after a successful save of either kind, just before `onOpenChange(false)`.
 */
export interface AccessGroupDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  organizationId: string;
  group?: AccessGroup | null;
  templates: PermissionTemplate[];
  managedTemplates: ManagedTemplate[];
  canManagePermissions: boolean;
  onCreated: () => void;
}

/**
 * Only 1 takes the singular: 0 gives "0 templates", 1 gives "1 template".
 */
const templateCount = (count: number) => `${count} template${count === 1 ? '' : 's'}`;

/**
 * The form state is seeded from `group` when the component mounts and not again. To show another
 * group or an empty form, the caller has to mount it under a new `key`; changing the prop alone
 * leaves the old entries.
 */
export function AccessGroupDialog({ open, onOpenChange, organizationId, group, templates, managedTemplates, canManagePermissions, onCreated }: AccessGroupDialogProps) {
  const api = useCloudApi(organizationId);
  const editing = Boolean(group);
  const [name, setName] = useState(group?.name ?? '');
  // One flat list for both kinds of template: own ids as they are, managed ids with their prefix,
  // such as `['p1', 'managed:m2']`. `splitPolicySelection` takes it apart again on saving.
  const [selection, setSelection] = useState<string[]>(group ? groupValues(group) : []);
  const opening = useOpeningOf(open);
  const save = useAction({
    // The name and selection come in as arguments, so the request carries what was submitted even
    // if the fields change while it runs.
    run: ({ trimmed, selected }: { trimmed: string; selected: string[] }) => {
      if (group) {
        // Without the right to manage permissions the template lists are left as the cloud holds them.
        const lists = canManagePermissions ? splitPolicySelection(selected) : {};
        // With the right to manage permissions, `['p1', 'managed:m2']` is sent as
        // `entitlement_policy_ids: ['p1']` and `managed_policy_ids: ['m2']`. Without it, spreading
        // `{}` adds no field and the body holds the name alone.
        return api.call('patch', '/api/license-groups/{license_group_id}', { params: { path: { license_group_id: group.license_group_id } }, body: { name: trimmed, ...lists } });
      }
      // A new group has no lists to preserve, so both fields are sent in either case, empty
      // without the right.
      const lists = canManagePermissions ? splitPolicySelection(selected) : { entitlement_policy_ids: [], managed_policy_ids: [] };
      return api.call('post', '/api/license-groups', { body: { name: trimmed, ...lists } });
    },
    success: group ? 'Access group updated.' : 'Access group created.',
    failure: group ? 'Failed to update access group.' : 'Failed to create access group.',
    reread: ['licenseGroups', 'entitlementPolicies'],
  });
  // Blocks only the submit button. Cancel stays usable during the request, so the dialog can be
  // closed before the answer arrives.
  const pending = save.pending;
  // Passing the selection adds an "Unavailable policy" choice for each selected value found in
  // neither template list. Such a choice lasts only while it is selected: once removed, it is gone
  // from the options at the next render.
  const options = buildPolicyOptions(templates, managedTemplates, selection);

  const submit = async () => {
    // Outer spaces don't count: "  Ops " is saved as "Ops", and a name of spaces alone stops here
    // without a request.
    const trimmed = name.trim();
    if (trimmed === '') {
      toast.error('Access group name is required.');
      return;
    }
    // Has to be taken before the `await`, since it marks the opening that sent the request.
    const token = opening.token();
    const outcome = await save.run({ trimmed, selected: selection });
    // A dialog closed (or closed and opened again) while the request ran keeps what it shows now.
    if (outcome.status !== 'done' || !opening.isCurrent(token)) return;
    // The caller is told first, then the dialog closes. An outcome other than `done` has already
    // returned above, leaving the form open with its entries for another try.
    onCreated();
    onOpenChange(false);
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="sm:max-w-lg">
        <DialogHeader>
          <DialogTitle>{editing ? 'Edit Access Group' : 'Create Access Group'}</DialogTitle>
          <DialogDescription>Create template groups, link them to projects, define access.</DialogDescription>
        </DialogHeader>
        <form
          className="flex flex-col gap-4"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would load the page anew.
            event.preventDefault();
            void submit();
          }}
        >
          <div className="flex flex-col gap-2">
            <Label htmlFor="access-group-name">Access Group Name</Label>
            <Input id="access-group-name" value={name} maxLength={120} onChange={(event) => setName(event.target.value)} autoFocus />
          </div>
          {canManagePermissions && (
            <div className="flex flex-col gap-2">
              <Label htmlFor="access-group-templates">Permission Builder</Label>
              <MultiSelectCombobox
                id="access-group-templates"
                options={options}
                value={selection}
                onChange={setSelection}
                searchable
                sortOptions
                placeholder="No templates"
                emptyMessage="No templates available"
                countLabel={templateCount}
              />
            </div>
          )}
          <DialogFooter>
            <Button variant="outline" onClick={() => onOpenChange(false)}>Cancel</Button>
            <Button type="submit" disabled={pending}>
              {editing ? (pending ? 'Saving…' : 'Save') : pending ? 'Creating…' : <><PlusIcon />Create Access Group</>}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}

