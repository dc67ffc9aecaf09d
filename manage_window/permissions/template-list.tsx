// The left pane of the Permission Editor: the two template sources as tabs, a search, and one card per template.
import { BadgeCheckIcon, PlusIcon, SearchIcon, UserCogIcon } from 'lucide-react';
import type { ComponentType } from 'react';
import { Button } from '../kit/button';
import { cn } from '../kit/cn';
import { DotGridIcon, FolderOpenIcon } from '../kit/icons';
import { Input } from '../kit/input';
import { ListCutNotice } from '../kit/list-cut-notice';
import { LoadError } from '../kit/load-error';
import { Spinner } from '../kit/spinner';
import { Tabs, TabsList, TabsTrigger } from '../kit/tabs';
import { isProjectScoped, projectNameOf, type ManagedRecord, type TemplateRecord } from './page-model';
import { ManagedBadge, shownDate } from './policy-header';

/**
 * TemplateList tests for 'admin' alone and treats every other value as the managed list, so a
 * value added here needs its own branch there, for the heading, the create button and the cards.
 */
export type TemplateTab = 'admin' | 'tessaran';

/**
 * The id must be one of the values the enclosing Tabs can hold, because choosing the tab reports
 * that value to onTab. A long label wraps inside its half of the grid: whitespace-normal permits
 * the break and min-w-0 lets the column stay narrow.
 */
export function TemplateSourceTab({ id, label, Icon }: { id: TemplateTab; label: string; Icon: ComponentType<{ className?: string }> }) {
  return (
    <TabsTrigger
      value={id}
      className="h-10 min-w-0 gap-1 whitespace-normal rounded-none border-0 border-b-2 border-transparent bg-transparent px-1.5 text-[11px] font-semibold uppercase shadow-none data-[state=active]:border-b-primary data-[state=active]:bg-transparent data-[state=active]:shadow-none dark:data-[state=active]:border-b-primary dark:data-[state=active]:bg-transparent"
    >
      <Icon className="size-3.5 shrink-0" />
      <span data-slot="template-source-label" className="min-w-0 text-center leading-tight" title={label}>{label}</span>
    </TabsTrigger>
  );
}

/**
 * Both kinds of card share this frame, so selection looks and reads the same on either tab.
 * aria-pressed tells assistive technology what the colours tell the eye, and type="button" keeps a
 * click from submitting a form around the list. The browser tests find cards by testId.
 */
function CardFrame({ isActive, onClick, children, testId }: { isActive: boolean; onClick: () => void; children: React.ReactNode; testId: string }) {
  return (
    <button
      type="button"
      data-slot="template-card"
      data-testid={testId}
      aria-pressed={isActive}
      onClick={onClick}
      className={cn(
        'flex w-full flex-col gap-1.5 rounded-md border px-3 py-2.5 text-left outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring/50',
        isActive ? 'border-primary/40 bg-accent' : 'border-admin-border bg-background hover:bg-admin-row-hover',
      )}
    >
      {children}
    </button>
  );
}

/**
 * The name takes the space the date leaves and is cut with an ellipsis when too long; the title
 * keeps the full name reachable.
 */
function CardFirstLine({ name, createdAt, isActive }: { name: string; createdAt?: string | null; isActive: boolean }) {
  // An empty result from shownDate drops the date's span altogether, and the name then fills the
  // whole row.
  const date = shownDate(createdAt, 'date-only');
  return (
    <div className="flex min-w-0 items-center gap-2">
      <span className={cn('min-w-0 flex-1 truncate text-sm font-medium', !isActive && 'text-foreground/80')} title={name}>
        {name}
      </span>
      {date && <span className="shrink-0 text-xs text-muted-foreground">{date}</span>}
    </div>
  );
}

/**
 * The scope pill is decided by isProjectScoped alone. A project template whose name cannot be
 * found therefore still reads "Project scoped" and lacks only the text on the right.
 */
export function TemplateCard({ policy, isActive, onClick }: { policy: TemplateRecord; isActive: boolean; onClick: () => void }) {
  const project = isProjectScoped(policy);
  // The project's name is looked up just for project-scoped templates; null leaves the right side
  // of the second row out.
  const projectName = project ? projectNameOf(policy) : null;
  return (
    <CardFrame isActive={isActive} onClick={onClick} testId={`template-card-${policy.entitlement_policy_id}`}>
      <CardFirstLine name={policy.name} createdAt={policy.created_at} isActive={isActive} />
      <div className="flex min-w-0 items-center gap-2">
        <span className="inline-flex shrink-0 items-center gap-1 rounded-full bg-muted px-2 py-0.5 text-[11px] font-medium text-muted-foreground [&_svg]:size-3.5">
          {project ? <FolderOpenIcon /> : <DotGridIcon />}
          {project ? 'Project scoped' : 'Studio-wide'}
        </span>
        {projectName && (
          <span className="min-w-0 flex-1 truncate text-right text-xs text-muted-foreground" title={projectName}>
            {projectName}
          </span>
        )}
      </div>
    </CardFrame>
  );
}

/**
 * The test id has the same prefix as an admin card's, followed by managed_policy_id, so one lookup
 * by id works on both tabs. A missing or empty description leaves the badge alone on its row.
 */
export function ManagedTemplateCard({ policy, isActive, onClick }: { policy: ManagedRecord; isActive: boolean; onClick: () => void }) {
  return (
    <CardFrame isActive={isActive} onClick={onClick} testId={`template-card-${policy.managed_policy_id}`}>
      <CardFirstLine name={policy.name} createdAt={policy.created_at} isActive={isActive} />
      <div className="flex min-w-0 items-center gap-2">
        <ManagedBadge fontSize="12px" />
        {policy.description && (
          <span className="min-w-0 flex-1 truncate text-right text-xs text-muted-foreground" title={policy.description}>
            {policy.description}
          </span>
        )}
      </div>
    </CardFrame>
  );
}

/**
 * The list keeps no state of its own: tab, search text and selection come in as props, and changes
 * go out through the callbacks. The search text is not applied here, so the arrays must arrive
 * already narrowed, or the "No templates match your search." line would not appear.
 */
export interface TemplateListProps {
  templates: readonly TemplateRecord[];
  managedTemplates: readonly ManagedRecord[];
  /**
   * This picks the content even when the tab strip is hidden. With showAdminTab false and tab
   * 'admin', the admin cards and the Create Template button would still be drawn, so the two props
   * have to agree.
   */
  tab: TemplateTab;
  onTab: (tab: TemplateTab) => void;
  search: string;
  onSearch: (text: string) => void;
  /**
   * Compared with the ids of whichever list is showing. Null, or an id from the other tab, leaves
   * no card marked.
   */
  selectedId: string | null;
  /**
   * Receives an entitlement_policy_id on the admin tab and a managed_policy_id on the other, with
   * nothing to say which; the receiver has to know from the tab.
   */
  onSelect: (id: string) => void;
  onCreateOpen: () => void;
  showAdminTab: boolean;
  /**
   * Takes precedence over loadError and the cards, so setting it during a background refresh would
   * replace a filled list with the spinner.
   */
  isLoading: boolean;
  /**
   * React writes a bare number as pixels, and shrink-0 on the pane holds that width when its
   * neighbours need room.
   */
  width: number;
  /** The tab's list is longer than the one page read. */
  listCut?: boolean;
  /** Why the tab's list could not be read, shown with a retry in place of its cards. */
  loadError?: { message: string; retry: () => void; retrying: boolean } | null;
}

function EmptyLine({ children }: { children: React.ReactNode }) {
  return <p className="px-2 py-8 text-center text-sm text-muted-foreground">{children}</p>;
}

/**
 * The scrolling area shows one thing at a time, chosen in order: spinner, load error, then the
 * tab's cards. The cut notice sits below that area, so it stays in view while cards scroll, and it
 * is held back while loading or after a failure, when there are no cards for it to describe.
 */
export function TemplateList(props: TemplateListProps) {
  const { templates, managedTemplates, tab, search, selectedId, onSelect, isLoading, width } = props;
  // Just the empty string counts as not searching. A single space with no cards therefore gives
  // "No templates match your search." and not the invitation to create one.
  const searching = search !== '';
  return (
    <div data-slot="template-list" className="flex h-full min-h-0 shrink-0 flex-col bg-admin-sidebar-bg" style={{ width }}>
      {props.showAdminTab && (
        <Tabs value={tab} onValueChange={(value) => props.onTab(value as TemplateTab)} className="gap-0">
          <TabsList aria-label="Template source" className="grid h-10 w-full grid-cols-2 rounded-none border-b border-admin-border bg-transparent p-0">
            <TemplateSourceTab id="admin" label="Admin" Icon={UserCogIcon} />
            <TemplateSourceTab id="tessaran" label="Tessaran (Read only)" Icon={BadgeCheckIcon} />
          </TabsList>
        </Tabs>
      )}
      <div className="flex flex-col gap-2 px-3 pt-3">
        <div className="flex h-[30px] items-center justify-between gap-2">
          <h2 className="min-w-0 truncate text-[11px] font-semibold uppercase tracking-wide text-muted-foreground">{tab === 'admin' ? 'Admin Templates' : 'Tessaran Templates'}</h2>
          {tab === 'admin' && (
            <Button size="sm" className="h-7 bg-admin-button-primary px-2.5 text-xs text-white hover:bg-admin-button-primary/90" onClick={props.onCreateOpen}>
              <PlusIcon />
              Create Template
            </Button>
          )}
        </div>
        <div className="relative">
          <SearchIcon className="pointer-events-none absolute left-2.5 top-1/2 size-4 -translate-y-1/2 text-muted-foreground" />
          <Input value={search} onChange={(event) => props.onSearch(event.target.value)} placeholder="Search" aria-label="Search templates" className="h-9 bg-background pl-8" />
        </div>
      </div>
      <div className="flex min-h-0 flex-1 flex-col gap-2 overflow-y-auto p-3">
        {isLoading ? (
          <div className="flex flex-1 items-center justify-center py-10">
            <Spinner />
          </div>
        ) : props.loadError ? (
          <LoadError message={props.loadError.message} onRetry={props.loadError.retry} retrying={props.loadError.retrying} />
        ) : tab === 'admin' ? (
          <>
            {templates.length === 0 && <EmptyLine>{searching ? 'No templates match your search.' : 'No templates yet. Create one to get started.'}</EmptyLine>}
            {templates.map((policy) => (
              <TemplateCard key={policy.entitlement_policy_id} policy={policy} isActive={policy.entitlement_policy_id === selectedId} onClick={() => onSelect(policy.entitlement_policy_id)} />
            ))}
          </>
        ) : (
          <>
            {managedTemplates.length === 0 && <EmptyLine>{searching ? 'No templates match your search.' : 'No Tessaran templates are offered to your organization yet.'}</EmptyLine>}
            {managedTemplates.map((policy) => (
              <ManagedTemplateCard key={policy.managed_policy_id} policy={policy} isActive={policy.managed_policy_id === selectedId} onClick={() => onSelect(policy.managed_policy_id)} />
            ))}
          </>
        )}
      </div>
      {props.listCut && !isLoading && !props.loadError && <ListCutNotice what="templates" className="border-t border-admin-border px-3 py-2" />}
    </div>
  );
}
