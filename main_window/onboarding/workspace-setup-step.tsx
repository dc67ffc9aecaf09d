// The step that chooses the workspace directory and the libraries the engine tool installs; with an imported
// configuration it offers to keep that workspace or copy it to a new place.
import { RadioGroup } from 'radix-ui';
import { Check, CheckCircle2, FolderOpen, X } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { pageBridge } from '../../engine_connection/page-bridge';
import { Button } from '../ui/button';
import { Checkbox } from '../ui/checkbox';
import { cn } from '../ui/cn';
import { ErrorNotice } from '../ui/error-notice';
import { Spinner } from '../ui/spinner';
import { Tooltip, TooltipContent, TooltipTrigger } from '../ui/tooltip';
import { Card, StepHeading } from './step-heading';

export interface WorkspaceSetupStepProps {
  /**
   * May return a promise, which completeSetup awaits.
   */
  onComplete: (directory: string, diffusersLibrary: boolean, cloudLibrary: boolean) => void | Promise<void>;
  onStartMigration?: () => void;
  /**
   * A non-empty value switches the step to its imported form, with the choice between keeping that
   * workspace and copying it.
   */
  initialWorkspaceDirectory?: string;
  isDev?: boolean;
}

/**
 * Only matters in the imported form: 'existing' keeps the imported directory, 'copy' uses
 * copyTarget.
 */
type Choice = 'existing' | 'copy';

function Note({ children }: { children: ReactNode }) {
  return (
    <li className="flex items-start gap-2 text-sm text-muted-foreground">
      <Check className="mt-0.5 h-3.5 w-3.5 shrink-0 text-success" aria-hidden />
      {children}
    </li>
  );
}

/**
 * Read-only, so a path can only come from loading or from the directory dialog, not from typing.
 * The copy option passes onClick so that a click on the field also selects that option.
 */
function DirectoryField({ value, onClick }: { value: string; onClick?: () => void }) {
  return (
    <input
      readOnly
      value={value}
      placeholder="Select a directory"
      onClick={onClick}
      aria-label="Workspace Directory"
      className="no-drag h-9 min-w-0 flex-1 rounded-md border border-border bg-background px-3 font-mono text-xs text-foreground placeholder:font-sans placeholder:text-muted-foreground"
    />
  );
}

/**
 * Handles its own failures, so callers can await it without a catch. An empty string stands for
 * "no default", which leaves the field empty and Complete Setup disabled until a folder is chosen.
 */
async function defaultWorkspace(): Promise<string> {
  try {
    const directory = await pageBridge().tessaranAPI.getDefaultWorkspace();
    return typeof directory === 'string' ? directory : '';
  } catch (error) {
    console.error('Failed to load default workspace:', error);
    return '';
  }
}

/**
 * The required library passes checked and disabled without onChange, hence the optional call.
 * Comparing with true reduces whatever the checkbox reports to a plain boolean.
 */
function LibraryRow({ label, badge, note, checked, disabled, onChange }: { label: string; badge?: string; note: string; checked: boolean; disabled?: boolean; onChange?: (value: boolean) => void }) {
  return (
    <label className={cn('flex items-start gap-3 rounded-lg px-1 py-2', disabled ? 'cursor-default' : 'cursor-pointer')}>
      <Checkbox className="mt-0.5" checked={checked} disabled={disabled} onCheckedChange={(value) => onChange?.(value === true)} aria-label={label} />
      <span className="min-w-0">
        <span className="flex items-center gap-2 text-sm font-medium">
          {label}
          {badge ? <span className="rounded-full bg-muted px-2 py-0.5 text-[11px] font-semibold text-muted-foreground">{badge}</span> : null}
        </span>
        <span className="block text-xs leading-relaxed text-muted-foreground">{note}</span>
      </span>
    </label>
  );
}

/**
 * Works in two forms. Without an imported directory there is one field, filled from the stored or
 * default workspace; with one, the user keeps it or names a target for a copy. Both forms end in
 * completeSetup, which passes one directory and the two library choices to the parent.
 */
export function WorkspaceSetupStep({ onComplete, onStartMigration, initialWorkspaceDirectory, isDev = false }: WorkspaceSetupStepProps) {
  // An empty string counts as no import, so the rest of the component tests a single value.
  const imported = initialWorkspaceDirectory ? initialWorkspaceDirectory : null;
  // Used in the plain form only; the imported form leaves it empty and works with copyTarget.
  const [directory, setDirectory] = useState('');
  const [copyTarget, setCopyTarget] = useState('');
  const [choice, setChoice] = useState<Choice>('existing');
  const [copying, setCopying] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The Diffusers library has to be chosen by the user, while the cloud library starts switched
  // on.
  const [diffusers, setDiffusers] = useState(false);
  const [cloud, setCloud] = useState(true);
  const [localEnginePath, setLocalEnginePath] = useState<string | null>(null);

  // Fills the field for the current form, then loads the local engine path in development. The
  // active flag keeps answers that arrive after an unmount, or after a change of imported or
  // isDev, from being written to state.
  useEffect(() => {
    let active = true;
    void (async () => {
      if (!imported) {
        let found = '';
        try {
          const stored = await pageBridge().tessaranAPI.getWorkspace();
          // A stored value of blanks alone counts as missing. For example '/home/u/flows' is taken
          // as it is, while '  ' or null leads to the default workspace.
          found = typeof stored === 'string' && stored.trim() !== '' ? stored : await defaultWorkspace();
        } catch (failure) {
          console.error('Failed to load workspace:', failure);
          found = await defaultWorkspace();
        }
        // A folder the user chose meanwhile wins over the stored answer.
        if (active) setDirectory((current) => current || found);
      } else {
        const fallback = await defaultWorkspace();
        // The same rule as for the directory: a target the user picked while the default was
        // loading is kept, and just an empty one is filled.
        if (active) setCopyTarget((current) => current || fallback);
      }
      // Comes after the directory, so a slow or failing engine setting cannot delay the field the
      // user needs. A failure is logged and the path stays as it was.
      if (isDev) {
        try {
          const path = await pageBridge().settingsAPI.getLocalEnginePath();
          // Null and an empty string both mean that no local engine is set, so the card shows the
          // select button.
          if (active) setLocalEnginePath(typeof path === 'string' && path !== '' ? path : null);
        } catch (failure) {
          console.error('Failed to load local engine path:', failure);
        }
      }
    })();
    return () => {
      active = false;
    };
  }, [imported, isDev]);

  // One dialog serves both forms. Without a chosen folder nothing changes; a failed call is
  // reported by an alert and keeps the current path.
  const browse = async () => {
    try {
      const chosen = await pageBridge().tessaranAPI.selectDirectory();
      if (typeof chosen !== 'string' || chosen === '') return;
      if (imported) {
        setCopyTarget(chosen);
        // Picking a target shows that the user wants the copy, so the option is selected along
        // with it. Otherwise 'existing' could stay active and the new folder would be ignored.
        setChoice('copy');
      } else setDirectory(chosen);
    } catch (failure) {
      console.error('Failed to select directory:', failure);
      window.alert('Failed to select directory. Please try again.');
    }
  };

  // The one directory that will be saved. With '/old' imported and copyTarget '/new', 'existing'
  // gives '/old' and 'copy' gives '/new'; without an import it is the plain field. An empty result
  // blocks completion.
  const selected = imported ? (choice === 'existing' ? imported : copyTarget) : directory;

  // Copies first when asked to, then reports the result to the parent. The order matters: after a
  // failed copy the method returns before onComplete, so the workspace preference is not pointed
  // at a folder the files did not reach.
  const completeSetup = async () => {
    // The same condition as on the button, repeated here so that the method holds it by itself.
    if (!selected || copying) return;
    if (imported && choice === 'copy') {
      // Clears the notice of an earlier attempt, so that an old error does not stand beside a
      // running copy.
      setError(null);
      setCopying(true);
      try {
        const result = await pageBridge().migrationAPI.copyWorkspace(imported, copyTarget);
        if (!result?.success) {
          setError(result?.error || 'Failed to copy workspace');
          // Each failing path has to reset this before it returns; otherwise the button would stay
          // disabled with its spinner and the user could not try again.
          setCopying(false);
          return;
        }
        console.log(`Copied ${result.filesCopied} files to new workspace`);
      } catch (failure) {
        console.error('Failed to copy workspace:', failure);
        setError('Failed to copy workspace files');
        setCopying(false);
        return;
      }
      // Reset before the parent saves, because a failed save leaves this step on screen and the
      // button must be usable again. A further press with 'copy' still selected runs the copy once
      // more.
      setCopying(false);
    }
    // In OnboardingFlow this call handles its own errors with an alert, so no catch is needed
    // around it there.
    await onComplete(selected, diffusers, cloud);
  };

  // The main process both asks for the folder and answers with the path. An answer without
  // success, or without a string path, keeps the path shown before.
  const selectLocalEngine = async () => {
    try {
      const result = await pageBridge().settingsAPI.selectLocalEnginePath();
      if (result?.success && typeof result.path === 'string') setLocalEnginePath(result.path);
    } catch (failure) {
      console.error('Failed to select local engine path:', failure);
    }
  };
  const clearLocalEngine = async () => {
    try {
      await pageBridge().settingsAPI.setLocalEnginePath(null);
      // Runs after the main process has accepted the null. If that call fails, the path stays
      // visible, in line with the setting that is still stored.
      setLocalEnginePath(null);
    } catch (failure) {
      console.error('Failed to clear local engine path:', failure);
    }
  };

  return (
    <div data-testid="workspace-setup" className="flex flex-col gap-5">
      <StepHeading icon={<FolderOpen className="h-6 w-6" aria-hidden />} title="Workspace Setup" line="Choose where your workflow files will be saved" />
      <Card>
        <h2 className="mb-3 text-sm font-semibold">Workspace Directory</h2>
        {imported ? (
          <RadioGroup.Root value={choice} onValueChange={(value) => setChoice(value as Choice)} className="flex flex-col gap-2">
            <RadioGroup.Item
              value="existing"
              className={cn('no-drag flex w-full items-start gap-3 rounded-lg border p-3 text-left', choice === 'existing' ? 'border-primary bg-primary/5' : 'border-border')}
            >
              <span className={cn('mt-0.5 flex h-4 w-4 shrink-0 items-center justify-center rounded-full border', choice === 'existing' ? 'border-primary bg-primary text-primary-foreground' : 'border-muted-foreground/50')}>
                <RadioGroup.Indicator>
                  <Check className="h-3 w-3" strokeWidth={3} aria-hidden />
                </RadioGroup.Indicator>
              </span>
              <span className="min-w-0 flex-1">
                <span className="flex items-center gap-2 text-sm font-medium">
                  Use existing workspace
                  <span className="rounded-full bg-primary/15 px-2 py-0.5 text-[11px] font-semibold text-primary">From config</span>
                </span>
                <span className="block text-xs text-muted-foreground">Continue using your current workspace location</span>
                <span className="mt-1 block truncate font-mono text-xs" title={imported}>
                  {imported}
                </span>
              </span>
            </RadioGroup.Item>
            <div className={cn('flex w-full items-start gap-3 rounded-lg border p-3', choice === 'copy' ? 'border-primary bg-primary/5' : 'border-border')}>
              <RadioGroup.Item
                value="copy"
                aria-label="Copy to a new location"
                className={cn('no-drag mt-0.5 flex h-4 w-4 shrink-0 items-center justify-center rounded-full border', choice === 'copy' ? 'border-primary bg-primary text-primary-foreground' : 'border-muted-foreground/50')}
              >
                <RadioGroup.Indicator>
                  <Check className="h-3 w-3" strokeWidth={3} aria-hidden />
                </RadioGroup.Indicator>
              </RadioGroup.Item>
              <div className="min-w-0 flex-1">
                <button type="button" className="block text-left text-sm font-medium" onClick={() => setChoice('copy')}>
                  Copy to a new location
                </button>
                <span className="block text-xs text-muted-foreground">Copy your existing workspace files to a new folder</span>
                <div className="mt-2 flex gap-2">
                  <DirectoryField value={copyTarget} onClick={() => setChoice('copy')} />
                  <Button variant="outline" onClick={() => void browse()}>
                    Browse
                  </Button>
                </div>
              </div>
            </div>
          </RadioGroup.Root>
        ) : (
          <div className="flex gap-2">
            <DirectoryField value={directory} />
            <Button variant="outline" onClick={() => void browse()}>
              Browse
            </Button>
          </div>
        )}
        <ul className="mt-3 flex flex-col gap-1.5">
          <Note>This is where your workflow files will be saved</Note>
          {imported ? null : <Note>The default location works great for most users</Note>}
          <Note>You can change this later in Settings</Note>
          {imported ? null : <Note>The directory will be created if it doesn&apos;t exist</Note>}
        </ul>
        {onStartMigration ? (
          <div className="mt-4 flex items-center gap-3 border-t border-border pt-4">
            <div className="min-w-0 flex-1">
              <div className="flex items-center gap-1.5 text-sm font-medium">
                {imported ? 'Configuration imported' : 'Existing Tessaran Zeviz installation?'}
                {imported ? <CheckCircle2 className="h-4 w-4 text-success" aria-hidden /> : null}
              </div>
              <div className="text-xs text-muted-foreground">{imported ? 'Import a different configuration' : 'Import your workspace and API keys'}</div>
            </div>
            <Button variant="secondary" onClick={onStartMigration}>
              {imported ? 'Edit' : 'Import'}
            </Button>
          </div>
        ) : null}
      </Card>
      <Card>
        <h2 className="text-sm font-semibold">Libraries</h2>
        <p className="mb-2 text-xs text-muted-foreground">Choose which libraries to install. You can change these later in Settings.</p>
        <LibraryRow label="Tessaran Zeviz Library" badge="Required" note="Core nodes that make Tessaran Zeviz function. Always installed." checked disabled />
        <LibraryRow label="Tessaran Cloud Library" note="Zeviz for integrating with Tessaran Cloud services" checked={cloud} onChange={setCloud} />
        <LibraryRow
          label="Tessaran Zeviz Diffusers Library"
          note="Media generation with Diffusers. Best on a powerful computer; some models require an NVIDIA GPU with CUDA."
          checked={diffusers}
          onChange={setDiffusers}
        />
      </Card>
      {isDev ? (
        <Card className="border-dashed">
          <h2 className="text-sm font-semibold">
            Local Engine <span className="font-normal text-muted-foreground">(dev only)</span>
          </h2>
          <p className="mb-3 text-xs text-muted-foreground">
            Run the engine from a local <code className="font-mono">tessaran-nodes-app</code> repository instead of the bundled version. Skip this if you want the bundled engine.
          </p>
          {localEnginePath ? (
            <div className="flex items-center gap-2">
              <span className="min-w-0 flex-1 truncate rounded-md bg-muted px-3 py-2 font-mono text-xs" title={localEnginePath}>
                {localEnginePath}
              </span>
              <Tooltip>
                <TooltipTrigger asChild>
                  <Button variant="ghost" size="icon" aria-label="Clear local engine path" onClick={() => void clearLocalEngine()}>
                    <X className="h-4 w-4" aria-hidden />
                  </Button>
                </TooltipTrigger>
                <TooltipContent>Clear local engine path</TooltipContent>
              </Tooltip>
            </div>
          ) : (
            <Button variant="outline" onClick={() => void selectLocalEngine()}>
              Select Local Repository
            </Button>
          )}
        </Card>
      ) : null}
      {error ? <ErrorNotice>{error}</ErrorNotice> : null}
      <Button size="lg" className="self-end" disabled={!selected || copying} onClick={() => void completeSetup()}>
        {copying ? (
          <>
            <Spinner size={16} />
            Copying...
          </>
        ) : (
          'Complete Setup'
        )}
      </Button>
    </div>
  );
}
