// The builder's capability list: one row per capability of the draft's scope, grouped by category, with Default,
// Allow and Deny and, for capabilities with a resource scope, the resource ids that narrow the choice.
import {
  BlocksIcon, BoxesIcon, ChevronRightIcon, FilmIcon, FolderGit2Icon, FolderTreeIcon, PlayIcon, SendIcon, SettingsIcon, ShieldAlertIcon, SparklesIcon, WorkflowIcon,
} from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { cn } from '../kit/cn';
import { Spinner } from '../kit/spinner';
import { Tip } from '../kit/tooltip';
import { capabilitiesForScope, type Capability, type Effect, type PermissionDraft, type Posture } from './catalogue';
import { CollapsibleSection } from './collapsible-section';
import { addResourceId, removeResourceId, resourceIdsOf, setCapabilityEffect } from './draft-edits';
import type { EngineManifest } from './engine-manifest';
import { ResourceScopePicker } from './resource-scope-picker';

/**
 * Keyed by the exact category text of the catalogue. A category renamed there without a change
 * here falls back to the Zeviz icon.
 */
const CATEGORY_ICONS: Record<string, ReactNode> = {
  Libraries: <BlocksIcon />,
  Zeviz: <BoxesIcon />,
  Projects: <FolderTreeIcon />,
  Models: <SparklesIcon />,
  'Model Providers': <SparklesIcon />,
  Video: <FilmIcon />,
  'Workflow Editing': <WorkflowIcon />,
  'Workflow Execution': <PlayIcon />,
  Filesystem: <FolderGit2Icon />,
  Advanced: <SettingsIcon />,
  Publishing: <SendIcon />,
};

export function CategoryIcon({ category }: { category: string }) {
  // The Zeviz entry doubles as the icon for categories without one of their own, so removing it
  // would leave those headings without an icon.
  return <>{CATEGORY_ICONS[category] ?? CATEGORY_ICONS.Zeviz}</>;
}

/** Capabilities whose label holds the search text (lower-cased, as typed), grouped by category in first-seen order. */
export function groupedCapabilities(scope: string, search: string): Array<{ category: string; capabilities: Capability[] }> {
  // The label is lower-cased as well, so case does not matter. Spaces in the search text count,
  // and an empty search keeps all capabilities of the scope.
  const needle = search.toLowerCase();
  // A Map keeps insertion order, which gives the first-seen order of the categories. A category
  // gets its entry only when a capability passes the search, so no empty section can appear.
  const groups = new Map<string, Capability[]>();
  for (const capability of capabilitiesForScope(scope)) {
    if (!capability.label.toLowerCase().includes(needle)) continue;
    const list = groups.get(capability.category) ?? [];
    list.push(capability);
    groups.set(capability.category, list);
  }
  return [...groups].map(([category, capabilities]) => ({ category, capabilities }));
}

/**
 * Used for a chosen Allow and also for an active Default under the exploration posture.
 */
const ALLOW = 'bg-[#3E910F] text-white border-[#3E910F]';
/**
 * Used for a chosen Deny and also for an active Default under postures other than exploration.
 */
const DENY = 'bg-destructive text-white border-destructive dark:bg-destructive/70';

interface CapabilityRowProps {
  capability: Capability;
  /**
   * Undefined means the draft holds no choice for this capability, and the row shows Default.
   */
  effect: Effect | undefined;
  posture: Posture;
  /**
   * Shows the mark saying that a license key's deny wins; it does not disable the three buttons.
   */
  inConflict: boolean;
  resourceIds: string[];
  /**
   * Null takes the choice back to Default; there is no effect value named default.
   */
  onEffect: (effect: Effect | null) => void;
  onAddResource: (id: string) => void;
  onRemoveResource: (id: string) => void;
  manifest: EngineManifest | undefined;
}

/**
 * Draws one capability and reports edits upward. The choice itself comes from the props; the row
 * keeps only whether its resource part is open, and that is lost when the row is removed, for
 * example by a search that filters it out.
 */
export function CapabilityRow(props: CapabilityRowProps) {
  const { capability, effect, posture } = props;
  const [expanded, setExpanded] = useState(false);
  // Gives the missing choice a name, so that exactly one of the three buttons is active.
  const state: 'default' | Effect = effect ?? 'default';
  // Builds one of the three buttons. Clicking the active one reports the same value again; it does
  // not switch the choice off.
  const button = (value: 'default' | Effect, label: string) => {
    const active = state === value;
    // Default is coloured by what it inherits: with posture exploration an active Default looks
    // like Allow, otherwise like Deny. The colour is applied to the active button alone.
    const colour = value === 'allow' || (value === 'default' && posture === 'exploration') ? ALLOW : DENY;
    return (
      <button
        type="button"
        aria-pressed={active}
        onClick={() => props.onEffect(value === 'default' ? null : value)}
        className={cn(
          'h-7 min-w-16 border px-2.5 text-xs font-medium transition-colors first:rounded-l-md last:rounded-r-md -ml-px first:ml-0',
          active ? colour : 'border-border bg-background text-muted-foreground hover:bg-accent hover:text-foreground',
        )}
      >
        {label}
      </button>
    );
  };
  return (
    <div data-slot="capability-row" data-capability={capability.id} className="border-b border-admin-separator last:border-b-0">
      <div className="flex min-h-12 items-center gap-2 px-3 py-2">
        {capability.resourceScope ? (
          <Tip text={expanded ? 'Collapse' : 'Expand'}>
            <button
              type="button"
              aria-label={expanded ? 'Collapse' : 'Expand'}
              aria-expanded={expanded}
              onClick={() => setExpanded((v) => !v)}
              className="flex size-6 shrink-0 items-center justify-center rounded-sm text-muted-foreground hover:bg-accent hover:text-foreground"
            >
              <ChevronRightIcon className={cn('size-4 transition-transform duration-200', expanded && 'rotate-90')} />
            </button>
          </Tip>
        ) : (
          <span className="size-6 shrink-0" />
        )}
        <Tip text={capability.description}>
          <span data-slot="capability-label" className={cn('min-w-0 flex-1 text-sm break-words', effect ? 'font-semibold text-foreground' : 'text-foreground/80', effect && posture === 'production' && 'italic')}>
            {capability.label}
          </span>
        </Tip>
        {props.inConflict && (
          <Tip text="Deny wins: an assigned license key denies this permission.">
            <span data-slot="conflict-mark" aria-label="Deny wins: an assigned license key denies this permission." className="flex shrink-0 items-center text-credit-warning">
              <ShieldAlertIcon className="size-4" />
            </span>
          </Tip>
        )}
        <div role="group" aria-label={`${capability.label} access`} className="flex shrink-0">
          <Tip text={`Inherit ${posture} posture`}>{button('default', 'Default')}</Tip>
          {button('allow', 'Allow')}
          {button('deny', 'Deny')}
        </div>
      </div>
      {expanded && capability.resourceScope && (
        <div className="px-3 pb-3 pl-11">
          <ResourceScopePicker scope={capability.resourceScope} resourceIds={props.resourceIds} onAdd={props.onAddResource} onRemove={props.onRemoveResource} manifest={props.manifest} />
        </div>
      )}
    </div>
  );
}

/**
 * The draft is owned by the parent. Each edit in a row runs the current draft through a
 * draft-edits function and hands the result to onDraftChange.
 */
export interface CapabilityListProps {
  draft: PermissionDraft;
  onDraftChange: (draft: PermissionDraft) => void;
  /**
   * Ids of the capabilities that get the conflict mark.
   */
  conflicts: ReadonlySet<string>;
  /**
   * Passed through to the resource picker of each row; it may be undefined.
   */
  manifest: EngineManifest | undefined;
  /**
   * Matters in project scope only, where the rows are held back until loading ends.
   */
  manifestLoading: boolean;
  search: string;
}

/**
 * Chooses one of three bodies: a request to link a project, a loading line, or the grouped rows.
 * The heading stays in place over all of them.
 */
export function CapabilityList({ draft, onDraftChange, conflicts, manifest, manifestLoading, search }: CapabilityListProps) {
  let body: ReactNode;
  // Tested before loading, so a project draft without a linked project gets the request to link
  // one, even while the loading flag is set.
  if (draft.scope === 'project' && !draft.projectTemplateId) {
    body = <p className="rounded-md border border-dashed border-border px-4 py-6 text-center text-sm text-muted-foreground">Link a project above to configure project-scoped permissions.</p>;
  } else if (draft.scope === 'project' && manifestLoading) {
    // Replaces the whole list, so no row of a project draft can be edited until loading ends.
    body = (
      <p className="flex items-center justify-center gap-2 py-6 text-sm text-muted-foreground">
        <Spinner className="size-4" />
        Loading project manifest…
      </p>
    );
  } else {
    // Other scopes come straight here, whatever the manifest's state. The groups are worked out
    // anew on each render, so they follow the scope and the search text.
    const groups = groupedCapabilities(draft.scope, search);
    // No groups means that nothing in this scope passed the search, and a line of text takes the
    // place of the sections.
    body =
      groups.length === 0 ? (
        <p className="py-6 text-center text-sm text-muted-foreground">No permissions match your search.</p>
      ) : (
        groups.map(({ category, capabilities }) => (
          <CollapsibleSection key={category} title={category} icon={<CategoryIcon category={category} />}>
            <div className="rounded-md border border-admin-border bg-background">
              {capabilities.map((capability) => (
                <CapabilityRow
                  key={capability.id}
                  capability={capability}
                  effect={draft.selections.get(capability.id)}
                  posture={draft.posture}
                  inConflict={conflicts.has(capability.id)}
                  resourceIds={resourceIdsOf(draft, capability.id)}
                  onEffect={(effect) => onDraftChange(setCapabilityEffect(draft, capability.id, effect))}
                  onAddResource={(id) => onDraftChange(addResourceId(draft, capability.id, id))}
                  onRemoveResource={(id) => onDraftChange(removeResourceId(draft, capability.id, id))}
                  manifest={manifest}
                />
              ))}
            </div>
          </CollapsibleSection>
        ))
      );
  }
  return (
    <section data-slot="capability-list" className="flex flex-col gap-3">
      <h3 className="text-sm font-semibold">Permissions</h3>
      {body}
    </section>
  );
}
