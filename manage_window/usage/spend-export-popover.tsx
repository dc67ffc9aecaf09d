// The Usage Audit header's "Export" button and its popover: format, tag choice, progress and download.
import { DownloadIcon } from 'lucide-react';
import { useState } from 'react';
import { spendPeriodLabel, type SpendRange } from '../money';
import { useSpendExport, useSpendExportTagKeys } from './spend-export-provider';
import { Button } from '../kit/button';
import { Checkbox } from '../kit/checkbox';
import { cn } from '../kit/cn';
import { Popover, PopoverContent, PopoverTrigger } from '../kit/popover';
import { AUDIT_RECORD_LIMIT, EXPORT_FORMATS, isTagChoiceTooLarge, MAX_EXPORT_TAGS, tagKeysToSend, type ExportFormat } from './spend-export';

/**
 * Holds only the user's choices, which are the format and the unticked tags. The export itself is
 * the provider's, so closing the popover leaves it running. The `range` given here is both the one
 * named in the text and the one sent; `isPartial` adds a note and doesn't change the request.
 */
export function SpendExportPopover({ range, isPartial = false }: { range: SpendRange; isPartial?: boolean }) {
  const [open, setOpen] = useState(false);
  const [format, setFormat] = useState<ExportFormat>('csv');
  // Keeps the keys the user took out instead of those left in, so every tag starts ticked without
  // waiting for the list to load.
  const [unticked, setUnticked] = useState<ReadonlySet<string>>(new Set());
  const { state, forRange, start, saveFile } = useSpendExport(range);
  // Passing `open` as the enabled flag means the tag list isn't requested until the popover is
  // opened.
  const tagKeys = useSpendExportTagKeys(range, open);
  // The provider follows one export at a time, perhaps for another range. Its result must not
  // appear under this range, so it is shown as idle here.
  const shown = forRange ? state : { status: 'idle' as const };
  // Read from `state`, not `shown`, because an export for another range must lock the controls
  // too. A timed-out export still counts as busy, since the provider goes on polling it.
  const busy = state.status === 'starting' || state.status === 'preparing' || state.status === 'timedOut';
  const busyHere = forRange && busy;
  const busyElsewhere = !forRange && busy;
  const locked = busyHere || busyElsewhere;
  // Undefined while the keys are loading or when none is unticked, and then the request names no
  // tags at all. With 60 keys and 10 unticked it is the other 50; with all unticked it is an empty
  // list, which is not the same as undefined.
  const send = tagKeysToSend(tagKeys?.map((entry) => entry.key), unticked);
  // Applies to the list that would be sent, not to the number of keys: 60 ticked keys pass because
  // no list is sent, while unticking 9 leaves 51, over the limit of 50.
  const tooLarge = isTagChoiceTooLarge(send);
  // The range is not passed because `useSpendExport` has already bound it into `start`.
  const begin = () => start(format, send);
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        <Button variant="outline" size="sm" className="gap-1.5"><DownloadIcon className="size-3.5" />Export</Button>
      </PopoverTrigger>
      <PopoverContent align="end" sideOffset={6} className="flex w-[280px] flex-col gap-3 p-3">
        <div className="flex flex-col gap-1">
          <span className="text-sm font-medium">{spendPeriodLabel(range)}</span>
          <span className="text-xs text-muted-foreground">The file has every spend record in the range, including spend on your own provider accounts and requests that were refused or released.</span>
          {isPartial && <span className="text-xs text-amber-600 dark:text-amber-400">{`The page shows the first ${AUDIT_RECORD_LIMIT.toLocaleString('en-US')} records; the file has all of them.`}</span>}
        </div>
        <div className="flex flex-col gap-1.5">
          <span className="text-xs font-medium">Format</span>
          <div className="flex gap-1.5" role="group" aria-label="Format">
            {EXPORT_FORMATS.map((entry) => (
              <button key={entry.id} type="button" aria-pressed={format === entry.id} disabled={locked} onClick={() => setFormat(entry.id)}
                className={cn('h-7 rounded-md border px-2.5 text-xs', format === entry.id ? 'border-foreground bg-foreground text-background' : 'border-border text-muted-foreground hover:text-foreground', locked && 'opacity-50')}>
                {entry.label}
              </button>
            ))}
          </div>
        </div>
        {tagKeys && tagKeys.length > 0 && (
          <div className="flex flex-col gap-1.5">
            <span className="text-xs font-medium">Tags</span>
            <div className="max-h-[132px] overflow-y-auto rounded-md border border-border p-1">
              {tagKeys.map((entry) => (
                <label key={entry.key} className={cn('flex items-center gap-2 rounded-sm px-1.5 py-1 text-xs hover:bg-accent', locked && 'opacity-50')}>
                  <Checkbox checked={!unticked.has(entry.key)} disabled={locked} aria-label={entry.key}
                    onCheckedChange={() => setUnticked((set) => {
                      // Changes a copy, since React compares state by reference and would skip the
                      // render if the same set came back.
                      const next = new Set(set);
                      // The set holds unticked keys, so deleting a key ticks its box and adding it
                      // clears the box.
                      if (next.has(entry.key)) next.delete(entry.key);
                      else next.add(entry.key);
                      return next;
                    })} />
                  <span className="min-w-0 flex-1 truncate font-mono">{entry.key}</span>
                  <span className="tabular-nums text-muted-foreground">{entry.spend_count.toLocaleString('en-US')}</span>
                </label>
              ))}
            </div>
          </div>
        )}
        {busyHere && <p className="text-xs text-muted-foreground" role="status">{shown.status === 'timedOut' ? shown.message : 'Preparing your export…'}</p>}
        {busyElsewhere && <p className="text-xs text-muted-foreground" role="status">An export for another date range is still preparing. You can export this range when it's ready.</p>}
        {tooLarge && <p className="text-xs text-destructive">{`Choose at most ${MAX_EXPORT_TAGS} tags, or tick them all.`}</p>}
        {shown.status === 'ready' ? (
          <div className="flex flex-col gap-2">
            <Button size="sm" className="w-full gap-1.5" onClick={() => void saveFile(shown.export.spend_export_id)}><DownloadIcon className="size-3.5" />Download</Button>
            <div className="flex justify-end gap-2">
              <Button size="sm" variant="outline" onClick={() => setOpen(false)}>Cancel</Button>
              <Button size="sm" variant="outline" disabled={tooLarge} onClick={begin}>Export again</Button>
            </div>
          </div>
        ) : (
          <div className="flex justify-end gap-2">
            <Button size="sm" variant="outline" onClick={() => setOpen(false)}>{busyHere ? 'Close' : 'Cancel'}</Button>
            <Button size="sm" disabled={locked || tooLarge} onClick={begin}>Export</Button>
          </div>
        )}
      </PopoverContent>
    </Popover>
  );
}
