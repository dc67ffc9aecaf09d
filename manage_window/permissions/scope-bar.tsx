// The builder's scope, engine and linked-project bar, and its posture toggle.
import { AlertTriangleIcon } from 'lucide-react';
import { useMemo } from 'react';
import { Button } from '../kit/button';
import { cn } from '../kit/cn';
import { DotGridIcon, FolderOpenIcon } from '../kit/icons';
import { LongSelect, type LongSelectOption } from '../kit/long-select';
import { Select, SelectTrigger, SelectValue } from '../kit/select';
import { SelectContent } from '../kit/select-content';
import { SelectItem } from '../kit/select-item';
import { Spinner } from '../kit/spinner';
import { POSTURES, type PermissionDraft, type Posture } from './catalogue';
import { engineLabel } from './engine-directory';
import { projectTemplatesOf, type EngineManifest } from './engine-manifest';
import { setEngine, setLinkedProject, setScope } from './draft-edits';
import type { EngineDirectory } from './use-engine-directory';

/**
 * Looked up by draft.scope when the bar renders, so a further scope value needs a note here too.
 */
const SCOPE_NOTES = {
  studio: 'Applies across the entire studio. Assign to access groups or users directly.',
  project:
    'Scoped to a specific engine project template. Defines the maximum permissions available while this project is active — project permissions can further restrict, but cannot broaden, studio permissions.',
} as const;

/**
 * Names the next missing choice, or gives null when the scope is complete. Studio scope asks for
 * an engine alone. Project scope asks for the engine first, because the project list comes from a
 * manifest and its field is hidden until an engine is set; a project draft with an engine but no
 * project gets the shorter link message.
 */
function scopeWarning(draft: PermissionDraft): string | null {
  if (draft.scope === 'studio') return draft.engineId ? null : 'Select engine to configure Engine permissions.';
  if (!draft.engineId) return 'Select engine and Link a project to configure project-scoped permissions.';
  return draft.projectTemplateId ? null : 'Link a project to configure project-scoped permissions.';
}

/**
 * Takes a plain string as its child, so callers pass finished text and decide themselves whether
 * there is anything to warn about.
 */
export function WarningLine({ children }: { children: string }) {
  return (
    <p className="flex items-start gap-1.5 text-xs font-medium text-credit-warning">
      <AlertTriangleIcon className="mt-px size-3.5 shrink-0" />
      {children}
    </p>
  );
}

/** The manifest's project templates as linked-project options, and their names by id; one pass over the list. */
export function linkedProjectChoices(manifest: EngineManifest | undefined): { projectOptions: LongSelectOption[]; projectNames: Map<string, string> } {
  const projectOptions: LongSelectOption[] = [];
  const projectNames = new Map<string, string>();
  const seen = new Set<string>();
  // For a repeated project id the first entry wins, in the options as well as in the names. The
  // list p1 named Shot, p1 named Old and p2 without a name gives the options Shot and p2, and a
  // name map that holds p1 alone.
  for (const project of projectTemplatesOf(manifest)) {
    if (seen.has(project.project_id)) continue;
    seen.add(project.project_id);
    // A project without a name gets no entry here, although its option shows the id as label. The
    // bar can then store null as the project's name instead of passing off an id as one.
    if (project.name !== undefined) projectNames.set(project.project_id, project.name);
    projectOptions.push({ value: project.project_id, label: project.name ?? project.project_id });
  }
  return { projectOptions, projectNames };
}

export interface ScopeBarProps {
  /**
   * The bar holds no copy of the draft. Its controls compute a new draft from this one and hand it
   * to onDraftChange, so the owner must pass the result back for a change to appear.
   */
  draft: PermissionDraft;
  onDraftChange: (draft: PermissionDraft) => void;
  engines: EngineDirectory;
  manifest: EngineManifest | undefined;
  /**
   * While this is true, a spinner stands in place of the project list, so a manifest still on its
   * way is not mistaken for an empty one.
   */
  manifestLoading: boolean;
}

/**
 * Engine and scope are always on view, while the linked project appears once the draft has an
 * engine and project scope. An unset engine or project is passed to its select as an empty string.
 * Choosing a project stores its id together with the name found in projectNames, or null when the
 * manifest gave none.
 */
export function ScopeBar({ draft, onDraftChange, engines, manifest, manifestLoading }: ScopeBarProps) {
  // Loading is tested first, because the engine list can be empty at that time and would otherwise
  // read as an organization without engines. The select itself is disabled in both cases as long
  // as the list is empty.
  const enginePlaceholder = engines.isLoading ? 'Loading engines…' : engines.engines.length === 0 ? 'No engines in this organization' : 'Select engine…';
  // Tied to the manifest alone, so edits to the draft do not walk the project list again.
  const { projectOptions, projectNames } = useMemo(() => linkedProjectChoices(manifest), [manifest]);
  const warning = scopeWarning(draft);
  return (
    <section data-slot="scope-bar" className="flex flex-col gap-3 rounded-md border border-admin-border bg-background p-4">
      <div className="flex flex-wrap items-end gap-4">
        <div role="group" aria-label="Scope" className="inline-flex rounded-md border border-border p-0.5">
          {(['studio', 'project'] as const).map((scope) => (
            <Button
              key={scope}
              size="sm"
              variant="ghost"
              aria-pressed={draft.scope === scope}
              onClick={() => onDraftChange(setScope(draft, scope))}
              className={cn('h-7', draft.scope === scope && 'bg-accent text-foreground shadow-xs')}
            >
              {scope === 'studio' ? <DotGridIcon /> : <FolderOpenIcon />}
              {scope === 'studio' ? 'Studio-wide' : 'Project-scoped'}
            </Button>
          ))}
        </div>
        <label className="flex min-w-56 flex-col gap-1.5">
          <span className="text-xs font-medium text-muted-foreground">Engine</span>
          <Select value={draft.engineId ?? ''} onValueChange={(value) => onDraftChange(setEngine(draft, value))} disabled={engines.engines.length === 0}>
            <SelectTrigger size="sm" aria-label="Engine" className="w-64">
              <SelectValue placeholder={enginePlaceholder} />
            </SelectTrigger>
            <SelectContent>
              {engines.engines.map((engine) => (
                <SelectItem key={engine.engineId} value={engine.engineId}>
                  {engineLabel(engine)}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </label>
        {draft.engineId && draft.scope === 'project' && (
          <label className="flex min-w-56 flex-col gap-1.5">
            <span className="text-xs font-medium text-muted-foreground">Linked project</span>
            {manifestLoading ? (
              <span className="flex h-8 items-center">
                <Spinner className="size-4" />
              </span>
            ) : (
              <LongSelect
                aria-label="Linked project"
                className="w-64"
                options={projectOptions}
                value={draft.projectTemplateId ?? ''}
                placeholder={engines.canReadManifest(draft.engineId) ? 'Select project…' : 'No manifest for this engine'}
                onValueChange={(value) => onDraftChange(setLinkedProject(draft, value, projectNames.get(value) ?? null))}
              />
            )}
          </label>
        )}
      </div>
      <div className="flex flex-wrap items-start justify-between gap-x-6 gap-y-1">
        <p className="max-w-2xl text-xs text-muted-foreground">{SCOPE_NOTES[draft.scope]}</p>
        {warning && <WarningLine>{warning}</WarningLine>}
      </div>
    </section>
  );
}

/**
 * Offers the postures as buttons and explains the current one beneath. The production description
 * is drawn as a warning line, the others as muted text, and the active button is green for
 * exploration and red for production. The choice is reported through onChange and not kept here.
 */
export function PostureToggle({ posture, onChange }: { posture: Posture; onChange: (posture: Posture) => void }) {
  // A posture that is not in the list falls back to the first entry, so there is a description to
  // show. This covers the text alone: the buttons compare with the posture itself, and in that
  // case none of them is active.
  const current = POSTURES.find((p) => p.value === posture) ?? POSTURES[0];
  return (
    <section data-slot="posture-toggle" className="flex flex-col gap-2">
      <h3 className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">Default access</h3>
      <div role="group" aria-label="Posture" className="inline-flex w-fit rounded-md border border-border p-0.5">
        {POSTURES.map((entry) => {
          // Drives both the colour and aria-pressed, so what is seen and what assistive technology
          // reads agree.
          const active = entry.value === posture;
          return (
            <Button
              key={entry.value}
              size="sm"
              variant="ghost"
              aria-pressed={active}
              onClick={() => onChange(entry.value)}
              className={cn(
                'h-7',
                active && entry.value === 'exploration' && 'bg-[#3E910F] text-white hover:bg-[#3E910F]/90 hover:text-white',
                active && entry.value === 'production' && 'bg-destructive text-white hover:bg-destructive/90 hover:text-white dark:bg-destructive/70',
              )}
            >
              {entry.label}
            </Button>
          );
        })}
      </div>
      {posture === 'production' ? <WarningLine>{current.description}</WarningLine> : <p className="text-xs text-muted-foreground">{current.description}</p>}
    </section>
  );
}
