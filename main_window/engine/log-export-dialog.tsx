// The log export dialog of the engine page and of the settings page: the current session or a time range.
import { Download } from 'lucide-react';
import { Button } from '../ui/button';
import { CheckField } from '../ui/check-field';
import { cn } from '../ui/cn';
import { DialogFrame } from '../ui/dialog';
import { Input } from '../ui/input';
import { RadioGroup } from '../ui/radio-group';
import { canExport, oldestDayStart, toLocalDateTimeInput, type LogExportType, type RangeChoice } from './log-export';

/**
 * The wording that differs between the places using the dialog; the texts of the time range are
 * fixed below.
 */
export interface LogExportTexts {
  title: string;
  sessionLabel: string;
  sessionDescription: string;
}

export interface LogExportDialogProps {
  open: boolean;
  texts: LogExportTexts;
  /**
   * Owned by the caller: the dialog shows this value and does not change it itself.
   */
  choice: RangeChoice;
  /**
   * Receives the complete new choice, not only the field that changed.
   */
  onChoiceChange: (choice: RangeChoice) => void;
  /** The calendar day of the oldest dated log line, or null when none is known. */
  oldestDay: string | null;
  /**
   * Called by the Cancel button and also when the frame is dismissed in another way. The caller
   * must then set open to false.
   */
  onCancel: () => void;
  /**
   * Carries no data; the caller builds the request from the choice it holds.
   */
  onExport: () => void;
  'data-testid'?: string;
}

export function LogExportDialog({ open, texts, choice, onChoiceChange, oldestDay, onCancel, onExport, 'data-testid': testId }: LogExportDialogProps) {
  // Merges one changed field into the current choice. Switching the type to "range", for example,
  // leaves from, to and toNow as they were.
  const set = (patch: Partial<RangeChoice>) => onChoiceChange({ ...choice, ...patch });
  // Worked out on each render, to the minute, as the upper limit of both date fields. It is local
  // time, as such fields expect.
  const latest = toLocalDateTimeInput(new Date());
  // The type can still be "range" from an earlier opening while no oldest day is known. The fields
  // then stay hidden and canExport keeps Export disabled until the session is chosen. While "Now"
  // is on, a button stands in for the To field; pressing it switches "Now" off and reveals the
  // field with its preset time.
  const showRange = choice.type === 'range' && oldestDay !== null;
  return (
    <DialogFrame
      open={open}
      dismissible
      onOpenChange={(next) => !next && onCancel()}
      title={texts.title}
      icon={<Download size={18} className="text-primary" />}
      width="md"
      data-testid={testId}
      footer={
        <>
          <Button variant="outline" onClick={onCancel}>
            Cancel
          </Button>
          <Button onClick={onExport} disabled={!canExport(choice, oldestDay)}>
            Export
          </Button>
        </>
      }
    >
      <RadioGroup<LogExportType>
        aria-label="Export type"
        value={choice.type}
        onValueChange={(type) => set({ type })}
        choices={[
          { value: 'session', label: texts.sessionLabel, description: texts.sessionDescription },
          { value: 'range', label: 'Time Range', description: 'Export logs between specific timestamps', disabled: oldestDay === null },
        ]}
      />
      {showRange ? (
        <div className="ml-7 grid gap-3 border-l-2 border-border pl-4">
          <label className="grid gap-1.5 text-sm">
            <span className="font-medium">From</span>
            <Input type="datetime-local" aria-label="From" value={choice.from} min={oldestDayStart(oldestDay)} max={latest} onChange={(e) => set({ from: e.target.value })} />
          </label>
          <div className="grid gap-1.5 text-sm">
            <div className="flex items-center justify-between">
              <span className="font-medium">To</span>
              <CheckField label="Now" checked={choice.toNow} onCheckedChange={(toNow) => set({ toNow })} />
            </div>
            {choice.toNow ? (
              <button
                type="button"
                onClick={() => set({ toNow: false })}
                className={cn('no-drag flex h-9 items-center rounded-md border border-dashed border-border bg-muted/60 px-3 text-left text-sm text-muted-foreground hover:bg-muted')}
              >
                Current time
              </button>
            ) : (
              <Input type="datetime-local" aria-label="To" value={choice.to} min={choice.from} max={latest} onChange={(e) => set({ to: e.target.value })} />
            )}
          </div>
        </div>
      ) : null}
    </DialogFrame>
  );
}
