// The Logging and Diagnostics and Updates sections of the settings page.
import { Download } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { LogRetention, UpdateBehavior } from '../../bridge/types';
import { LogExportDialog } from '../engine/log-export-dialog';
import { Button } from '../ui/button';
import { CheckField } from '../ui/check-field';
import { cn } from '../ui/cn';
import { Input, Select } from '../ui/input';
import { ReleaseNotesModal } from '../updates/release-notes-modal';
import { updateNotesOf, updateVersionOf } from '../updates/use-update-banner';
import { parseRetention, RETENTION_UNITS, retentionMax, sameRetention, type RetentionUnit } from './retention';
import { Divider, FieldTitle, MessageBox, SettingsSection } from './settings-section';
import { channelLabel, type SettingsPageModel } from './use-settings-page';

/**
 * Wording handed to the shared LogExportDialog so that it speaks of the application's logs. Kept
 * outside the component, it stays the same object on every render.
 */
const APP_EXPORT_TEXTS = {
  title: 'Export Application Logs',
  sessionLabel: 'Current App Session',
  sessionDescription: 'Export logs since the application was started',
};

/**
 * The order here is the order in the menu. The type checks each value but not that the list is
 * complete, so a new UpdateBehavior has to be added by hand to be selectable.
 */
const BEHAVIORS: ReadonlyArray<{ value: UpdateBehavior; label: string }> = [
  { value: 'auto-update', label: 'Auto-Update' },
  { value: 'prompt', label: 'Prompt for Update' },
  { value: 'silence', label: 'Silence Updates' },
];

/**
 * The retention number and unit. Typing only edits the field; the period is saved when the user commits it (Enter,
 * leaving the field, choosing a unit) or, with an edit not yet committed, when the field goes away (the page is
 * replaced, the window closes: no blur comes then). A value outside 1 to the unit's maximum is refused with a
 * message; a period whose save failed is marked unsaved.
 */
function RetentionPeriodField({ value, unit, unsaved, stored, onCommit }: {
  /**
   * A change of value or unit from the parent overwrites whatever is in the field, uncommitted
   * typing included.
   */
  value: number;
  unit: RetentionUnit;
  unsaved: boolean;
  /** The period the main process is known to hold, null when unknown. */
  stored: LogRetention | null;
  /**
   * Receives periods that parseRetention accepted, never raw text. It must tolerate repeats, since
   * leaving the field commits even when nothing was edited, and it can be called while the field
   * is unmounting.
   */
  onCommit: (retention: LogRetention) => void;
}) {
  // Kept as a string so that an empty or half-typed number can stand in the field until it is
  // committed.
  const [text, setText] = useState(String(value));
  const [draftUnit, setDraftUnit] = useState<RetentionUnit>(unit);
  const [message, setMessage] = useState<string | null>(null);
  /** The draft as last typed, and whether it holds an edit that was not committed. */
  const draft = useRef({ text, unit: draftUnit, onCommit, edited: false });
  // Renewed on every render because the flush below is registered once; without this it would go
  // on calling the handler of the first render.
  draft.current.onCommit = onCommit;
  // A stored period that changes (loaded, saved) is shown as it is.
  useEffect(() => {
    // Runs on value and unit alone, so a render caused by something else, such as unsaved turning
    // true, keeps the typed text. After a failed save that leaves value unchanged, the user
    // therefore still sees the number to retry.
    setText(String(value));
    setDraftUnit(unit);
    setMessage(null);
    // Clearing edited matters here: otherwise a later flush could save a draft that the stored
    // period has just replaced.
    draft.current = { ...draft.current, text: String(value), unit, edited: false };
  }, [value, unit]);

  // Text and unit come in as arguments because a state update made in the same event is not yet
  // visible in this closure.
  const commit = (nextText: string, nextUnit: RetentionUnit) => {
    // The edit counts as committed even if it is refused below, so the flush does not take it up
    // again when the field goes away.
    draft.current = { ...draft.current, text: nextText, unit: nextUnit, edited: false };
    const entry = parseRetention(nextText, nextUnit);
    // A refused entry stays in the field beside its message, and onCommit is not called, so the
    // parent's period is untouched.
    if (!entry.ok) {
      setMessage(entry.message);
      return;
    }
    setMessage(null);
    onCommit(entry.retention);
  };

  // The empty dependency list registers the listeners once for the life of the field. That works
  // because flush takes everything it needs from the draft ref, not from the values of the first
  // render.
  useEffect(() => {
    const flush = () => {
      const { text: lastText, unit: lastUnit, edited, onCommit: save } = draft.current;
      if (!edited) return;
      // Cleared before saving because beforeunload, pagehide and the unmount can follow one
      // another; the first one saves and the others find nothing edited.
      draft.current = { ...draft.current, edited: false };
      const entry = parseRetention(lastText, lastUnit);
      // An invalid draft is dropped without a message, as the field is on its way out.
      if (entry.ok) save(entry.retention);
    };
    window.addEventListener('beforeunload', flush);
    window.addEventListener('pagehide', flush);
    return () => {
      window.removeEventListener('beforeunload', flush);
      window.removeEventListener('pagehide', flush);
      // Covers leaving the settings page inside a running window, where neither window event
      // fires.
      flush();
    };
  }, []);

  // Parsed again on every render, so the unsaved hint follows the typing and does not wait for a
  // commit.
  const typed = parseRetention(text, draftUnit);
  // The hint goes away once the field matches what is stored. With 7 stored and a failed save of
  // 14 in the same unit, 14 shows the hint and typing 7 again hides it. Text that does not parse
  // keeps the hint, though a refusal message takes its place when there is one.
  const showUnsaved = unsaved && !(typed.ok && sameRetention(typed.retention, stored));

  return (
    <div className="flex flex-col gap-1.5">
      <div className="flex items-center gap-2">
        <Input
          type="number"
          aria-label="Keep log files for"
          aria-invalid={message !== null || undefined}
          aria-describedby={message ? 'log-retention-message' : showUnsaved ? 'log-retention-unsaved' : undefined}
          invalid={message !== null}
          min={1}
          max={retentionMax(draftUnit)}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            // Written to the ref at once, so a flush sees the last keystroke. A refusal message
            // already on display stays until the next commit or a change of the stored period.
            draft.current = { ...draft.current, text: event.target.value, edited: true };
          }}
          onKeyDown={(event) => {
            // Enter leaves the focus in the field, so the later blur commits the same text a
            // second time.
            if (event.key === 'Enter') commit(event.currentTarget.value, draftUnit);
          }}
          onBlur={(event) => commit(event.currentTarget.value, draftUnit)}
          className="w-24 tabular-nums"
        />
        <Select
          aria-label="Retention unit"
          value={draftUnit}
          onChange={(event) => {
            const next = event.target.value as RetentionUnit;
            setDraftUnit(next);
            // Passes next because draftUnit still holds the old unit here. If the number exceeds
            // the new unit's maximum, the commit is refused and the select keeps the new unit
            // beside the message.
            commit(text, next);
          }}
          className="w-32"
        >
          {RETENTION_UNITS.map((entry) => (
            <option key={entry.value} value={entry.value}>
              {entry.label}
            </option>
          ))}
        </Select>
      </div>
      {message ? (
        <p id="log-retention-message" role="alert" className="text-xs text-destructive">
          {message}
        </p>
      ) : showUnsaved ? (
        <p id="log-retention-unsaved" data-testid="log-retention-unsaved" className="text-xs text-destructive">
          Not saved. Press Enter to try again.
        </p>
      ) : null}
    </div>
  );
}

export function LoggingSection({ model }: { model: SettingsPageModel }) {
  const { toggles, retention, appLogExport } = model;
  // One retention setting serves both kinds of log, so a single enabled log is enough to unlock
  // it. With both off, the disabled fieldset blocks the controls inside it and the opacity just
  // shows it.
  const retentionEnabled = toggles.engineLogFileEnabled || toggles.appLogFileEnabled;
  // With "indefinite" there is no number to edit, so the period field is unmounted, which also
  // runs its flush. The cast to RetentionUnit below depends on this test having ruled that value
  // out.
  const keepAll = retention.unit === 'indefinite';
  return (
    <SettingsSection title="Logging and Diagnostics" id="logging-diagnostics">
      <CheckField
        label="Write engine logs to file"
        description="Save engine output to a log file for troubleshooting. Logs are automatically rotated when they reach 10MB. When enabled, you can export logs from the Engine page."
        checked={toggles.engineLogFileEnabled}
        onCheckedChange={(value) => void model.changeToggle('engineLogFileEnabled', value)}
      />
      <Divider />
      <div className="flex items-start justify-between gap-4">
        <CheckField
          label="Write application logs to file"
          description="Save application and editor logs to a file for troubleshooting. Logs are automatically rotated when they reach 10MB."
          checked={toggles.appLogFileEnabled}
          onCheckedChange={(value) => void model.changeToggle('appLogFileEnabled', value)}
        />
        {toggles.appLogFileEnabled ? (
          <Button variant="outline" size="sm" disabled={appLogExport.exporting} onClick={() => void appLogExport.start()}>
            <Download size={14} />
            {appLogExport.exporting ? 'Exporting...' : 'Export'}
          </Button>
        ) : null}
      </div>
      <Divider />
      <fieldset disabled={!retentionEnabled} data-testid="log-retention" className={cn('flex flex-col gap-3', !retentionEnabled && 'opacity-50')}>
        <FieldTitle title="Log Retention" help="How long to keep engine and application log files before automatically deleting them." />
        {!keepAll ? <RetentionPeriodField value={retention.value} unit={retention.unit as RetentionUnit} unsaved={retention.unsaved} stored={retention.stored} onCommit={retention.commit} /> : null}
        <CheckField label="Don't delete log files" checked={keepAll} disabled={!retentionEnabled} onCheckedChange={retention.keepAll} />
      </fieldset>
      <LogExportDialog
        open={appLogExport.open}
        texts={APP_EXPORT_TEXTS}
        choice={appLogExport.choice}
        onChoiceChange={appLogExport.setChoice}
        oldestDay={appLogExport.oldestDay}
        onCancel={() => appLogExport.setOpen(false)}
        onExport={() => void appLogExport.run()}
        data-testid="app-export-dialog"
      />
    </SettingsSection>
  );
}

/**
 * Draws the state in model.updates and passes changes back to it. The checkbox for release notes
 * belongs to the general toggles instead, and stays usable while updates are locked.
 */
export function UpdatesSection({ model }: { model: SettingsPageModel }) {
  const u = model.updates;
  // Either reason alone locks both selects, and each has its own message, so the two messages can
  // appear together. The check button repeats these conditions and adds its own busy flag.
  const locked = !u.updatesSupported || u.policyDisablesUpdates;
  // Failing to load the current channel or the list of channels disables the select and marks it
  // invalid. The error box appears just for the list.
  const channelBroken = u.channelLoadFailed || u.channelsLoadFailed;
  // The empty fallback makes the link test below fail, so an update without a known version offers
  // no "What's New" link even if it has notes.
  const pendingVersion = updateVersionOf(u.pendingUpdateInfo) ?? '';
  const pendingNotes = updateNotesOf(u.pendingUpdateInfo);
  // May be absent. Content made up of whitespace counts as no notes, so the link for the current
  // version is left out.
  const currentNotes = u.currentReleaseNotes;
  // With no channels offered, the select's value is forced to the empty string to match its single
  // placeholder option; currentChannel would match nothing there. Each notes dialog needs its open
  // flag and its notes, so it also disappears if the notes do.
  return (
    <SettingsSection title="Updates" id="desktop-app-updates">
      {u.policyDisablesUpdates ? <MessageBox tone="neutral">Updates are disabled by your organization</MessageBox> : null}
      {!u.updatesSupported ? <MessageBox tone="caution">Release channel switching and updates are not available in development mode.</MessageBox> : null}
      <div className="flex items-start justify-between gap-4">
        <div className="flex min-w-0 flex-col gap-1">
          <h3 className="text-sm font-medium">Current Version</h3>
          {u.versionLoadFailed ? (
            <span className="text-sm text-red-600 dark:text-red-400">Failed to load version</span>
          ) : (
            <span data-testid="current-version" className="font-mono text-sm text-muted-foreground">
              {u.currentVersion || 'Loading...'}
            </span>
          )}
          <div className="flex flex-wrap gap-x-4 gap-y-1">
            {currentNotes && currentNotes.content.trim() !== '' ? (
              <button type="button" onClick={() => u.setCurrentNotesOpen(true)} className="no-drag text-left text-xs font-medium text-primary hover:underline">
                What&apos;s New in v{currentNotes.version}
              </button>
            ) : null}
            {pendingVersion && pendingNotes ? (
              <button type="button" onClick={() => u.setPendingNotesOpen(true)} className="no-drag text-left text-xs font-medium text-primary hover:underline">
                What&apos;s New in v{pendingVersion}
              </button>
            ) : null}
          </div>
        </div>
        <Button variant="outline" disabled={!u.updatesSupported || u.checkingForUpdates || u.policyDisablesUpdates} onClick={() => void u.checkForUpdatesNow()}>
          {u.checkingForUpdates ? 'Checking...' : 'Check for Updates'}
        </Button>
      </div>
      <Divider />
      <div className="flex flex-col gap-2">
        <h3 className="text-sm font-medium">Update Behavior</h3>
        <Select aria-label="Update behavior" value={u.updateBehavior} disabled={locked} onChange={(event) => void u.changeUpdateBehavior(event.target.value as UpdateBehavior)} className="max-w-xs">
          {BEHAVIORS.map((behavior) => (
            <option key={behavior.value} value={behavior.value}>
              {behavior.label}
            </option>
          ))}
        </Select>
        {!u.policyDisablesUpdates ? (
          <ul className="flex flex-col gap-0.5 text-xs text-muted-foreground">
            <li>Auto-Update: Automatically download and install updates on startup.</li>
            <li>Prompt: Show a notification banner when updates are available.</li>
            <li>Silence: Do not check for updates automatically or show notifications.</li>
          </ul>
        ) : null}
      </div>
      <Divider />
      <div className="flex flex-col gap-2">
        <h3 className="text-sm font-medium">Release Channel</h3>
        {u.channelsLoadFailed ? <MessageBox tone="error">Failed to load available channels</MessageBox> : null}
        <Select
          aria-label="Release channel"
          value={u.offeredChannels.length === 0 ? '' : u.currentChannel}
          disabled={locked || channelBroken}
          invalid={channelBroken}
          onChange={(event) => void u.changeReleaseChannel(event.target.value)}
          className="max-w-xs"
        >
          {u.offeredChannels.length === 0 ? (
            <option value="">No channels available</option>
          ) : (
            u.offeredChannels.map((id) => (
              <option key={id} value={id}>
                {channelLabel(id, u.channelNames)}
              </option>
            ))
          )}
        </Select>
        {!u.policyDisablesUpdates ? <p className="text-xs text-muted-foreground">Changing the channel will affect which updates you receive</p> : null}
      </div>
      <Divider />
      <CheckField
        label="Show release notes after updates"
        description="Display a summary of changes when the app is updated to a new version."
        checked={model.toggles.showReleaseNotes}
        onCheckedChange={(value) => void model.changeToggle('showReleaseNotes', value)}
      />
      {u.currentNotesOpen && currentNotes ? <ReleaseNotesModal releaseNotes={currentNotes} showDontShowAgain={false} onDismiss={() => u.setCurrentNotesOpen(false)} /> : null}
      {u.pendingNotesOpen && pendingNotes ? (
        <ReleaseNotesModal releaseNotes={{ version: pendingVersion, content: pendingNotes }} showDontShowAgain={false} onDismiss={() => u.setPendingNotesOpen(false)} />
      ) : null}
    </SettingsSection>
  );
}
