// The engine page, content of the Engine Monitor window: status with Start, Restart and Stop, a banner for the
// states that need explaining, the engine's output with Copy, Clear and Export, and the engine tool's command line.
import { Check, ChevronLeft, ChevronRight, Copy, Download, ExternalLink, Power, RotateCw, Settings, Square, Trash2, X } from 'lucide-react';
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import type { EngineLogEntry, EngineStatus } from '../../bridge/types';
import { useEngine } from '../../engine_connection/engine-provider';
import { getErrorMessage, pageBridge } from '../../engine_connection/page-bridge';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { Input } from '../ui/input';
import { Spinner } from '../ui/spinner';
import { Tooltip, TooltipContent, TooltipTrigger } from '../ui/tooltip';
import { stripAnsiCodes } from './ansi';
import { formatLogTime } from './log-row';
import { LogExportDialog } from './log-export-dialog';
import { buildLogExportRequest, lastHour, type RangeChoice } from './log-export';
import { LogTerminal } from './log-terminal';
import { getStatusColor, getStatusIcon } from './status-signs';
import '../ui/motion.css';

/**
 * The page's link to its host: whether it sits in its own window, and how it can reach the
 * settings page.
 */
export interface EnginePageProps {
  /**
   * When true, the button that opens a separate window is left out, since the page is already in
   * one.
   */
  isPopout: boolean;
  /**
   * When absent, the Manage button is not drawn, even while log files are switched off.
   */
  onNavigateToSettings?: () => void;
}

/**
 * How long the Copy button reads "Copied!" before it goes back, in milliseconds.
 */
export const COPIED_MS = 2000;
/**
 * The wait between asking for the settings page and sending it the scroll event, in milliseconds.
 */
export const SCROLL_EVENT_DELAY_MS = 100;

/** "Stopped" for "ready", else the word with a capital first letter and its first hyphen as a blank. */
export function statusWord(status: EngineStatus | string): string {
  // "ready" means the engine can be started but does not run, so the user reads it as stopped.
  if (status === 'ready') return 'Stopped';
  // For example "not-ready" becomes "not ready" here and "Not ready" on the next line.
  const text = String(status).replace('-', ' ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The most characters of the error banner's text that are shown. */
export const BANNER_LIMIT = 1000;
/**
 * Keyed by the entry object, so a cached text can be collected together with its entry. An entry's
 * message must not change after its first reading, or the old text would go on being returned.
 */
const plainTexts = new WeakMap<EngineLogEntry, string>();

/** An entry's message as plain text, worked out once per entry. */
function plainText(entry: EngineLogEntry): string {
  let text = plainTexts.get(entry);
  // Compared with undefined rather than tested for truth, because an empty string is a valid
  // cached result and would otherwise be worked out again each time.
  if (text === undefined) {
    text = stripAnsiCodes(String(entry.message));
    plainTexts.set(entry, text);
  }
  return text;
}

/** The error banner's text: the newest non-blank stderr line, cleaned. */
export function latestErrorText(logs: readonly EngineLogEntry[]): string {
  // Walks back from the end, so the first hit is the newest line and older entries are not cleaned
  // at all.
  for (let i = logs.length - 1; i >= 0; i -= 1) {
    const entry = logs[i];
    if (entry.type !== 'stderr') continue;
    const text = plainText(entry);
    // An entry that cleans to nothing is passed over, so the banner does not come up empty while
    // an older line has something to say.
    if (text !== '') return text;
  }
  // Reached when the log is empty, for instance after Clear, or holds no stderr line with text.
  return 'An error occurred during engine initialization.';
}

/** The log as plain text: one "time | message" line per entry. */
export function logsAsText(logs: readonly EngineLogEntry[]): string {
  // Takes the whole message of each entry, also where the terminal row cuts it for display. An
  // entry whose time cannot be read gets "--:--:--", and an empty log gives an empty string.
  return logs.map((entry) => `${formatLogTime(entry.timestamp)} | ${plainText(entry)}`).join('\n');
}

/**
 * Kept outside the component so that the dialog gets the same object on each render.
 */
const ENGINE_EXPORT_TEXTS = {
  title: 'Export Logs',
  sessionLabel: 'Current Engine Session',
  sessionDescription: 'Export logs since the engine was last started',
};

function StatusBanner({ status, logs }: { status: EngineStatus; logs: EngineLogEntry[] }) {
  // Stands before the early returns because hooks must run in the same order on each render. The
  // log is searched only in the error state; there, each new log list starts the search again,
  // which stays cheap because cleaned texts are cached.
  const errorText = useMemo(() => (status === 'error' ? latestErrorText(logs) : ''), [status, logs]);
  if (status === 'not-ready') {
    return (
      <div role="status" className="rounded-lg border border-yellow-300 bg-yellow-50 px-4 py-3 text-sm text-yellow-900 dark:border-yellow-700/60 dark:bg-yellow-950/40 dark:text-yellow-200">
        The engine is not ready. Please ensure Tessaran Zeviz is installed and initialized.
      </div>
    );
  }
  // The bar only shows that work goes on; it carries no measure of progress.
  if (status === 'initializing') {
    return (
      <div role="status" className="flex flex-col gap-2.5 rounded-lg border border-blue-200 bg-blue-50 px-4 py-3 text-sm text-blue-900 dark:border-blue-800/60 dark:bg-blue-950/40 dark:text-blue-200">
        <span>Setting up Tessaran Zeviz environment...</span>
        <div className="relative h-1.5 overflow-hidden rounded-full bg-blue-200/70 dark:bg-blue-900/70">
          <div className="animate-indeterminate absolute inset-y-0 w-2/5 rounded-full bg-blue-500" />
        </div>
      </div>
    );
  }
  // Uses the alert role, which screen readers announce at once, where the two banners above use
  // the quieter status role. A text of 1200 characters shows its first 1000 and an ellipsis; one
  // of exactly 1000 is shown whole.
  if (status === 'error') {
    return (
      <div role="alert" className="flex flex-col gap-1 rounded-lg border border-red-200 bg-red-50 px-4 py-3 text-sm text-red-900 dark:border-red-800/60 dark:bg-red-950/40 dark:text-red-200">
        <span className="font-semibold">Error</span>
        <span data-testid="engine-error-text" dir="ltr" className="font-mono text-xs whitespace-pre-wrap [overflow-wrap:anywhere]">
          {errorText.length > BANNER_LIMIT ? `${errorText.slice(0, BANNER_LIMIT)}…` : errorText}
        </span>
        <span className="text-xs opacity-80">Check the logs below for details.</span>
      </div>
    );
  }
  // The remaining states, such as "ready" and "running", explain themselves through the status
  // word and get no banner.
  return null;
}

/** The console command the main process runs now, or null; followed as it changes. */
function useRunningCommand(): string | null {
  const [running, setRunning] = useState<string | null>(null);
  useEffect(() => {
    const api = pageBridge().engineAPI;
    // Turned off by the cleanup, so that an answer arriving after the unmount changes nothing.
    let current = true;
    // Set once a change has been reported. The answer to the query below may be older than that
    // report: if the command ends while the query is under way, null arrives first, and the late
    // answer must not bring the ended command back.
    let heard = false;
    const onChange = (_delivery: unknown, command: string | null) => {
      heard = true;
      if (current) setRunning(command);
    };
    // Subscribes before asking, so that no change can fall unnoticed between the answer and the
    // subscription.
    api.onCommandChanged(onChange);
    api.getRunningCommand().then(
      (command) => current && !heard && setRunning(command),
      (error: unknown) => console.error('Failed to read the running command:', error),
    );
    return () => {
      current = false;
      // Must be given the same function object that was registered, which is why onChange is a
      // named constant.
      api.removeCommandChanged(onChange);
    };
  }, []);
  return running;
}

/** The engine tool's command line; a text sent while a command runs goes to that command's input. */
const CommandLine = memo(function CommandLine({ onError }: { onError: (text: string | null) => void }) {
  const [command, setCommand] = useState('');
  // Covers only the call made from this field, from submit until it settles. The Stop button goes
  // by runningCommand instead, which the main process reports, so the two need not change
  // together.
  const [commandRunning, setCommandRunning] = useState(false);
  const [stopping, setStopping] = useState(false);
  const runningCommand = useRunningCommand();
  const field = useRef<HTMLInputElement>(null);
  // The guard against a second submit. State would not do, because a new state value is seen only
  // after the next render, and two submits before it would both find the old one.
  const running = useRef(false);

  const submit = async (event?: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event?.preventDefault();
    if (running.current) return;
    running.current = true;
    field.current?.focus();
    setCommandRunning(true);
    // Clears the page's shared message, so an earlier failure does not seem to belong to this
    // command.
    onError(null);
    try {
      // Failure comes in two ways: a result without success is only logged to the console, while a
      // rejected call is also shown on the page. In both cases the text stays in the field, ready
      // to be corrected and sent again.
      const result = await pageBridge().engineAPI.runCommand(command);
      if (result.success) setCommand('');
      else if (result.error) console.error('Command failed:', result.error);
    } catch (error) {
      console.error('Failed to execute command:', error);
      onError(`Failed to execute command: ${getErrorMessage(error)}`);
    } finally {
      // Released in the finally block, so a failed call does not lock the field for good.
      running.current = false;
      setCommandRunning(false);
      // The input is still disabled at this point and could not take the focus. The timer lets
      // React render it enabled first.
      setTimeout(() => field.current?.focus(), 0);
    }
  };

  const stop = async () => {
    // Disables the Stop button until the call settles, so one command is not asked to stop twice.
    setStopping(true);
    onError(null);
    try {
      // A successful stop does not hide the button by itself. It goes when the main process
      // reports through useRunningCommand that no command runs any more.
      const result = await pageBridge().engineAPI.stopCommand();
      if (!result.success && result.error) console.error('Failed to stop command:', result.error);
    } catch (error) {
      console.error('Failed to stop command:', error);
      onError(`Failed to stop command: ${getErrorMessage(error)}`);
    } finally {
      setStopping(false);
      setTimeout(() => field.current?.focus(), 0);
    }
  };

  // Stop is a plain button, not a submit button, so pressing it does not also send the field's
  // text. Its tooltip shows at most 80 characters of the command, then an ellipsis.
  return (
    <form onSubmit={(event) => void submit(event)} className="flex items-center gap-2 rounded-lg border border-border bg-surface px-3 py-2">
      <span aria-hidden className="font-mono text-sm font-semibold text-primary">
        $
      </span>
      <Input
        ref={field}
        aria-label="Command"
        mono
        value={command}
        disabled={commandRunning}
        onChange={(event) => setCommand(event.target.value)}
        placeholder="Enter TRN command or respond to prompt (try 'trn --help')"
        className="h-8 flex-1 border-transparent bg-transparent shadow-none focus:ring-0"
        autoComplete="off"
        spellCheck={false}
      />
      {runningCommand !== null ? (
        <Tooltip>
          <TooltipTrigger asChild>
            <Button type="button" size="sm" variant="outline" disabled={stopping} onClick={() => void stop()} data-testid="stop-command">
              <Square size={12} />
              {stopping ? 'Stopping...' : 'Stop'}
            </Button>
          </TooltipTrigger>
          <TooltipContent>
            <span dir="ltr" className="font-mono">{`End ${runningCommand.length > 80 ? `${runningCommand.slice(0, 80)}…` : runningCommand}`}</span>
          </TooltipContent>
        </Tooltip>
      ) : null}
      <Button type="submit" size="sm" disabled={commandRunning}>
        {commandRunning ? 'Running...' : 'Run'}
      </Button>
    </form>
  );
});

/**
 * Skips a render when logs, onOpenLink and controls are all unchanged. The deferred log list
 * depends on this: the urgent render passes the old list and leaves the terminal alone, and the
 * new lines are drawn in a later render. The other two props must therefore keep their identity
 * between renders.
 */
const Terminal = memo(LogTerminal);

export function EnginePage({ isPopout, onNavigateToSettings }: EnginePageProps) {
  const { status, logs, isLoading, startEngine, stopEngine, restartEngine, clearLogs } = useEngine();
  const [exporting, setExporting] = useState(false);
  const [copied, setCopied] = useState(false);
  // Starts as true, so Export is offered until the setting has been read, and stays so if reading
  // it fails.
  const [logFileEnabled, setLogFileEnabled] = useState(true);
  const [exportOpen, setExportOpen] = useState(false);
  const [oldestDay, setOldestDay] = useState<string | null>(null);
  // Held by the page rather than the dialog, so the chosen export type is still there when the
  // dialog is opened again.
  const [choice, setChoice] = useState<RangeChoice>({ type: 'session', from: '', to: '', toNow: true });
  const [controlsCollapsed, setControlsCollapsed] = useState(false);
  // The handler's message of a request that failed, shown where the user acted.
  const [actionError, setActionError] = useState<string | null>(null);
  // The terminal draws the lines at a lower priority than the controls, so a fast engine never holds up input.
  const deferredLogs = useDeferredValue(logs);
  // Lets copyLogs read the newest list without depending on it. With logs as a dependency, each
  // new line would make a new callback, new controls and so an extra render of the terminal. It
  // holds the undeferred list, so Copy also takes lines that are not drawn yet.
  const logsNow = useRef(logs);
  logsNow.current = logs;

  // Read once per mount; the flag drops an answer that comes after the page is gone.
  useEffect(() => {
    let current = true;
    pageBridge()
      .settingsAPI.getEngineLogFileEnabled()
      .then(
        (enabled) => current && setLogFileEnabled(enabled),
        (error: unknown) => console.error('Failed to load log file setting:', error),
      );
    return () => {
      current = false;
    };
  }, []);

  // The timer starts when copied turns true. A second copy while it is still true does not restart
  // it: with copies at 0 and 1500 ms, the label goes back about 2000 ms after the first.
  useEffect(() => {
    if (!copied) return undefined;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const openLink = useCallback((url: string) => {
    const app = pageBridge().appAPI;
    // Without this function in the bridge a click on a link does nothing, instead of throwing.
    if (typeof app?.openExternal !== 'function') return;
    app.openExternal(url).catch((error: unknown) => console.error('Failed to open external URL:', error));
  }, []);

  const copyLogs = useCallback(async () => {
    try {
      await navigator.clipboard.writeText(logsAsText(logsNow.current));
      // Set only after the clipboard has taken the text, so "Copied!" is not shown for a failed
      // write.
      setCopied(true);
    } catch (error) {
      console.error('Failed to copy logs to clipboard:', error);
    }
  }, []);

  const openExport = useCallback(async () => {
    try {
      // Awaited before the dialog opens, so the Time Range choice is enabled or disabled correctly
      // from the start. If the call fails, the day from an earlier opening stays; on the first
      // opening that is null, and only the session can be exported.
      setOldestDay(await pageBridge().engineAPI.getOldestLogDate());
    } catch (error) {
      console.error('Failed to get oldest log date:', error);
    }
    // Presets the range afresh at each opening but keeps the export type. Opened at 14:30, it
    // gives from 13:30 and to 14:30; the latter counts only once "Now" is switched off.
    setChoice((previous) => ({ ...previous, ...lastHour(new Date()), toNow: true }));
    setExportOpen(true);
  }, []);

  const runExport = async () => {
    setExporting(true);
    // The dialog closes before the call is made; from then on the Export button's "Exporting..."
    // shows the progress, and a failure appears on the page.
    setExportOpen(false);
    setActionError(null);
    try {
      // Built inside the try because it throws a RangeError on a date that cannot be read, which
      // then reaches the user as a message. The time is taken here, so "Now" means the moment of
      // export, not the moment the dialog opened.
      const result = await pageBridge().engineAPI.exportLogs(buildLogExportRequest(choice, new Date()));
      // A result with neither success nor an error text ends quietly, without a message.
      if (!result.success && result.error) {
        console.error('Failed to export logs:', result.error);
        setActionError(`Failed to export logs: ${result.error}`);
      }
    } catch (error) {
      console.error('Failed to export logs:', error);
      setActionError(`Failed to export logs: ${getErrorMessage(error)}`);
    } finally {
      setExporting(false);
    }
  };

  const manageLogging = useCallback(() => {
    onNavigateToSettings?.();
    // A window event is not kept for later listeners, so it is sent only after a delay that gives
    // the settings page time to appear.
    setTimeout(() => window.dispatchEvent(new CustomEvent('scroll-to-logging')), SCROLL_EVENT_DELAY_MS);
  }, [onNavigateToSettings]);

  // A start is offered after a stop and after an error. In "not-ready" there is no engine button
  // at all, and isLoading hides Start while a request is under way.
  const canStart = (status === 'ready' || status === 'error') && !isLoading;
  // A boolean rather than the count, so the controls below are rebuilt when the log becomes empty
  // or gets its first line, but not when it grows from 5 to 6 entries.
  const hasLogs = logs.length > 0;

  // Memoised because it is a prop of the memoised terminal: a new element on each render would
  // redraw the terminal each time. Whatever value the markup reads must be in the dependency list,
  // or the buttons would show an old state.
  const controls = useMemo(() => (
    <div className="flex items-center gap-1 rounded-lg border border-white/10 bg-gray-800/95 p-1 shadow-lg backdrop-blur">
      <Tooltip>
        <TooltipTrigger asChild>
          <button
            type="button"
            aria-label={controlsCollapsed ? 'Expand controls' : 'Collapse controls'}
            onClick={() => setControlsCollapsed((value) => !value)}
            className="no-drag flex size-7 items-center justify-center rounded-md text-gray-300 hover:bg-white/10"
          >
            {controlsCollapsed ? <ChevronLeft size={15} /> : <ChevronRight size={15} />}
          </button>
        </TooltipTrigger>
        <TooltipContent>{controlsCollapsed ? 'Expand controls' : 'Collapse controls'}</TooltipContent>
      </Tooltip>
      <div className={cn('flex items-center gap-1 overflow-hidden transition-[max-width,opacity] duration-200', controlsCollapsed ? 'max-w-0 opacity-0' : 'max-w-[28rem] opacity-100')} aria-hidden={controlsCollapsed}>
        <button
          type="button"
          disabled={!hasLogs}
          onClick={() => void copyLogs()}
          className={cn(
            'no-drag flex h-7 items-center gap-1.5 rounded-md px-2.5 text-xs font-medium disabled:opacity-40',
            copied ? 'bg-green-600 text-white' : 'text-gray-200 hover:bg-white/10',
          )}
        >
          {copied ? <Check size={13} /> : <Copy size={13} />}
          {copied ? 'Copied!' : 'Copy'}
        </button>
        <button type="button" disabled={!hasLogs} onClick={() => void clearLogs()} className="no-drag flex h-7 items-center gap-1.5 rounded-md px-2.5 text-xs font-medium text-gray-200 hover:bg-white/10 disabled:opacity-40 disabled:hover:bg-transparent">
          <Trash2 size={13} />
          Clear
        </button>
        <span className="mx-0.5 h-5 w-px bg-white/15" />
        {logFileEnabled ? (
          <button type="button" disabled={exporting} onClick={() => void openExport()} className="no-drag flex h-7 items-center gap-1.5 rounded-md px-2.5 text-xs font-medium text-gray-200 hover:bg-white/10 disabled:opacity-40 disabled:hover:bg-transparent">
            <Download size={13} />
            {exporting ? 'Exporting...' : 'Export'}
          </button>
        ) : (
          <>
            <Tooltip>
              <TooltipTrigger asChild>
                <span tabIndex={0} className="flex h-7 cursor-not-allowed items-center gap-1.5 rounded-md px-2.5 text-xs font-medium text-gray-500">
                  <Download size={13} />
                  Export
                </span>
              </TooltipTrigger>
              <TooltipContent>Enable &apos;Write engine logs to file&apos; in Settings to export logs</TooltipContent>
            </Tooltip>
            {/* The settings page lives in the main window only: without a host that can show it the link would do nothing. */}
            {onNavigateToSettings ? (
              <button type="button" onClick={manageLogging} className="no-drag flex h-7 items-center gap-1 rounded-md px-2 text-xs font-medium text-blue-300 hover:bg-white/10">
                <Settings size={13} />
                Manage
              </button>
            ) : null}
          </>
        )}
      </div>
    </div>
  ), [controlsCollapsed, hasLogs, copied, clearLogs, copyLogs, logFileEnabled, exporting, openExport, manageLogging]);

  // The banner gets the current log list and the terminal the deferred one, so the error text may
  // be ahead of the drawn lines. Export and the command line share one message slot, where the
  // latest failure replaces the one before. The command line gets the state setter itself, which
  // keeps its identity, so new log lines do not render it again.
  return (
    <div data-testid="engine-page" data-popout={isPopout} className="flex h-full min-h-0 flex-col gap-3 bg-background p-4">
      <div className="flex items-center justify-between gap-3">
        <div className="flex min-w-0 items-center gap-2.5">
          <h1 className="text-base font-semibold">Engine</h1>
          {getStatusIcon(status, 'sm')}
          <span data-testid="engine-status" className={cn('text-sm font-medium', getStatusColor(status))}>
            {statusWord(status)}
          </span>
        </div>
        <div className="flex items-center gap-2">
          {!isPopout ? (
            <Tooltip>
              <TooltipTrigger asChild>
                <Button variant="ghost" size="icon" aria-label="Open in separate window" onClick={() => void pageBridge().appAPI.openEnginePopout()}>
                  <ExternalLink size={16} />
                </Button>
              </TooltipTrigger>
              <TooltipContent>Open in separate window</TooltipContent>
            </Tooltip>
          ) : null}
          {canStart ? (
            <Button size="sm" onClick={() => void startEngine()}>
              <Power size={14} />
              Start
            </Button>
          ) : null}
          {status === 'initializing' ? (
            <Button size="sm" variant="secondary" disabled>
              <Spinner size={13} />
              Starting...
            </Button>
          ) : null}
          {status === 'running' ? (
            <>
              <Button size="sm" variant="outline" disabled={isLoading} onClick={() => void restartEngine()}>
                <RotateCw size={14} />
                Restart
              </Button>
              <Button size="sm" variant="destructive" disabled={isLoading} onClick={() => void stopEngine()}>
                <Power size={14} />
                Stop
              </Button>
            </>
          ) : null}
        </div>
      </div>
      <StatusBanner status={status} logs={logs} />
      <Terminal logs={deferredLogs} onOpenLink={openLink} controls={controls} />
      {actionError ? (
        <div role="alert" className="flex items-start gap-2 rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-xs text-red-800 dark:border-red-900/60 dark:bg-red-950/40 dark:text-red-200">
          <span className="min-w-0 flex-1 [overflow-wrap:anywhere]">{actionError}</span>
          <button type="button" aria-label="Dismiss" onClick={() => setActionError(null)} className="no-drag opacity-70 hover:opacity-100">
            <X size={14} />
          </button>
        </div>
      ) : null}
      <CommandLine onError={setActionError} />
      <LogExportDialog
        open={exportOpen}
        texts={ENGINE_EXPORT_TEXTS}
        choice={choice}
        onChoiceChange={setChoice}
        oldestDay={oldestDay}
        onCancel={() => setExportOpen(false)}
        onExport={() => void runExport()}
        data-testid="engine-export-dialog"
      />
    </div>
  );
}

export default EnginePage;
