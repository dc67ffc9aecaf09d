// Brings in an existing engine configuration (and its .env file): found in the default locations, in the
// home folder or where the user points, then imported by the main process.
import { AlertCircle, Check, FileSearch, KeyRound } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { ConfigValidationResult } from '../../bridge/types';
import { pageBridge } from '../../engine_connection/page-bridge';
import { Button } from '../ui/button';
import { Checkbox } from '../ui/checkbox';
import { cn } from '../ui/cn';
import { Spinner } from '../ui/spinner';
import { Card, StepHeading } from './step-heading';

/**
 * Decides what the card and the bottom row show. The first three values show a spinner and disable
 * Back, 'found' shows the list with Continue, and 'not-found' and 'error' offer Skip Migration
 * next to further ways to look for a file.
 */
export type ImportStatus = 'checking' | 'scanning' | 'importing' | 'found' | 'not-found' | 'error';

export interface ImportConfigurationStepProps {
  /**
   * Gets the workspace directory that the import reported, or undefined when nothing was imported
   * or the import named no directory. OnboardingFlow stores undefined as null, which also drops
   * the directory of an earlier import.
   */
  onComplete: (workspaceDirectory: string | undefined) => void;
  onBack: () => void;
}

/**
 * Turns a bridge answer of unknown shape into usable records. Anything but an array gives an empty
 * list, and entries without isValid exactly true or without a string path are dropped: [{ isValid:
 * true, path: '/a' }, null, { isValid: false, path: '/b' }] keeps only the first. The path must be
 * a string because it serves as list key and as selection.
 */
function validOnly(records: unknown): ConfigValidationResult[] {
  if (!Array.isArray(records)) return [];
  return records.filter((r): r is ConfigValidationResult => typeof r === 'object' && r !== null && (r as ConfigValidationResult).isValid === true && typeof (r as ConfigValidationResult).path === 'string');
}

function Busy({ text, small }: { text: string; small?: string }) {
  return (
    <div role="status" className="flex flex-col items-center gap-2 py-8 text-center">
      <Spinner size={22} className="text-primary" />
      <span className="text-sm">{text}</span>
      {small ? <span className="text-xs text-muted-foreground">{small}</span> : null}
    </div>
  );
}

/**
 * Looks in the default locations on mount. A home scan, a browsed file or a new check can then
 * change the list, and Continue imports the selected entry. The parent moves on only through
 * onComplete or onBack.
 */
export function ImportConfigurationStep({ onComplete, onBack }: ImportConfigurationStepProps) {
  const [status, setStatus] = useState<ImportStatus>('checking');
  const [candidates, setCandidates] = useState<ConfigValidationResult[]>([]);
  // The selection is kept as a path, not as a record, so it is compared by value with the
  // candidates. Null means that nothing is selected, and Continue then finishes without an import.
  const [selectedPath, setSelectedPath] = useState<string | null>(null);
  // Text for 'not-found' and 'error'. Null makes the markup fall back to its own general wording.
  const [message, setMessage] = useState<string | null>(null);

  // Shared end of the default check and the home scan. A hit replaces the whole list and
  // preselects its first entry; found[0] is there because the length was tested. An empty result
  // leaves the earlier candidates in state and only changes what is shown.
  const takeFound = (found: ConfigValidationResult[], notFoundMessage: string | null) => {
    if (found.length > 0) {
      setCandidates(found);
      setSelectedPath(found[0].path);
      setStatus('found');
    } else {
      setMessage(notFoundMessage);
      setStatus('not-found');
    }
  };

  // The empty dependency list keeps this function the same across renders, so the effect below
  // runs it on mount and not after each state change. The copy of takeFound it holds from the
  // first render stays usable because that function touches nothing but state setters, which React
  // keeps stable.
  const checkDefaults = useCallback(async () => {
    setStatus('checking');
    setMessage(null);
    try {
      // Null is passed because the fallback text of the 'not-found' view already speaks of the
      // default locations.
      takeFound(validOnly(await pageBridge().migrationAPI.checkDefaultLocations()), null);
    } catch (error) {
      console.error('Error checking default locations:', error);
      setMessage('Failed to check for existing configuration files');
      setStatus('error');
    }
  }, []);

  useEffect(() => {
    void checkDefaults();
  }, [checkDefaults]);

  // Same path as the default check, but with its own message, since the fallback text would name
  // the wrong place.
  const scanHome = async () => {
    setStatus('scanning');
    setMessage(null);
    try {
      takeFound(validOnly(await pageBridge().migrationAPI.scanHomeDirectory()), 'No configuration files found in your home directory');
    } catch (error) {
      console.error('Error scanning home directory:', error);
      setMessage('Failed to scan for configuration files');
      setStatus('error');
    }
  };

  // Picks one file by dialog and validates it before it joins the list. No state is changed until
  // the dialog has answered.
  const browse = async () => {
    try {
      const { migrationAPI } = pageBridge();
      const path = await migrationAPI.selectConfigFile();
      // Without a chosen path the method ends here, so the view the user came from stays as it
      // was.
      if (typeof path !== 'string' || path === '') return;
      const record = await migrationAPI.validateConfig(path);
      if (record?.isValid) {
        // The updater form reads the list as it is after both awaits. With [A, B] in the list,
        // choosing C gives [A, B, C], while choosing B again keeps the same array and merely
        // selects B. Without the test, two rows would share one React key.
        setCandidates((current) => (current.some((c) => c.path === record.path) ? current : [...current, record]));
        setSelectedPath(record.path);
        // Browsing can start from 'not-found' or 'error' too, so the status has to be set even
        // when the list was empty before.
        setStatus('found');
      } else {
        setMessage(record?.error || 'Invalid configuration file');
        setStatus('error');
      }
    } catch (error) {
      console.error('Error selecting config file:', error);
      setMessage('Failed to select configuration file');
      setStatus('error');
    }
  };

  // Imports the selected file and hands its workspace directory to the parent. A refused import
  // and a thrown error both end in the 'error' view, from where the user can look again or skip.
  const importSelected = async () => {
    // The user can clear the selection by clicking the selected row, so Continue with nothing
    // selected has the same result as Skip Migration.
    if (!selectedPath) {
      onComplete(undefined);
      return;
    }
    setStatus('importing');
    setMessage(null);
    try {
      const result = await pageBridge().migrationAPI.importConfig(selectedPath);
      if (result?.success) {
        // The || also turns an empty string into undefined, so the parent sees a single form of
        // "no directory".
        onComplete(result.workspaceDirectory || undefined);
        return;
      }
      setMessage(result?.error || 'Failed to import configuration');
      setStatus('error');
    } catch (error) {
      console.error('Error importing config:', error);
      setMessage('Failed to import configuration');
      setStatus('error');
    }
  };

  // Holds Back while a check, scan or import is pending, as nothing here cancels a call that has
  // started.
  const busy = status === 'checking' || status === 'scanning' || status === 'importing';
  // Looked up on each render from the path. Null, after a deselection, hides the summary of what
  // will be imported.
  const selected = candidates.find((c) => c.path === selectedPath) ?? null;

  return (
    <div data-testid="import-step" data-status={status} className="flex flex-col gap-5">
      <StepHeading icon={<FileSearch className="h-6 w-6" aria-hidden />} title="Import Configuration" line="Import your existing Tessaran Zeviz configuration" />
      <Card>
        {status === 'checking' ? <Busy text="Checking for existing configuration..." /> : null}
        {status === 'scanning' ? <Busy text="Scanning for configuration files..." small="This may take a moment" /> : null}
        {status === 'importing' ? <Busy text="Importing configuration..." /> : null}
        {status === 'found' ? (
          <div className="flex flex-col gap-3">
            <h2 className="text-sm font-semibold">Select configuration to import:</h2>
            <ul className="flex max-h-48 flex-col gap-2 overflow-y-auto pr-1">
              {candidates.map((candidate) => {
                // Decides the highlight and the effect of a click: a selected row clears the
                // selection, another row takes it over. The checkbox inside takes no pointer or
                // tab focus, so the surrounding button handles the input.
                const isSelected = candidate.path === selectedPath;
                return (
                  <li key={candidate.path}>
                    <button
                      type="button"
                      onClick={() => setSelectedPath(isSelected ? null : candidate.path)}
                      aria-pressed={isSelected}
                      className={cn('no-drag flex w-full items-start gap-3 rounded-lg border p-3 text-left', isSelected ? 'border-primary bg-primary/5' : 'border-border hover:bg-muted')}
                    >
                      <Checkbox checked={isSelected} tabIndex={-1} aria-hidden className="pointer-events-none mt-0.5" />
                      <span className="min-w-0 flex-1">
                        <span className="block truncate font-mono text-xs" title={candidate.path}>
                          {candidate.path}
                        </span>
                        {candidate.workspaceDirectory ? <span className="block truncate text-xs text-muted-foreground">Workspace: {candidate.workspaceDirectory}</span> : null}
                        {candidate.hasEnvFile ? (
                          <span className="mt-0.5 flex items-center gap-1 text-xs text-muted-foreground">
                            <KeyRound className="h-3 w-3" aria-hidden />
                            API key included
                          </span>
                        ) : null}
                      </span>
                      {isSelected ? <Check className="h-4 w-4 shrink-0 text-primary" aria-hidden /> : null}
                    </button>
                  </li>
                );
              })}
            </ul>
            {selected ? (
              <div className="rounded-lg bg-muted px-4 py-3 text-xs">
                <div className="font-semibold text-foreground">What will be imported:</div>
                <ul className="mt-1 list-disc pl-5 text-muted-foreground">
                  {selected.workspaceDirectory ? <li className="break-all">Workspace: {selected.workspaceDirectory}</li> : null}
                  {selected.hasEnvFile ? <li>API key from .env file</li> : null}
                </ul>
                <p className="mt-2 text-muted-foreground">Your current settings will be replaced. Workspace files will not be modified.</p>
              </div>
            ) : null}
            <Button variant="outline" className="self-start" onClick={() => void browse()}>
              Browse for another...
            </Button>
          </div>
        ) : null}
        {status === 'not-found' ? (
          <div className="flex flex-col items-center gap-3 py-6 text-center">
            <AlertCircle className="h-6 w-6 text-muted-foreground" aria-hidden />
            <p className="text-sm">{message ?? 'No configuration found in default locations'}</p>
            <div className="flex gap-2">
              <Button variant="outline" onClick={() => void browse()}>
                Browse for config file
              </Button>
              <Button variant="outline" onClick={() => void scanHome()}>
                Scan home directory
              </Button>
            </div>
          </div>
        ) : null}
        {status === 'error' ? (
          <div className="flex flex-col items-center gap-3 py-6 text-center">
            <AlertCircle className="h-6 w-6 text-destructive" aria-hidden />
            <p role="alert" className="text-sm break-words text-destructive">
              {message ?? 'An error occurred'}
            </p>
            <div className="flex gap-2">
              <Button variant="outline" onClick={() => void checkDefaults()}>
                Try again
              </Button>
              <Button variant="outline" onClick={() => void browse()}>
                Browse for config file
              </Button>
            </div>
          </div>
        ) : null}
      </Card>
      <div className="flex items-center justify-between">
        <Button variant="ghost" disabled={busy} onClick={onBack}>
          Back
        </Button>
        {status === 'not-found' || status === 'error' ? (
          <Button variant="secondary" onClick={() => onComplete(undefined)}>
            Skip Migration
          </Button>
        ) : null}
        {status === 'found' ? <Button onClick={() => void importSelected()}>Continue</Button> : null}
      </div>
    </div>
  );
}
