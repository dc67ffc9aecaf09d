// The scope tabs of the Usage Audit: Projects (with renaming), Access Groups and License Keys. Each shows summary
// chips, a list panel with compare, search and filter, and the detail or comparison of entities on the right.
import { AlertTriangleIcon, ArrowLeftIcon, ChevronDownIcon, ChevronRightIcon, FilterIcon, OctagonAlertIcon, SearchIcon } from 'lucide-react';
import { useContext, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { CreditAmount } from '../credits/credit-format';
import { CompareCheckbox, CompareToggle } from '../credits/controls/credit-controls';
import { ScopedTip } from '../credits/controls/scoped-tooltip';
import { Button } from '../kit/button';
import { cn } from '../kit/cn';
import { PencilIcon } from '../kit/icons';
import { Input } from '../kit/input';
import { Select, SelectTrigger, SelectValue } from '../kit/select';
import { SelectContent } from '../kit/select-content';
import { SelectItem } from '../kit/select-item';
import { toast } from '../kit/toast';
import { entityInState, type AuditEntity, type ProjectTagInfo } from './aggregate';
import { GraphActionsContext } from './audit-range';
import { DragStrip, EntityCompareList, EntityDetailPanel, SCOPE_TAB_MIN_HEIGHT, useResizableTreeWidth } from './entity-detail';
import { compareList, passingEntities, rowIndent, SCOPE_FILTERS, scopeSummary, shownEntity, toggleChecked, type ScopeKind } from './scope-model';
import { AddGraphContextMenu } from './graph-board/context-menu';

/**
 * The limit is tested first, so an entity that is in both states shows only the more serious mark.
 */
function BudgetMark({ entity }: { entity: AuditEntity }) {
  if (entityInState(entity, 'at-limit')) return <OctagonAlertIcon aria-label="At limit" className="size-3.5 shrink-0 text-destructive" />;
  if (entityInState(entity, 'past-alert')) return <AlertTriangleIcon aria-label="Past alert threshold" className="size-3.5 shrink-0 text-amber-500" />;
  return null;
}

/**
 * Edits a project's name in place of its tree row. Enter or leaving the field saves, Escape leaves
 * without saving, and `onDone` tells the row to come back. Since several events can lead to
 * `save`, the two refs below decide which of them counts.
 */
export function ProjectRenameField({ tag, paddingLeft, onRename, onDone }: { tag: ProjectTagInfo; paddingLeft: number; onRename: (tag: ProjectTagInfo, name: string) => Promise<void>; onDone: () => void }) {
  // Starts from the display name, else the engine name, else an empty field. The value is read on
  // mounting only, so a later change of `tag` does not overwrite what the user is typing.
  const [text, setText] = useState(tag.displayName ?? tag.engineName ?? '');
  const [saving, setSaving] = useState(false);
  // A ref and not state, because Escape can be followed by a blur before React renders again; the
  // blur handler would then still see an old state value and save the name the user gave up.
  const cancelled = useRef(false);
  // Guards against a second request when a blur follows Enter. `saving` cannot do this, as its new
  // value is seen only after the next render; it serves to disable the input.
  const busy = useRef(false);
  const save = async () => {
    if (busy.current || cancelled.current) return;
    busy.current = true;
    setSaving(true);
    try {
      await onRename(tag, text);
      // The field closes only after the rename has succeeded. `busy` stays set on this path, so a
      // blur caused by removing the input does not save again.
      onDone();
    } catch (error) {
      toast.error(error instanceof Error && error.message ? error.message : 'Failed to rename the project.');
      // After a failure the guard is released and the input enabled, with the typed text still in
      // place, so that the user can correct it and try again.
      busy.current = false;
      setSaving(false);
    }
  };
  return (
    <div className="flex items-center py-0.5 pr-2" style={{ paddingLeft }}>
      <span className="w-4 shrink-0" />
      <Input
        autoFocus
        aria-label="Project name"
        value={text}
        disabled={saving}
        placeholder={tag.engineName ?? tag.value}
        className="h-7 text-xs"
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            void save();
          } else if (event.key === 'Escape') {
            event.preventDefault();
            // Keeps the key from reaching handlers further up, where Escape could also close
            // something around the field.
            event.stopPropagation();
            // Must be set before `onDone`, since removing the focused input can cause a blur, and
            // `save` checks this flag.
            cancelled.current = true;
            onDone();
          }
        }}
        onBlur={() => void save()}
      />
    </div>
  );
}

/**
 * What each row of a tree needs from the tab. AuditTreeRow hands it unchanged to its children, so
 * a field added here reaches every depth without further wiring.
 */
interface RowContext {
  /**
   * Null when the selected entity is not among the passing ones; no row is highlighted then, even
   * though the right side shows a fallback.
   */
  selectedId: string | null;
  expandedIds: ReadonlySet<string>;
  onSelect: (id: string) => void;
  onToggleExpand: (id: string) => void;
  compareMode: boolean;
  /**
   * In order of checking, which is also the order of the comparison for projects and groups.
   */
  compareIds: readonly string[];
  onToggleCompare: (id: string) => void;
  onCtxMenu: (event: MouseEvent, entity: AuditEntity) => void;
  /**
   * Left out for trees whose entities cannot be renamed; the pencil button is then not rendered.
   */
  onRename?: (tag: ProjectTagInfo, name: string) => Promise<void>;
}

/**
 * Renders an entity and, when it is expanded, its children by calling itself with a depth one
 * greater. Selection, expansion and ticks come from the tab, while the rename state belongs to the
 * single row, so opening one field does not affect the others.
 */
export function AuditTreeRow({ entity, depth, ...context }: RowContext & { entity: AuditEntity; depth: number }) {
  const { selectedId, expandedIds, onSelect, onToggleExpand, compareMode, compareIds, onToggleCompare, onCtxMenu, onRename } = context;
  const [renaming, setRenaming] = useState(false);
  // Compare mode starts further left to make room for the checkbox: at depth 2 the indent is 16 +
  // 24 = 40, or 8 + 24 = 32 while comparing.
  const indent = rowIndent(depth, compareMode);
  const hasChildren = (entity.children ?? []).length > 0;
  // An id can stay in `expandedIds` after its entity has lost its children, so both conditions are
  // needed before the child list is read.
  const expanded = hasChildren && expandedIds.has(entity.id);
  // Needs both a project tag, which the rename call takes as its target, and a handler. The
  // non-null assertions further down rest on this check.
  const canRename = !!entity.projectTag && !!onRename;
  return (
    <>
      {renaming && canRename ? (
        <ProjectRenameField tag={entity.projectTag!} paddingLeft={indent} onRename={onRename!} onDone={() => setRenaming(false)} />
      ) : (
        <div
          className={cn('group flex items-center rounded-md pr-1', entity.id === selectedId ? 'bg-admin-row-hover text-foreground' : 'text-muted-foreground hover:bg-admin-row-hover/60 hover:text-foreground')}
          onContextMenu={(event) => {
            event.preventDefault();
            onCtxMenu(event, entity);
          }}
        >
          <button type="button" onClick={() => onSelect(entity.id)} className="flex h-8 min-w-0 flex-1 items-center gap-1.5 text-left text-[13px]" style={{ paddingLeft: indent }}
            aria-label={entity.name} aria-current={entity.id === selectedId ? 'true' : undefined}>
            {compareMode && <CompareCheckbox checked={compareIds.includes(entity.id)} label={entity.name} onToggle={() => onToggleCompare(entity.id)} />}
            {hasChildren ? (
              <span role="button" tabIndex={-1} aria-label={expanded ? `Collapse ${entity.name}` : `Expand ${entity.name}`}
                onClick={(event) => { event.stopPropagation(); onToggleExpand(entity.id); }} className="inline-flex size-4 shrink-0 items-center justify-center rounded hover:bg-accent">
                {expanded ? <ChevronDownIcon className="size-3.5" /> : <ChevronRightIcon className="size-3.5" />}
              </span>
            ) : (
              <span className="size-4 shrink-0" />
            )}
            <span className="truncate" title={entity.projectTag ? entity.projectTag.value : undefined}>{entity.name}</span>
          </button>
          {canRename && (
            <ScopedTip text="Rename" maxWidth={200}>
              <Button variant="ghost" size="icon-sm" aria-label={`Rename ${entity.name}`} onClick={() => setRenaming(true)}
                className="size-6 shrink-0 opacity-0 focus-visible:opacity-100 group-hover:opacity-100">
                <PencilIcon />
              </Button>
            </ScopedTip>
          )}
          <BudgetMark entity={entity} />
        </div>
      )}
      {expanded && entity.children!.map((child) => <AuditTreeRow key={child.id} entity={child} depth={depth + 1} {...context} />)}
    </>
  );
}

/**
 * The row for a license key, which is shown without children and so has no expander or depth. Its
 * left padding of 8 or 16 equals `rowIndent` at depth 0, which keeps keys in line with the top
 * rows of the trees.
 */
export function LicenseKeyRow({ entity, selected, compareMode, checked, onSelect, onToggleCompare, onCtxMenu }: {
  entity: AuditEntity; selected: boolean; compareMode: boolean; checked: boolean; onSelect: () => void; onToggleCompare: () => void; onCtxMenu: (event: MouseEvent, entity: AuditEntity) => void;
}) {
  return (
    <button type="button" onClick={onSelect} onContextMenu={(event) => onCtxMenu(event, entity)} aria-label={entity.name} aria-current={selected ? 'true' : undefined}
      className={cn('flex h-8 w-full items-center gap-1.5 rounded-md pr-2 text-left text-[13px]', selected ? 'bg-admin-row-hover text-foreground' : 'text-muted-foreground hover:bg-admin-row-hover/60 hover:text-foreground')}
      style={{ paddingLeft: compareMode ? 8 : 16 }}>
      {compareMode && <CompareCheckbox checked={checked} label={entity.name} onToggle={onToggleCompare} />}
      <span className="min-w-0 flex-1 truncate">{entity.name}</span>
      <BudgetMark entity={entity} />
    </button>
  );
}

/**
 * A `className` brings its own text colour, so the label drops its muted colour and takes on that
 * of the chip. Without one, only the figure stands out.
 */
function Chip({ figure, label, className, icon }: { figure: ReactNode; label: string; className?: string; icon?: ReactNode }) {
  return (
    <span className={cn('inline-flex items-center gap-1.5 rounded-full border border-border px-2.5 py-0.5 text-xs', className)}>
      {icon}
      <b className="tabular-nums">{figure}</b>
      <span className={className ? undefined : 'text-muted-foreground'}>{label}</span>
    </span>
  );
}

const TITLES: Record<ScopeKind, string> = { projects: 'Projects', groups: 'Access Groups', keys: 'License Keys' };
const PLACEHOLDERS: Record<ScopeKind, string> = { projects: 'Search projects…', groups: 'Search groups…', keys: 'Search license keys…' };

/**
 * The common body of the three tabs; `kind` picks the texts, filters, chips and row type. The list
 * passes through search and filter, the entity for the right side is chosen from what remains, and
 * clicks in the rows change the state from which the next render works all this out again.
 */
function ScopeTab({ kind, list, initialSelectedId, onRename, showBackToOverview, onBackToOverview }: {
  kind: ScopeKind;
  list: readonly AuditEntity[];
  initialSelectedId?: string | null;
  onRename?: (tag: ProjectTagInfo, name: string) => Promise<void>;
  showBackToOverview?: boolean;
  onBackToOverview?: () => void;
}) {
  // Only the first render uses these values, so a later change of `initialSelectedId` or of the
  // list does not move the selection. Just the keys tab honours the given id, and an empty one
  // falls back to the first key.
  const [selectedId, setSelectedId] = useState(() => (kind === 'keys' ? initialSelectedId || list[0]?.id || '' : list[0]?.id ?? ''));
  // The first tree starts open so that its children are visible at once. Keys have nothing to
  // expand and start with an empty set.
  const [expandedIds, setExpandedIds] = useState<ReadonlySet<string>>(() => new Set(kind !== 'keys' && list[0] ? [list[0].id] : []));
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState('all');
  const [compareMode, setCompareMode] = useState(false);
  // An array and not a set, as `compareList` uses the order of ticking for projects and groups.
  const [checked, setChecked] = useState<string[]>([]);
  const [menu, setMenu] = useState<{ x: number; y: number; entity: AuditEntity } | null>(null);
  const { treeWidth, handleDragStart } = useResizableTreeWidth();
  const { addGraph } = useContext(GraphActionsContext);
  const passing = passingEntities(kind, list, search, filter);
  // Taken from the whole list, so the chips keep their figures while the user searches or filters.
  const summary = scopeSummary(list);
  // Chosen from the passing entities only. If the filter hides the selected one, the first passing
  // entity is shown instead, but `selectedId` is kept, so the selection returns once the filter
  // lets it through again.
  const shown = shownEntity(kind, passing, selectedId);
  // Built from the whole list, so a ticked entity stays in the comparison even when search or
  // filter hides its row.
  const compared = compareList(kind, list, checked);
  // A fallback entity is shown without marking its row, since the user did not pick it.
  const highlighted = shown.found ? selectedId : null;
  const onCtxMenu = (event: MouseEvent, entity: AuditEntity) => {
    // With no `addGraph` in the context there is nothing to offer, so the handler returns before
    // it touches the event or opens a menu.
    if (!addGraph) return;
    event.preventDefault();
    // Stores the pointer position together with the entity, so the menu knows where to open and
    // what it was opened for.
    setMenu({ x: event.clientX, y: event.clientY, entity });
  };
  // Gathers the row props once for all trees. The rename handler is passed on for projects only,
  // whatever the caller gave.
  const context: RowContext = {
    selectedId: highlighted,
    expandedIds,
    onSelect: setSelectedId,
    // Copies the set before changing it: React compares state by identity, so altering the old set
    // and returning it would not render the rows again.
    onToggleExpand: (id) => setExpandedIds((set) => {
      const next = new Set(set);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    }),
    compareMode,
    compareIds: checked,
    // The updater form works on the latest list, so two quick ticks do not overwrite each other.
    // Here `list` is the list of checked ids and hides the entity list of the tab.
    onToggleCompare: (id) => setChecked((list) => toggleChecked(list, id)),
    onCtxMenu,
    onRename: kind === 'projects' ? onRename : undefined,
  };
  // Projects pass true and show the chip even at 0, in a muted colour. Groups and keys pass false,
  // so there it appears only when at least one entity is at its limit.
  const limitChip = (always: boolean) => (always || summary.hardLimit > 0) && (
    <Chip figure={summary.hardLimit} label="Hard Limit" icon={<OctagonAlertIcon className="size-3" />}
      className={summary.hardLimit > 0 ? 'border-red-500/40 text-destructive' : 'text-muted-foreground'} />
  );
  // Follows the same rule as the limit chip, with the count of entities past their alert
  // threshold.
  const alertChip = (always: boolean) => (always || summary.pastAlert > 0) && (
    <Chip figure={summary.pastAlert} label="Past alert threshold" icon={<AlertTriangleIcon className="size-3" />}
      className={summary.pastAlert > 0 ? 'border-amber-500/40 text-amber-600 dark:text-amber-400' : 'text-muted-foreground'} />
  );
  return (
    <div className={cn('flex flex-1 flex-col', SCOPE_TAB_MIN_HEIGHT)}>
      <div className="flex flex-wrap items-center gap-2 border-b border-border px-4 py-2">
        {kind === 'keys' && showBackToOverview && (
          <Button variant="ghost" size="sm" onClick={onBackToOverview} className="gap-1.5 text-xs">
            <ArrowLeftIcon className="size-3.5" />
            Back to Overview
          </Button>
        )}
        <div className="ml-auto flex flex-wrap items-center justify-end gap-2">
          {kind === 'projects' && (
            <>
              <Chip figure={summary.count} label="Projects" />
              <Chip figure={summary.children} label="Sub-projects" />
              <Chip figure={<CreditAmount value={summary.totalSpent} />} label="Total Spend" />
              {limitChip(true)}
              {alertChip(true)}
            </>
          )}
          {kind === 'groups' && (
            <>
              <Chip figure={summary.count} label="Groups" />
              <Chip figure={summary.children} label="Members" />
              <Chip figure={<CreditAmount value={summary.totalSpent} />} label="Total Spend" />
              {limitChip(false)}
              {alertChip(false)}
            </>
          )}
          {kind === 'keys' && (
            <>
              <Chip figure={summary.count} label="License Keys" />
              <Chip figure={<CreditAmount value={summary.totalSpent} />} label="Total Spend" />
              {limitChip(false)}
              {alertChip(false)}
            </>
          )}
        </div>
      </div>
      <div className="flex min-h-0 flex-1">
        <div className="relative flex shrink-0 flex-col gap-2 border-r border-border p-3" style={{ width: treeWidth }}>
          <div className="flex items-center justify-between gap-2">
            <span className="text-[11px] font-medium uppercase tracking-wide">{TITLES[kind]}</span>
            <CompareToggle active={compareMode} count={checked.length} onToggle={() => setCompareMode((on) => !on)} />
          </div>
          <div className="relative">
            <SearchIcon className="pointer-events-none absolute left-2 top-1/2 size-3.5 -translate-y-1/2 text-muted-foreground" />
            <Input value={search} onChange={(event) => setSearch(event.target.value)} placeholder={PLACEHOLDERS[kind]} aria-label={PLACEHOLDERS[kind].replace('…', '')} className="h-7 pl-7 text-xs" />
          </div>
          <Select value={filter} onValueChange={setFilter}>
            <SelectTrigger size="sm" aria-label="Filter" className="h-7 w-full text-xs">
              <span className="flex min-w-0 items-center gap-1.5">
                <FilterIcon className="size-3.5 text-muted-foreground" />
                <SelectValue />
              </span>
            </SelectTrigger>
            <SelectContent>
              {SCOPE_FILTERS[kind].map((entry) => <SelectItem key={entry.value} value={entry.value}>{entry.label}</SelectItem>)}
            </SelectContent>
          </Select>
          <div className="flex min-h-0 flex-1 flex-col overflow-y-auto" role="list" aria-label={TITLES[kind]}>
            {kind === 'keys'
              ? passing.map((entity) => (
                <LicenseKeyRow key={entity.id} entity={entity} selected={entity.id === highlighted} compareMode={compareMode} checked={checked.includes(entity.id)}
                  onSelect={() => setSelectedId(entity.id)} onToggleCompare={() => setChecked((list) => toggleChecked(list, entity.id))} onCtxMenu={onCtxMenu} />
              ))
              : passing.map((entity) => <AuditTreeRow key={entity.id} entity={entity} depth={0} {...context} />)}
            {kind === 'projects' && passing.length === 0 && <p className="px-2 py-6 text-center text-xs text-muted-foreground">No projects match your filter.</p>}
          </div>
          <DragStrip onMouseDown={handleDragStart} />
        </div>
        {compareMode && compared.length > 0 ? (
          <EntityCompareList entities={compared} />
        ) : shown.entity ? (
          <EntityDetailPanel key={shown.entity.id} entity={shown.entity} />
        ) : null}
      </div>
      {menu && addGraph && <AddGraphContextMenu pos={menu} onAdd={addGraph} onClose={() => setMenu(null)} />}
    </div>
  );
}

/**
 * The only tab that passes a rename handler, which is what makes the pencil buttons appear on rows
 * with a project tag.
 */
export function ProjectsTab({ projects, onRenameProject }: { projects: readonly AuditEntity[]; onRenameProject: (tag: ProjectTagInfo, name: string) => Promise<void> }) {
  return <ScopeTab kind="projects" list={projects} onRename={onRenameProject} />;
}

export function AccessGroupsTab({ groups }: { groups: readonly AuditEntity[] }) {
  return <ScopeTab kind="groups" list={groups} />;
}

/**
 * Opens on `initialSelectedId` when one is given, so another view can lead straight to a key. The
 * button back to the overview exists for this kind alone and appears only when
 * `showBackToOverview` is set.
 */
export function LicenseKeysTab({ licenseKeys, initialSelectedId, showBackToOverview, onBackToOverview }: { licenseKeys: readonly AuditEntity[]; initialSelectedId?: string | null; showBackToOverview: boolean; onBackToOverview: () => void }) {
  return <ScopeTab kind="keys" list={licenseKeys} initialSelectedId={initialSelectedId} showBackToOverview={showBackToOverview} onBackToOverview={onBackToOverview} />;
}
