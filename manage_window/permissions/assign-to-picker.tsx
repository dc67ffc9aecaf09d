// The "Assign to" control of a template: attach it to access groups and licence keys or detach it, see what holds
// it now, and search the template's permission rows.
import { CheckIcon, ChevronDownIcon, PlusIcon, SearchIcon, UsersIcon, XIcon } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../kit/button';
import { cn } from '../kit/cn';
import { ShieldCheckIcon } from '../kit/icons';
import { Input } from '../kit/input';
import { ListCutNotice } from '../kit/list-cut-notice';
import { LoadError } from '../kit/load-error';
import type { LoadState } from '../cloud/load-state';
import { Popover, PopoverContent, PopoverTrigger } from '../kit/popover';
import { Spinner } from '../kit/spinner';
import { filterByName, type GroupRecord, type KeyRecord } from './page-model';

/**
 * Names the list shown in the popover; the load state, the pending ids and the callback are all
 * chosen by it.
 */
type PickerTab = 'groups' | 'licenses';

/**
 * Stands in for an omitted set of pending ids, so the lookups below need no null check.
 */
const EMPTY: ReadonlySet<string> = new Set();

/**
 * The parent owns the assignments, the pending ids and the permission search. The picker reports a
 * wanted change through the two assign callbacks and shows it once new props arrive.
 */
export interface AssignToPickerProps {
  /**
   * The groups on offer. The ones that hold the template now come separately in assignedRoles, and
   * the two are matched by license_group_id.
   */
  roles: readonly GroupRecord[];
  assignedRoles: readonly GroupRecord[];
  assignedUsers: readonly KeyRecord[];
  /**
   * The keys on offer, matched with assignedUsers by license_id.
   */
  allLicenses: readonly KeyRecord[];
  /**
   * The second argument is the state wanted after the call: true attaches, false detaches.
   */
  onAssignRole: (licenseGroupId: string, attach: boolean) => void;
  onAssignUser: (licenseId: string, attach: boolean) => void;
  /**
   * Text of the permission search box, which is separate from the assignee search kept inside the
   * popover.
   */
  permSearch: string;
  onPermSearch: (text: string) => void;
  /**
   * Ids of groups with a change under way; their rows are disabled and their chips lose the detach
   * button. Omitted means none.
   */
  pendingRoleIds?: ReadonlySet<string>;
  pendingUserIds?: ReadonlySet<string>;
  /** How the access-group and licence-key lists were read; a failed one shows its error line, not its empty text. */
  rolesLoad?: LoadState;
  /**
   * An omitted load state is treated like a ready one, so the empty text may show.
   */
  licensesLoad?: LoadState;
  /** The access-group or licence-key list is longer than the one page read. */
  rolesCut?: boolean;
  /**
   * Also adds a plus sign to the count on the holders button, since holders beyond the page read
   * may not be counted.
   */
  licensesCut?: boolean;
}

/**
 * The common shape that groups and keys are reduced to, so one row and one chip component serve
 * both.
 */
interface Entry {
  id: string;
  name: string;
}

/**
 * One line of the assignee list. While a change is pending the button is disabled, so a second
 * click cannot send another toggle. The spinner then takes the place of the check mark, but
 * aria-checked still tells whether the entry holds the template.
 */
function PickerRow({ entry, holds, pending, onToggle }: { entry: Entry; holds: boolean; pending: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      role="menuitemcheckbox"
      aria-checked={holds}
      aria-busy={pending}
      disabled={pending}
      onClick={onToggle}
      className={cn(
        'flex h-8 w-full items-center gap-2 rounded-sm px-2 text-left text-sm outline-none transition-colors hover:bg-accent focus-visible:bg-accent',
        holds && 'bg-accent/70',
        pending && 'cursor-wait opacity-60',
      )}
    >
      <span className="min-w-0 flex-1 truncate">{entry.name}</span>
      {pending ? <Spinner className="size-4" label="Saving" /> : holds ? <CheckIcon className="size-4 text-admin-button-primary" /> : null}
    </button>
  );
}

/**
 * One current holder in the summary popover. While pending, the spinner replaces the detach
 * button, so the same detach cannot be sent twice from here.
 */
function HolderChip({ entry, pending, onDetach }: { entry: Entry; pending: boolean; onDetach: () => void }) {
  return (
    <span data-slot="holder-chip" className="flex h-7 min-w-0 items-center gap-1 rounded-md border border-border bg-background pl-2 pr-1 text-xs">
      <span className="min-w-0 flex-1 truncate">{entry.name}</span>
      {pending ? (
        <Spinner className="size-3.5" label="Saving" />
      ) : (
        <button type="button" aria-label={`Detach ${entry.name}`} onClick={onDetach} className="flex size-5 items-center justify-center rounded-sm text-muted-foreground hover:bg-accent hover:text-foreground">
          <XIcon className="size-3.5" />
        </button>
      )}
    </span>
  );
}

/**
 * Joins three parts: the popover that attaches and detaches, a second popover that lists the
 * current holders, and the permission search box. Both popovers call the same two callbacks and
 * read the same pending sets, so a change begun in one shows as saving in the other.
 */
export function AssignToPicker(props: AssignToPickerProps) {
  const pendingRoles = props.pendingRoleIds ?? EMPTY;
  const pendingUsers = props.pendingUserIds ?? EMPTY;
  // Open state is held here and not left to the popover, because closing also has to reset the tab
  // and the search.
  const [open, setOpen] = useState(false);
  const [tab, setTab] = useState<PickerTab>('groups');
  const [search, setSearch] = useState('');
  // Sets of ids, so each visible row finds out whether it holds the template without scanning the
  // assigned list.
  const heldGroups = new Set(props.assignedRoles.map((g) => g.license_group_id));
  const heldKeys = new Set(props.assignedUsers.map((k) => k.license_id));
  // Both lists are filtered by the same text and mapped to the common shape, whichever tab is
  // showing.
  const groups: Entry[] = filterByName(props.roles, search).map((g) => ({ id: g.license_group_id, name: g.name }));
  const keys: Entry[] = filterByName(props.allLicenses, search).map((k) => ({ id: k.license_id, name: k.name }));
  // Counts come from the assigned lists and ignore the search text. When both are 0 the holders
  // button is not drawn. One group reads "1 Access Group", two read "2 Access Groups", and two
  // from a cut list read "2+ Access Groups".
  const groupCount = props.assignedRoles.length;
  const keyCount = props.assignedUsers.length;

  // Runs on opening and on closing. Only closing clears the search and goes back to the groups
  // tab, so the next opening starts with the unfiltered groups.
  const onOpenChange = (next: boolean) => {
    setOpen(next);
    if (!next) {
      setSearch('');
      setTab('groups');
    }
  };

  const entries = tab === 'groups' ? groups : keys;
  // An error hides the rows and the cut notice and offers a retry. While loading, the spinner
  // stands above whatever rows are already there. The empty text waits for a ready or omitted
  // state, so an unfinished read is not shown as an empty list.
  const tabLoad = tab === 'groups' ? props.rolesLoad : props.licensesLoad;
  const tabCut = (tab === 'groups' ? props.rolesCut : props.licensesCut) === true;
  return (
    <div data-slot="assign-to-picker" className="flex flex-col gap-2">
      <h3 className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">Assign to</h3>
      <div className="flex flex-wrap items-center gap-2">
        <Popover open={open} onOpenChange={onOpenChange}>
          <PopoverTrigger asChild>
            <Button variant="outline" size="sm" aria-expanded={open}>
              <PlusIcon />
              Assign to
              <ChevronDownIcon className="opacity-60" />
            </Button>
          </PopoverTrigger>
          <PopoverContent align="start" className="flex w-[260px] flex-col gap-2 p-2">
            <div role="radiogroup" aria-label="Assign to" className="grid grid-cols-2 gap-1 rounded-md bg-muted p-1">
              {(['groups', 'licenses'] as const).map((value) => (
                <button
                  key={value}
                  type="button"
                  role="radio"
                  aria-checked={tab === value}
                  onClick={() => {
                    setTab(value);
                    // The text was typed for the other list; left in place it would filter the new
                    // one at once.
                    setSearch('');
                  }}
                  className={cn('h-7 rounded-sm text-xs font-medium', tab === value ? 'bg-background text-foreground shadow-sm' : 'text-muted-foreground hover:text-foreground')}
                >
                  {value === 'groups' ? 'Access Groups' : 'License Keys'}
                </button>
              ))}
            </div>
            <div className="relative">
              <SearchIcon className="pointer-events-none absolute left-2 top-1/2 size-3.5 -translate-y-1/2 text-muted-foreground" />
              <Input value={search} onChange={(event) => setSearch(event.target.value)} placeholder="Search…" aria-label="Search assignees" className="h-8 pl-7 text-sm" />
            </div>
            <div role="menu" className="flex max-h-[240px] flex-col gap-0.5 overflow-y-auto">
              {tabLoad?.kind === 'error' && <LoadError className="text-xs" message={tabLoad.message} onRetry={tabLoad.retry} retrying={tabLoad.retrying} />}
              {tabLoad?.kind === 'loading' && <Spinner className="mx-auto my-3" />}
              {(tabLoad === undefined || tabLoad.kind === 'ready') && entries.length === 0 && <p className="px-2 py-4 text-center text-xs text-muted-foreground">{tab === 'groups' ? 'No access groups.' : 'No license keys.'}</p>}
              {tabLoad?.kind !== 'error' && entries.map((entry) => {
                // The id is looked up in the set of its own tab, as group ids and key ids are
                // separate kinds.
                const holds = tab === 'groups' ? heldGroups.has(entry.id) : heldKeys.has(entry.id);
                const pending = tab === 'groups' ? pendingRoles.has(entry.id) : pendingUsers.has(entry.id);
                // Sends the opposite of the state now shown: a row that holds the template asks
                // for a detach (false), any other for an attach (true). Nothing is changed
                // locally, so the check mark follows the assigned props.
                const toggle = () => (tab === 'groups' ? props.onAssignRole(entry.id, !holds) : props.onAssignUser(entry.id, !holds));
                return <PickerRow key={entry.id} entry={entry} holds={holds} pending={pending} onToggle={toggle} />;
              })}
            </div>
            {tabCut && tabLoad?.kind !== 'error' && <ListCutNotice what={tab === 'groups' ? 'access groups' : 'license keys'} />}
          </PopoverContent>
        </Popover>
        {(groupCount > 0 || keyCount > 0) && (
          <Popover>
            <PopoverTrigger asChild>
              <Button variant="ghost" size="sm" data-slot="holders-summary" className="text-muted-foreground">
                {groupCount > 0 && (
                  <span className="inline-flex items-center gap-1">
                    <UsersIcon />
                    {props.rolesCut ? `${groupCount}+ Access Groups` : `${groupCount} ${groupCount === 1 ? 'Access Group' : 'Access Groups'}`}
                  </span>
                )}
                {keyCount > 0 && (
                  <span className="inline-flex items-center gap-1 [&_svg]:size-4">
                    <ShieldCheckIcon />
                    {props.licensesCut ? `${keyCount}+ License Keys` : `${keyCount} ${keyCount === 1 ? 'License Key' : 'License Keys'}`}
                  </span>
                )}
              </Button>
            </PopoverTrigger>
            <PopoverContent align="start" className="flex max-h-[400px] w-[260px] flex-col gap-4 overflow-y-auto p-3">
              {groupCount > 0 && (
                <div className="flex flex-col gap-1.5">
                  <h4 className="text-[11px] font-semibold uppercase tracking-wide text-muted-foreground">Access Groups</h4>
                  {props.assignedRoles.map((g) => (
                    <HolderChip key={g.license_group_id} entry={{ id: g.license_group_id, name: g.name }} pending={pendingRoles.has(g.license_group_id)} onDetach={() => props.onAssignRole(g.license_group_id, false)} />
                  ))}
                </div>
              )}
              {keyCount > 0 && (
                <div className="flex flex-col gap-1.5">
                  <h4 className="text-[11px] font-semibold uppercase tracking-wide text-muted-foreground">License Keys</h4>
                  {props.assignedUsers.map((k) => (
                    <HolderChip key={k.license_id} entry={{ id: k.license_id, name: k.name }} pending={pendingUsers.has(k.license_id)} onDetach={() => props.onAssignUser(k.license_id, false)} />
                  ))}
                </div>
              )}
            </PopoverContent>
          </Popover>
        )}
        <div className="relative ml-auto w-[180px]">
          <SearchIcon className="pointer-events-none absolute left-2.5 top-1/2 size-4 -translate-y-1/2 text-muted-foreground" />
          <Input value={props.permSearch} onChange={(event) => props.onPermSearch(event.target.value)} placeholder="Search" aria-label="Search permissions" className="h-8 pl-8" />
        </div>
      </div>
    </div>
  );
}
