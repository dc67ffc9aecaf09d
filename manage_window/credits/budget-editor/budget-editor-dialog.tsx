// The one dialog in which budgets are created and edited.
import { useQuery } from '../../cloud/scope-hooks';
import { PlusIcon } from 'lucide-react';
import { useState } from 'react';
import { licenseGroupsQuery, licensesQuery } from '../../cloud/directory-queries';
import { listOf } from '../../cloud/list-answer';
import { useAction } from '../../cloud/use-action';
import { useCloudApi } from '../../cloud/use-cloud-api';
import { Button } from '../../kit/button';
import { cn } from '../../kit/cn';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../kit/dialog';
import { Input } from '../../kit/input';
import { Select, SelectTrigger, SelectValue } from '../../kit/select';
import { SelectContent } from '../../kit/select-content';
import { SelectItem } from '../../kit/select-item';
import { Switch } from '../../kit/switch';
import { toast } from '../../kit/toast';
import { useOpeningOf } from '../../kit/use-opening';
import { messageOf } from '../api-error';
import { budgetFormToBody, budgetLabel, PERIOD_LABELS, type Budget, type BudgetPeriod, type BudgetRow } from '../budgets';
import { CreditButton } from '../credit-button';
import { plainDollars } from '../../money';
import { useBudgetMutations } from '../use-budgets';
import {
  defaultBudgetName, limitMessage, nameMessage, resolveBudgetScope, SCOPE_TYPES, scopeFields, shownBudgetName, thresholdChoices, thresholdMessage,
  type ScopeType,
} from './budget-scope';
import { EngineProjectPicker } from './engine-project-picker';
import { FieldLabel, InfoTip } from './info-tip';
import { OptionSelect } from './option-select';
import { relabelProjectIds } from './project-tree';

/**
 * With an editEntry the dialog edits that budget and shows its scope as fixed text; without one it
 * creates a budget and offers the scope pickers. The entry alone decides the mode, so an
 * editDetail passed without it does not switch to editing.
 */
export interface BudgetEditorDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  organizationId: string;
  editEntry?: BudgetRow | null;
  /**
   * Fuller record of the same budget. Its limit_credits is preferred over the entry's
   * limitCredits, and the stored alert thresholds are read from here alone, so without it the
   * threshold field starts at 75 with no extra ones.
   */
  editDetail?: Budget | null;
  /**
   * Called after a successful creation while the same opening of the dialog is still up. Edits do
   * not call it, nor does a creation that finishes after the dialog was closed.
   */
  onCreateBudget?: (budget: Budget, scopeType: ScopeType) => void;
  initialScopeType?: ScopeType;
}

/**
 * The order in which the Period select lists its options; their texts come from PERIOD_LABELS.
 */
const PERIODS: BudgetPeriod[] = ['daily', 'weekly', 'monthly', 'yearly', 'lifetime'];

/**
 * Every render derives the scope, the name and the first open problem from the form's state, so no
 * checked result is stored that could go stale. The state itself is seeded from the props at mount
 * and not again: passing another editEntry, editDetail or initialScopeType to a mounted dialog
 * leaves the fields as they were. A caller that switches budgets therefore has to mount a fresh
 * dialog, for example by changing its key.
 */
export function BudgetEditorDialog({ open, onOpenChange, organizationId, editEntry, editDetail, onCreateBudget, initialScopeType = 'projects' }: BudgetEditorDialogProps) {
  const editing = !!editEntry;
  const api = useCloudApi(organizationId);
  const { create, update } = useBudgetMutations(organizationId);
  // Read again on each render, unlike the states seeded from it. Its first entry goes to
  // thresholdChoices and thresholdMessage, so both know which value the budget already had; it is
  // undefined for a new budget.
  const storedThresholds = editDetail?.alert_thresholds ?? [];

  const [scopeType, setScopeType] = useState<ScopeType>(initialScopeType);
  // The id, label and path are set together by one pick. The scope is resolved from the path, the
  // default name uses the label, and the id goes back to the picker as its selection.
  const [project, setProject] = useState({ id: '', label: '', path: [] as string[] });
  const [license, setLicense] = useState({ id: '', name: '' });
  const [group, setGroup] = useState({ id: '', name: '' });
  // The ?? keeps a stored limit of 0 and falls back to the row's value just for null or undefined.
  // The field holds text rather than a number, so an empty or half-typed amount can stand until
  // limitMessage judges it.
  const [limitText, setLimitText] = useState(() => (editEntry ? plainDollars(editDetail?.limit_credits ?? editEntry.limitCredits) : ''));
  // Freezing disables the period and threshold selects and dims their row, but clears nothing: the
  // limit, enforcement, period and threshold keep their values, are still checked, and are still
  // handed to budgetFormToBody.
  const [frozen, setFrozen] = useState(editEntry?.frozen === true);
  const [enforcement, setEnforcement] = useState(editEntry?.enforcement ?? 'hard');
  // Typed as a plain string because it also carries whatever the stored entry holds; a period
  // without a label in PERIOD_LABELS is shown by its raw value.
  const [period, setPeriod] = useState<string>(editEntry?.period ?? 'lifetime');
  // The dialog edits the first stored threshold and carries the others along. Stored thresholds of
  // 80, 90 and 95 give "80" in the select and 90 and 95 in extraThresholds; with none stored, the
  // select starts at "75".
  const [threshold, setThreshold] = useState(storedThresholds.length > 0 ? String(storedThresholds[0]) : '75');
  // Has no setter, since the form offers no control for these. They are kept from mount and handed
  // back on save, so that changing the first threshold does not leave the others out of the form's
  // data.
  const [extraThresholds] = useState(() => storedThresholds.slice(1));
  const [nameText, setNameText] = useState(editEntry?.scope ?? '');
  // Tells a name the user has edited from one still untouched, which the text alone cannot do:
  // both a cleared field and a new form hold an empty string. It is not set back to false while
  // the dialog stays mounted.
  const [typed, setTyped] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // Filled by the project picker as it reports labels, and read when a save fails. It outlives a
  // change of scope type. When editing, the picker is not rendered and the map stays empty.
  const [projectLabels, setProjectLabels] = useState<Map<string, string>>(() => new Map());

  // Each list is fetched once its own scope type is chosen in an open create dialog. A disabled
  // query still counts as pending, which is why the pickers below also look at fetchStatus before
  // they show a loading state.
  const licenses = useQuery({ ...licensesQuery(api), enabled: open && !editing && scopeType === 'license-keys' });
  const groups = useQuery({ ...licenseGroupsQuery(api), enabled: open && !editing && scopeType === 'access-groups' });

  const resolved = resolveBudgetScope(scopeType, { licenseId: license.id, licenseGroupId: group.id, projectPath: project.path });
  // Computed rather than stored, so the default can follow the picked license, group or project
  // without an effect that copies it into nameText.
  const name = shownBudgetName(nameText, typed, editing, defaultBudgetName(scopeType, { licenseId: license.id, licenseName: license.name, groupName: group.name, projectLabel: project.label }));
  // When editing, no scope is picked and resolved.missing says nothing about the budget. Without
  // this exception an edit could be blocked for a choice the dialog does not offer.
  const choiceMessage = editing ? null : resolved.missing;
  // Kept apart from fieldMessage because the limit input marks itself invalid by it. With no
  // project picked and a bad limit, the footer asks for the project first while the input is
  // already marked.
  const limitProblem = limitMessage(limitText);
  // The first problem wins, in the order scope, name, limit, threshold; null means the form can be
  // sent.
  const fieldMessage = choiceMessage ?? nameMessage(name) ?? limitProblem ?? thresholdMessage(threshold, storedThresholds[0]);
  const message = saveError ?? fieldMessage;
  // A failed save leaves its text up, and another try stays possible.
  const opening = useOpeningOf(open);
  // One change per dialog at a time, also for a double click before the button shows that it waits.
  const saving = useAction({
    // The presence of editEntry picks the request here just as it picks the body in save; the two
    // have to agree, because an update body carries no scope fields.
    run: (body: Parameters<typeof create>[0]) => (editEntry ? update(editEntry.id, body) : create(body)),
    failure: '',
    // The error text passes through relabelProjectIds with the labels gathered so far, so the
    // message can name projects as the picker showed them.
    failureText: (error) => relabelProjectIds(messageOf(error), projectLabels),
    quietFailure: true,
  });
  // Leaves saveError out on purpose: counting it would keep the button disabled after a failed
  // request.
  const canSave = !saving.pending && fieldMessage === null;

  // Drops every pick along with the type, so returning to an earlier type starts with nothing
  // chosen and no hidden id reaches resolveBudgetScope. The limit, period, threshold and typed
  // name stay. An old save error goes too, as it was about the former scope.
  const changeScopeType = (value: ScopeType) => {
    setScopeType(value);
    setProject({ id: '', label: '', path: [] });
    setLicense({ id: '', name: '' });
    setGroup({ id: '', name: '' });
    setSaveError(null);
  };

  const save = async () => {
    if (fieldMessage !== null) return;
    setSaveError(null);
    const form = budgetFormToBody({ name, creditLimit: limitText, period, enforcement, alertThreshold: threshold, extraAlertThresholds: extraThresholds, frozen });
    // Guards the non-null assertion on resolved.scope in the next step.
    if (!editEntry && !resolved.scope) return;
    // An edit sends the form fields alone, because a budget's scope is fixed once it is created.
    const body: Parameters<typeof create>[0] = editEntry ? { ...form } : { ...form, ...scopeFields(resolved.scope!) };
    // Has to be taken before the await: compared afterwards, it shows whether this is still the
    // opening that started the save.
    const token = opening.token();
    // The type the body was built from. The select stays usable during the request, and
    // onCreateBudget has to receive the type that was sent.
    const kind = scopeType;
    const outcome = await saving.run(body);
    // A dialog closed while the change ran (or opened again since) is left as it is now.
    if (!opening.isCurrent(token)) {
      // The footer that would have shown the error belongs to an opening that is gone, so the
      // failure goes to a toast. A success ends silently, because calling onOpenChange here could
      // shut a dialog opened since.
      if (outcome.status === 'failed') toast.error(outcome.message);
      return;
    }
    // The dialog stays open with its input intact for another try. An outcome that is neither
    // failed nor done changes nothing.
    if (outcome.status === 'failed') setSaveError(outcome.message);
    else if (outcome.status === 'done') {
      // The new budget is handed over before the dialog is told to close, so the caller has it by
      // the time onOpenChange runs.
      if (!editEntry) onCreateBudget?.(outcome.value, kind);
      onOpenChange(false);
    }
  };

  const verb = editing ? 'Update' : 'Set';
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="gap-5 sm:max-w-[560px]" onOpenAutoFocus={(event) => event.preventDefault()}>
        <DialogHeader>
          <DialogTitle>{editing ? 'Edit Budget' : 'Create New Budget'}</DialogTitle>
          <DialogDescription>{verb} a budget limit for the organization, a project, a license key or an access group.</DialogDescription>
        </DialogHeader>
        <div className="flex flex-col gap-4">
          {editEntry ? (
            <div className="flex flex-col gap-2">
              <FieldLabel tip="The budget scope cannot be changed after creation.">Scope</FieldLabel>
              <div className="rounded-md border border-border bg-muted/50 px-3 py-2 text-sm" aria-readonly="true">{budgetLabel(editEntry)}</div>
            </div>
          ) : (
            <>
              <div className="flex flex-col gap-2">
                <FieldLabel htmlFor="budget-scope-type" tip="Defines what the budget limit applies to — the whole Organization, a Project, a License Key, or an Access Group.">Scope Type</FieldLabel>
                <Select value={scopeType} onValueChange={(value) => changeScopeType(value as ScopeType)}>
                  <SelectTrigger id="budget-scope-type" className="w-full">
                    <SelectValue />
                  </SelectTrigger>
                  <SelectContent>
                    {SCOPE_TYPES.map((type) => <SelectItem key={type.value} value={type.value}>{type.label}</SelectItem>)}
                  </SelectContent>
                </Select>
              </div>
              {scopeType === 'organization' && (
                <p className="flex items-center gap-1.5 text-sm text-muted-foreground">
                  Applies to all spend in the organization.
                  <InfoTip text="Caps everything the organization spends, whatever project, key or group it comes from. You can have one per period, so a daily cap can run alongside a monthly one." />
                </p>
              )}
              {scopeType === 'projects' && (
                <EngineProjectPicker
                  organizationId={organizationId}
                  projectId={project.id}
                  projectLabel={project.label}
                  onSelectProject={(id, label, path) => setProject({ id, label, path })}
                  onClearProject={() => setProject({ id: '', label: '', path: [] })}
                  onProjectLabels={setProjectLabels}
                />
              )}
              {scopeType === 'license-keys' && (
                <div className="flex flex-col gap-2">
                  <FieldLabel htmlFor="budget-license" tip="The license key this budget limit is tied to. Each license key can carry its own independent credit budget.">Select License Key</FieldLabel>
                  <OptionSelect
                    id="budget-license"
                    value={license.id}
                    options={listOf<{ license_id: string; name: string }>(licenses.data, 'licenses').map((l) => ({ id: l.license_id, name: l.name }))}
                    isLoading={licenses.isPending && licenses.fetchStatus !== 'idle'}
                    placeholder="Select a license key"
                    emptyLabel="No license keys found"
                    onSelect={(id, label) => setLicense({ id, name: label })}
                  />
                </div>
              )}
              {scopeType === 'access-groups' && (
                <div className="flex flex-col gap-2">
                  <FieldLabel htmlFor="budget-group" tip="The access group this budget limit is applied to. All members of the group share the same credit pool under this budget.">Select Access Group</FieldLabel>
                  <OptionSelect
                    id="budget-group"
                    value={group.id}
                    options={listOf<{ license_group_id: string; name: string }>(groups.data, 'license_groups').map((g) => ({ id: g.license_group_id, name: g.name }))}
                    isLoading={groups.isPending && groups.fetchStatus !== 'idle'}
                    placeholder="Select an access group"
                    emptyLabel="No access groups found"
                    onSelect={(id, label) => setGroup({ id, name: label })}
                  />
                </div>
              )}
            </>
          )}
          <div className="flex flex-col gap-2">
            <FieldLabel htmlFor="budget-name" tip="What this budget is called in the tables and in alerts. Defaults to the scope you picked.">Name</FieldLabel>
            <Input
              id="budget-name"
              placeholder="Budget name"
              value={name}
              onChange={(event) => {
                setTyped(true);
                // The input shows the derived name, so the first keystroke stores the whole
                // visible text: typing "2" after a default of "Team" stores "Team2", not "2".
                setNameText(event.target.value);
              }}
            />
          </div>
          <div className="flex flex-col gap-2">
            <FieldLabel htmlFor="budget-limit" tip="The maximum amount allowed for this scope within the selected period.">{`${verb} Budget Limit`}</FieldLabel>
            <div className="flex items-center gap-4">
              <div className="relative flex-1">
                <span className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2 text-sm text-muted-foreground">$</span>
                <Input
                  id="budget-limit"
                  type="number"
                  min={0}
                  step={0.01}
                  placeholder="0.00"
                  aria-label="Budget limit in dollars"
                  aria-invalid={limitProblem !== null ? true : undefined}
                  className="pl-7 tabular-nums"
                  value={limitText}
                  onChange={(event) => setLimitText(event.target.value)}
                />
              </div>
              <div className="flex shrink-0 items-center gap-2">
                <Switch id="freeze-limit" checked={frozen} onCheckedChange={setFrozen} />
                <label htmlFor="freeze-limit" className="text-sm">Freeze Budget Limit</label>
                <InfoTip text="Freezing the limit blocks the budget entirely. Any work under this scope will be prevented from running until the freeze is removed — regardless of remaining balance." />
              </div>
            </div>
          </div>
          <div className={cn('grid grid-cols-[1fr_auto_auto] items-end gap-4 transition-opacity', frozen && 'pointer-events-none opacity-40')} data-frozen={frozen ? '' : undefined}>
            <div className="flex flex-col gap-2">
              <FieldLabel tip="Hard Limit: Work stops immediately when the limit is reached — the next call will not run. Soft Limit: Work continues past the limit but an alert is triggered so you can take action.">Limit Enforcement</FieldLabel>
              <div className="inline-flex w-fit overflow-hidden rounded-md border border-border" role="group" aria-label="Limit Enforcement">
                <button
                  type="button"
                  aria-pressed={enforcement === 'hard'}
                  onClick={() => setEnforcement('hard')}
                  className={cn('h-9 px-3 text-sm transition-colors', enforcement === 'hard' ? 'bg-red-800 text-white' : 'hover:bg-accent')}
                >
                  Hard Limit
                </button>
                <button
                  type="button"
                  aria-pressed={enforcement === 'soft'}
                  onClick={() => setEnforcement('soft')}
                  className={cn('h-9 border-l border-border px-3 text-sm transition-colors', enforcement === 'soft' ? 'bg-amber-600 text-white' : 'hover:bg-accent')}
                >
                  Soft Limit
                </button>
              </div>
            </div>
            <div className="flex flex-col gap-2">
              <FieldLabel htmlFor="budget-period" tip="How often the credit limit resets. Daily, Monthly, and Yearly limits reset at the start of each cycle. Lifetime limits never reset.">Period</FieldLabel>
              <Select value={period} onValueChange={setPeriod} disabled={frozen}>
                <SelectTrigger id="budget-period" className="w-32">
                  <SelectValue>{PERIOD_LABELS[period as BudgetPeriod] ?? period}</SelectValue>
                </SelectTrigger>
                <SelectContent>
                  {PERIODS.map((p) => <SelectItem key={p} value={p}>{PERIOD_LABELS[p]}</SelectItem>)}
                </SelectContent>
              </Select>
            </div>
            <div className="flex flex-col gap-2">
              <FieldLabel htmlFor="budget-threshold" tip="An email alert is sent when credit usage reaches the threshold percentage. 75% is the default minimum and cannot go below it — additional thresholds can be added above it.">Alert Thresholds</FieldLabel>
              <Select value={threshold} onValueChange={setThreshold} disabled={frozen}>
                <SelectTrigger id="budget-threshold" size="sm" className="h-9 w-24">
                  <SelectValue>{`${threshold}%`}</SelectValue>
                </SelectTrigger>
                <SelectContent>
                  {thresholdChoices(storedThresholds[0]).map((choice) => <SelectItem key={choice} value={choice}>{`${choice}%`}</SelectItem>)}
                </SelectContent>
              </Select>
            </div>
          </div>
        </div>
        <DialogFooter className="items-center sm:justify-between">
          <p role={message ? 'alert' : undefined} className="min-h-5 text-sm text-destructive">{message ?? ''}</p>
          <div className="flex gap-2">
            <Button size="sm" variant="outline" onClick={() => onOpenChange(false)}>Cancel</Button>
            <CreditButton size="sm" creditVariant="create-action" disabled={!canSave} onClick={() => void save()}>
              {editing ? 'Save Changes' : (
                <>
                  <PlusIcon />
                  Create Budget
                </>
              )}
            </CreditButton>
          </div>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
