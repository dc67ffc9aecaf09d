// The administered organization's name, with renaming in place.
import { useState } from 'react';
import { invalidateOrganizationQueries } from '../../cloud/query-defaults';
import { useAction } from '../../cloud/use-action';
import { useCloudApi } from '../../cloud/use-cloud-api';
import { Button } from '../../kit/button';
import { PencilIcon } from '../../kit/icons';
import { Input } from '../../kit/input';
import { toast } from '../../kit/toast';
import { Tip } from '../../kit/tooltip';
import { useOpening } from '../../kit/use-opening';

/**
 * Switches between the plain name with a pencil button and a small form. The name shown is the
 * prop, so a rename becomes visible when the parent passes the new one.
 */
export function OrganizationNameEditor({ organizationId, name }: { organizationId: string; name: string }) {
  const api = useCloudApi(organizationId);
  const rename = useAction({
    run: (trimmed: string) => api.call('patch', '/api/organizations/{organization_id}', { params: { path: { organization_id: organizationId } }, body: { name: trimmed } }),
    success: 'Organization renamed.',
    failure: 'Failed to rename the organization.',
    reread: ['organizations'],
    // Runs in addition to the re-read above and is not awaited, so closing the form does not wait
    // for it.
    afterSuccess: () => void invalidateOrganizationQueries(),
  });
  const [editing, setEditing] = useState(false);
  // The prop counts here at mounting alone. The pencil and Cancel therefore both set the text back
  // to the current name.
  const [text, setText] = useState(name);
  const field = useOpening();
  // Renews the opening on both opening and closing, so a save that was started earlier cannot
  // close a field opened since.
  const edit = (open: boolean) => {
    field.renew();
    setEditing(open);
  };

  // Leaves by one of three ways: an empty name is refused, an unchanged one closes the field, and
  // a new one is sent.
  const save = async () => {
    const trimmed = text.trim();
    if (trimmed === '') {
      toast.error('Organization name is required.');
      return;
    }
    // Compared after trimming, so ' North ' for 'North' closes the field without a request or a
    // success notice.
    if (trimmed === name) {
      edit(false);
      return;
    }
    const token = field.token();
    const outcome = await rename.run(trimmed);
    // After a failure the field stays open with the typed text for another try.
    if (outcome.status === 'done' && field.isCurrent(token)) edit(false);
  };

  if (!editing) {
    return (
      <>
        <span className="truncate font-medium">{name}</span>
        <Tip text="Rename organization">
          <Button variant="ghost" size="icon-sm" aria-label="Rename organization" onClick={() => { setText(name); edit(true); }}>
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
        // Keeps the browser from submitting the form and reloading the page; Enter and the Save
        // button both lead to save.
        event.preventDefault();
        void save();
      }}
    >
      <Input aria-label="Organization name" autoFocus value={text} maxLength={120} onChange={(event) => setText(event.target.value)} className="h-8" />
      <Button type="submit" size="sm" disabled={rename.pending}>{rename.pending ? 'Saving…' : 'Save'}</Button>
      <Button variant="outline" size="sm" disabled={rename.pending} onClick={() => { setText(name); edit(false); }}>Cancel</Button>
    </form>
  );
}
