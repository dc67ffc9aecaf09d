// The organization's API keys: list, search, status filter, sort, creation with the key shown once, deletion.
import { useQuery } from '../../cloud/scope-hooks';
import { PlusIcon, SearchIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import { apiErrorMessage } from '../../cloud/cloud-error';
import { apiKeysQuery } from '../../cloud/directory-queries';
import { isListCut, listOf } from '../../cloud/list-answer';
import { loadState } from '../../cloud/load-state';
import { useAction } from '../../cloud/use-action';
import { useCloudApi } from '../../cloud/use-cloud-api';
import { Button } from '../../kit/button';
import { Checkbox } from '../../kit/checkbox';
import { cn } from '../../kit/cn';
import { ConfirmDialog } from '../../kit/confirm-dialog';
import { formatTimestamp } from '../../kit/date-format';
import { DestructiveGhostButton } from '../../kit/destructive-ghost-button';
import { Dialog, DialogContent, DialogTitle } from '../../kit/dialog';
import { TrashIcon } from '../../kit/icons';
import { Input } from '../../kit/input';
import { ListCutNotice } from '../../kit/list-cut-notice';
import { LoadError } from '../../kit/load-error';
import { Select, SelectTrigger, SelectValue } from '../../kit/select';
import { SelectContent } from '../../kit/select-content';
import { SelectItem } from '../../kit/select-item';
import { SortableHeader } from '../../kit/sortable-header';
import { CenteredSpinner } from '../../kit/spinner';
import { StatusPill } from '../../kit/status-pill';
import { toast } from '../../kit/toast';
import { Tip } from '../../kit/tooltip';
import { useSortState } from '../../kit/use-sort-state';
import type { ApiKeyRecord } from '../cloud-records';
import { afterSelectAll, selectAllState, toggledSet } from '../access-groups/policy-options';
import { neverUsed, shownApiKeys, type StatusFilter } from './api-key-rows';
import { CreateApiKeyDialog } from './create-api-key-dialog';
import { NewKeyDialog } from './new-key-dialog';

/**
 * Shows an organization's API keys in a dialog and runs their creation and deletion. ApiKeysDialog
 * is a thin shell that owns the closing guard, while ApiKeysBody holds the query, filters,
 * selection and nested dialogs. The loaded list passes through shownApiKeys to become rows, and
 * select all works on those rows. Creation runs from the naming dialog through createKey to the
 * dialog that shows the secret; deletion runs from a row through a confirmation. The body reports
 * a running creation upwards, and the shell then refuses to close.
 */
export interface ApiKeysDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  organizationId: string;
  organizationName: string;
}

export function ApiKeysDialog({ open, onOpenChange, organizationId, organizationName }: ApiKeysDialogProps) {
  // While a key is being created the dialog stays open: its secret can be shown only once, when the answer comes.
  const [creating, setCreating] = useState(false);
  // An opening request passes at any time, but a closing one is dropped while a key is being
  // created. The body is mounted only while open, so closing discards its search, filters, checks
  // and any new secret, and the next opening starts afresh.
  return (
    <Dialog open={open} onOpenChange={(next) => (next || !creating) && onOpenChange(next)}>
      <DialogContent showCloseButton={!creating} aria-describedby={undefined} className="flex h-[min(720px,calc(100%-2rem))] flex-col gap-0 p-0 sm:max-w-4xl">
        {open && <ApiKeysBody organizationId={organizationId} organizationName={organizationName} onCreatingChange={setCreating} />}
      </DialogContent>
    </Dialog>
  );
}

/**
 * The header and the rows share these six tracks: checkbox, name, status, last use, creation and
 * delete button. A column added to one must be added to the other and here, or the cells shift out
 * of line.
 */
const GRID = 'grid grid-cols-[28px_minmax(160px,1fr)_110px_190px_190px_48px] items-center gap-3 px-4';

function ApiKeysBody({ organizationId, organizationName, onCreatingChange }: { organizationId: string; organizationName: string; onCreatingChange: (creating: boolean) => void }) {
  const api = useCloudApi(organizationId);
  const list = useQuery(apiKeysQuery(api, organizationId));
  const [status, setStatus] = useState<StatusFilter>('ALL');
  const [search, setSearch] = useState('');
  const [sortColumn, sortDirection, toggleSort] = useSortState();
  // Highlighting is separate from checking: a click on a row highlights it, and a second click
  // clears it, without touching its checkbox.
  const [highlighted, setHighlighted] = useState<string | null>(null);
  // Holds ids and not records, so a check survives a reread of the list and a row being filtered
  // out for a while.
  const [checked, setChecked] = useState<Set<string>>(new Set());
  const [createOpen, setCreateOpen] = useState(false);
  const [name, setName] = useState('');
  // A new key's secret with the organization it was made in, which the window may have left since.
  const [newKey, setNewKey] = useState<{ value: string; organizationName: string } | null>(null);
  const [expanded, setExpanded] = useState(false);
  // The key awaiting confirmation; null keeps the confirmation closed.
  const [deleting, setDeleting] = useState<ApiKeyRecord | null>(null);
  // The answer holds the key's secret: it goes through no cache, and only into the key dialog.
  const create = useAction({
    run: (trimmed: string) => api.call('post', '/api/organizations/{organization_id}/api-keys', { params: { path: { organization_id: organizationId } }, body: { name: trimmed } }),
    // An answer without a usable value gets no success text, as createKey reports that case as an
    // error.
    success: (answer) => (typeof answer?.value === 'string' && answer.value !== '' ? 'API Key created.' : null),
    failure: 'Failed to create API Key.',
    reread: ['apiKeys'],
  });
  const remove = useAction({
    run: (key: ApiKeyRecord) => api.call('delete', '/api/api-keys/{api_key_id}', { params: { path: { api_key_id: key.api_key_id } } }),
    // Runs are told apart by key id, so a deletion on its way disables the delete button of its
    // own row and leaves the others usable.
    key: (key) => key.api_key_id,
    success: 'API Key deleted.',
    failure: 'Failed to delete API Key.',
    reread: ['apiKeys'],
  });
  // Passes the running state up to ApiKeysDialog, whose guard depends on it. It is done in an
  // effect because a parent's state must not be set while a child renders.
  useEffect(() => {
    onCreatingChange(create.pending);
  }, [create.pending, onCreatingChange]);
  // Clears the flag on unmount. If the body went away during a creation, the shell would otherwise
  // keep creating at true and refuse to close.
  useEffect(() => () => onCreatingChange(false), [onCreatingChange]);

  const keys = listOf<ApiKeyRecord>(list.data, 'api_keys');
  // Filtering comes before the ids are taken, so select all and its checkbox state cover the rows
  // on show and not the whole list.
  const rows = shownApiKeys(keys, status, search, sortColumn, sortDirection);
  const rowIds = rows.map((k) => k.api_key_id);
  const selection = selectAllState(rowIds, checked);

  const createKey = async () => {
    // The trimmed name is both what is tested and what is sent: a name of spaces alone is refused
    // before a request is made, and "  build " is sent as "build".
    const trimmed = name.trim();
    if (trimmed === '') {
      toast.error('API Key name is required.');
      return;
    }
    // Taken before the request, so the secret is labelled with the organization the creation was
    // started for, even if the dialog has since been rendered for another.
    const createdIn = organizationName;
    const outcome = await create.run(trimmed);
    // On any other outcome the naming dialog stays open with its text, so the user can try again
    // without retyping.
    if (outcome.status !== 'done') return;
    // The request has succeeded by now, so the key exists even when its value is missing. That
    // case ends with an error and does not open the key dialog with nothing to show.
    const value = typeof outcome.value?.value === 'string' ? outcome.value.value : '';
    if (value === '') {
      toast.error('Tessaran Cloud created the key but sent no key value.');
      return;
    }
    // The secret is put in state before the naming dialog is closed. The name is cleared only on
    // this path; after a cancel the typed text is still there when naming is opened again.
    setNewKey({ value, organizationName: createdIn });
    setCreateOpen(false);
    setName('');
  };

  // Not awaited: nothing here depends on the outcome, and the action carries its own messages and
  // reread.
  const deleteKey = (key: ApiKeyRecord) => void remove.run(key);

  // Builds on the previous set and not on the rendered one, so two quick toggles both count.
  const toggleChecked = (id: string) => setChecked((previous) => toggledSet(previous, id));

  // Only this part changes with the load state. The toolbar and the nested dialogs are rendered
  // outside it, so they remain in place while the list loads or has failed.
  let body;
  const view = loadState({ query: list, fallback: 'Failed to load API Keys.' });
  if (view.kind === 'error') body = <div className="px-6 py-10"><LoadError message={view.message} onRetry={view.retry} retrying={view.retrying} /></div>;
  else if (view.kind === 'loading') body = <CenteredSpinner />;
  else {
    // The whole header cell handles the select all click, and its checkbox ignores the pointer and
    // only displays the state. In the rows, the checkbox and delete cells stop their clicks from
    // bubbling, or each would also toggle the highlight. The empty text looks at the search alone:
    // a status filter that matches nothing, with no search, gives "No API Keys found."
    body = (
      <div className="min-h-0 flex-1 overflow-auto">
        <div className="min-w-[760px]">
          <div className={cn(GRID, 'sticky top-0 z-10 h-10 bg-admin-table-header-bg text-xs font-medium text-muted-foreground')}>
            <div className="flex cursor-pointer items-center justify-center self-stretch" onClick={() => setChecked(afterSelectAll(rowIds, checked))}>
              <Checkbox aria-label="Select all API keys" tabIndex={-1} className="pointer-events-none" checked={selection.all ? true : selection.some ? 'indeterminate' : false} />
            </div>
            <SortableHeader column="name" label="API Key Name" sortColumn={sortColumn} sortDirection={sortDirection} onSort={toggleSort} />
            <SortableHeader column="status" label="Status" sortColumn={sortColumn} sortDirection={sortDirection} onSort={toggleSort} />
            <SortableHeader column="last_used" label="Last Used" sortColumn={sortColumn} sortDirection={sortDirection} onSort={toggleSort} />
            <SortableHeader column="created_at" label="Created" sortColumn={sortColumn} sortDirection={sortDirection} onSort={toggleSort} />
            <div />
          </div>
          {rows.length === 0 ? (
            <p className="px-6 py-10 text-center text-sm text-muted-foreground">{search ? 'No API Keys match your search.' : 'No API Keys found.'}</p>
          ) : (
            rows.map((key) => (
              <div
                key={key.api_key_id}
                role="row"
                aria-selected={highlighted === key.api_key_id}
                onClick={() => setHighlighted((current) => (current === key.api_key_id ? null : key.api_key_id))}
                className={cn(GRID, 'h-12 border-b border-admin-border text-sm', highlighted === key.api_key_id ? 'bg-accent' : 'hover:bg-admin-row-hover')}
              >
                <div className="flex items-center justify-center" onClick={(event) => event.stopPropagation()}>
                  <Checkbox aria-label={`Select ${key.name}`} checked={checked.has(key.api_key_id)} onCheckedChange={() => toggleChecked(key.api_key_id)} />
                </div>
                <span className="truncate font-medium" title={key.name}>{key.name}</span>
                <span><StatusPill status={key.active ? 'ACTIVE' : 'INACTIVE'} /></span>
                <span className="truncate text-muted-foreground">{neverUsed(key) ? 'Never' : formatTimestamp(key.last_used)}</span>
                <span className="truncate text-muted-foreground">{formatTimestamp(key.created_at)}</span>
                <div onClick={(event) => event.stopPropagation()} className="flex justify-end">
                  <Tip text="Delete">
                    <DestructiveGhostButton size="icon-sm" aria-label={`Delete ${key.name}`} disabled={remove.isPending(key.api_key_id)} onClick={() => setDeleting(key)}>
                      <TrashIcon />
                    </DestructiveGhostButton>
                  </Tip>
                </div>
              </div>
            ))
          )}
        </div>
      </div>
    );
  }

  // The key dialog is rendered only while newKey is set, so finishing it removes the secret from
  // this state. The confirmation clears deleting when it closes, and its confirm handler does
  // nothing if no key is set. The cut notice sits below the list because search, filter and sort
  // see only the keys that were loaded.
  return (
    <>
      <div className="flex items-center justify-between border-b border-border px-6 py-4 pr-12">
        <DialogTitle className="text-sm font-semibold tracking-wider">MANAGE API KEYS</DialogTitle>
      </div>
      <div className="flex flex-wrap items-center gap-3 px-6 py-4">
        <Button onClick={() => setCreateOpen(true)}>
          <PlusIcon />
          Create API Key
        </Button>
        <div className="relative min-w-52 flex-1">
          <SearchIcon className="pointer-events-none absolute left-2.5 top-1/2 size-4 -translate-y-1/2 text-muted-foreground" />
          <Input aria-label="Search API keys" placeholder="Search…" value={search} onChange={(event) => setSearch(event.target.value)} className="pl-8" />
        </div>
        <Select value={status} onValueChange={(value) => setStatus(value as StatusFilter)}>
          <SelectTrigger aria-label="Status" className="w-40">
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            <SelectItem value="ALL">All statuses</SelectItem>
            <SelectItem value="ACTIVE">Active</SelectItem>
            <SelectItem value="INACTIVE">Inactive</SelectItem>
          </SelectContent>
        </Select>
      </div>
      <div className="flex min-h-0 flex-1 flex-col border-t border-border">{body}</div>
      {isListCut(list.data, 'api_keys') && <ListCutNotice what="API keys" className="px-6 py-3" />}
      <CreateApiKeyDialog open={createOpen} onOpenChange={setCreateOpen} name={name} onNameChange={setName} creating={create.pending} onCreate={() => void createKey()} />
      {newKey && <NewKeyDialog value={newKey.value} organizationName={newKey.organizationName} expanded={expanded} onExpandedChange={setExpanded} onDone={() => setNewKey(null)} />}
      <ConfirmDialog
        open={deleting !== null}
        onOpenChange={(isOpen) => !isOpen && setDeleting(null)}
        title="Delete API Key?"
        description="Permanently delete this API Key? This cannot be undone and any applications using it will lose access."
        variant="destructive"
        confirmText="Delete"
        confirmIcon={<TrashIcon className="text-current" />}
        onConfirm={() => deleting && deleteKey(deleting)}
      />
    </>
  );
}
