// The dialog that creates a permission template, for the visual builder or as raw Cedar, with one POST.
import { PlusIcon } from 'lucide-react';
import { RadioGroup } from 'radix-ui';
import { useState } from 'react';
import { useAction } from '../cloud/use-action';
import { useCloudApi } from '../cloud/use-cloud-api';
import { Button } from '../kit/button';
import { cn } from '../kit/cn';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog';
import { DotGridIcon, FolderOpenIcon } from '../kit/icons';
import { Input } from '../kit/input';
import { Label } from '../kit/label';
import { toast } from '../kit/toast';
import { useOpeningOf } from '../kit/use-opening';
import type { TemplateScope } from './catalogue';
import { newTemplateBody, type CreationType } from './template-bodies';

export interface CreateTemplateDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  organizationId: string;
  /**
   * Called with the new template's id after the dialog has reset and asked to close, and only if
   * the opening that started the creation is still the current one.
   */
  onCreated: (entitlementPolicyId: string) => void;
}

/**
 * Typed as a record over `CreationType`, so a new creation type does not compile until it has a
 * note here.
 */
const TYPE_NOTES: Record<CreationType, string> = {
  builder: 'Configure permissions with the visual builder.',
  cedar: 'Write the Cedar policy by hand in the editor after creation. The builder is not available for raw Cedar templates.',
};

/**
 * Whether the dialog is open belongs to the parent, while the three fields live here. They start
 * empty again because `close` resets them, so a parent that only turns `open` to false leaves the
 * typed values in place.
 */
export function CreateTemplateDialog({ open, onOpenChange, organizationId, onCreated }: CreateTemplateDialogProps) {
  const api = useCloudApi(organizationId);
  const [name, setName] = useState('');
  const [type, setType] = useState<CreationType>('builder');
  const [scope, setScope] = useState<TemplateScope>('studio');
  const opening = useOpeningOf(open);
  // Compiling and sending count as one pending creation.
  const create = useAction({
    // Builds the request body first, then posts it. The input is passed in as an argument, so
    // edits made in the form while the request runs do not reach it.
    run: async (input: { name: string; type: CreationType; scope: TemplateScope }) => {
      const body = await newTemplateBody(input.name, input.type, input.scope);
      const created = await api.call('post', '/api/entitlement-policies', { body });
      // The answer is not typed, so the id is read with care: a null answer gives undefined
      // instead of an exception, and the check below then refuses it.
      const id = (created as { entitlement_policy_id?: unknown } | null)?.entitlement_policy_id;
      // The caller needs an id to select the new template, so an answer without a string id ends
      // the run with an error even though the POST itself returned.
      if (typeof id !== 'string') throw new Error('The created template has no id.');
      return id;
    },
    success: 'Template created.',
    failure: 'Failed to create template.',
    // Returns the given fallback whatever the error was, so the message of a compile or server
    // error does not become the text.
    failureText: (_error, fallback) => fallback,
    logAs: 'create template',
    reread: ['entitlementPolicies'],
  });
  const creating = create.pending;
  // Serves both the emptiness test and the request, so '  PT  ' is sent as 'PT' while the field
  // keeps what was typed. A name of spaces alone counts as missing.
  const trimmed = name.trim();

  // The one way out for Cancel, for dismissal by the dialog itself and for a finished creation, so
  // each of them leaves a blank form for the next opening. It does not stop a request already
  // under way; `start` deals with that through its token.
  const close = () => {
    setName('');
    setType('builder');
    setScope('studio');
    onOpenChange(false);
  };

  // Checks the name, runs the creation, then closes and reports the id. Any outcome other than
  // 'done' leaves the dialog open with its fields as typed, ready for another try.
  const start = async () => {
    // The create button is disabled for a blank name, but Enter in the name field comes here
    // directly, so the check is needed for that path.
    if (trimmed === '') {
      toast.error('Template name is required.');
      return;
    }
    // Taken before the await, so that it stands for the opening in which the user pressed Create.
    // Taken afterwards, it would match whichever opening is current by then, and the comparison
    // would prove nothing.
    const token = opening.token();
    const outcome = await create.run({ name: trimmed, type, scope });
    // A dialog closed or opened again meanwhile keeps its fields, and the page keeps its selection.
    if (outcome.status !== 'done' || !opening.isCurrent(token)) return;
    // Closing comes first, so the form is already reset when the parent reacts to the new id.
    close();
    onCreated(outcome.value);
  };

  return (
    <Dialog open={open} onOpenChange={(next) => (next ? onOpenChange(true) : close())}>
      <DialogContent showCloseButton={false} className="sm:max-w-md">
        <DialogHeader className="border-b border-border pb-4">
          <DialogTitle>Create Permission Builder</DialogTitle>
          <DialogDescription>Create template groups, link them to projects, define access.</DialogDescription>
        </DialogHeader>
        <div className="flex flex-col gap-5">
          <div className="flex flex-col gap-2">
            <Label htmlFor="create-template-name">Template Name</Label>
            <Input
              id="create-template-name"
              autoFocus
              value={name}
              placeholder="e.g. PT_Exploration"
              onChange={(event) => setName(event.target.value)}
              onKeyDown={(event) => {
                // The fields are not inside a form element, so Enter submits nothing by itself and
                // has to be handled here.
                if (event.key === 'Enter') {
                  event.preventDefault();
                  void start();
                }
              }}
            />
          </div>
          <div className="flex flex-col gap-2">
            <span className="text-sm font-medium">Creation Type</span>
            <RadioGroup.Root aria-label="Creation type" value={type} onValueChange={(value) => setType(value as CreationType)} className="grid grid-cols-2 gap-2">
              {(['builder', 'cedar'] as const).map((value) => (
                <RadioGroup.Item
                  key={value}
                  value={value}
                  className={cn(
                    'flex h-10 items-center justify-center gap-2 rounded-md border text-sm font-medium outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring/50',
                    type === value ? 'border-admin-button-primary bg-admin-button-primary/10 text-foreground' : 'border-border text-muted-foreground hover:bg-accent',
                  )}
                >
                  {value === 'builder' ? 'Permission Builder' : 'Raw Cedar'}
                </RadioGroup.Item>
              ))}
            </RadioGroup.Root>
            <p className="text-xs text-muted-foreground">{TYPE_NOTES[type]}</p>
          </div>
          <div className={cn('flex flex-col gap-2', type === 'cedar' && 'opacity-50')}>
            <span className="text-sm font-medium">Scope</span>
            <div className="grid grid-cols-2 gap-2">
              {(['studio', 'project'] as const).map((value) => (
                <Button
                  key={value}
                  variant="outline"
                  disabled={type === 'cedar'}
                  aria-pressed={type === 'builder' && scope === value}
                  onClick={() => setScope(value)}
                  className={cn(type === 'builder' && scope === value && 'border-admin-button-primary bg-admin-button-primary/10 dark:bg-admin-button-primary/15')}
                >
                  {value === 'studio' ? <DotGridIcon /> : <FolderOpenIcon />}
                  {value === 'studio' ? 'Studio-wide' : 'Project-scoped'}
                </Button>
              ))}
            </div>
            <p className="text-xs text-muted-foreground">
              {type === 'cedar'
                ? 'Raw Cedar templates are fixed to Studio-wide scope and cannot be configured.'
                : scope === 'studio'
                  ? 'Applies across the entire studio.'
                  : 'Scoped to a specific engine project. Configure the linked project after creation.'}
            </p>
          </div>
        </div>
        <DialogFooter>
          <Button variant="outline" onClick={close}>
            Cancel
          </Button>
          <Button disabled={trimmed === '' || creating} onClick={() => void start()} className="bg-admin-button-primary text-white hover:bg-admin-button-primary/90">
            <PlusIcon />
            {creating ? 'Creating…' : 'Create Template'}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
