// The settings page's first sections: General, Appearance, Workspace & Libraries and Engine.
import { Check, FolderOpen, Monitor, Moon, Sun, Upload, X } from 'lucide-react';
import type { Theme } from '../../engine_connection/theme';
import { SYSTEM_METRICS_INTERVAL_MS } from '../../bridge/shared-values';
import { Button } from '../ui/button';
import { CheckField } from '../ui/check-field';
import { cn } from '../ui/cn';
import { Input } from '../ui/input';
import { Tooltip, TooltipContent, TooltipTrigger } from '../ui/tooltip';
import { ImportConfigurationDialog } from './import-configuration-dialog';
import { Divider, FieldTitle, MessageBox, SettingsSection } from './settings-section';
import type { SettingsPageModel } from './use-settings-page';

/**
 * Builds four cards of the settings page from one SettingsPageModel passed down as a prop. The
 * sections hold no state of their own: what they show is read from the model on each render, and a
 * click or an edit goes back through a function of the model, whose new values then bring the next
 * render. Promises returned by those functions are dropped with void, so results and failures
 * become visible only through model fields such as operationMessage or directEngineWsUrlError.
 * THEMES fixes the order of the theme buttons, and its value is what reaches setTheme.
 */
const THEMES: ReadonlyArray<{ value: Theme; label: string; Icon: typeof Sun }> = [
  { value: 'light', label: 'Light', Icon: Sun },
  { value: 'dark', label: 'Dark', Icon: Moon },
  { value: 'system', label: 'System', Icon: Monitor },
];

/** How often the toolbar's figures change, in words. */
export function sampleIntervalText(ms: number = SYSTEM_METRICS_INTERVAL_MS): string {
  // The default of 2000 ms would give 2 and "Updates every 2 seconds."; the settings page test
  // looks for just that sentence, so a change of the shared interval has to be carried over there.
  const seconds = ms / 1000;
  // One second gets its own wording, without a number. Whole numbers are printed plainly and
  // others with one decimal: 1500 ms becomes "1.5 seconds", 500 ms "0.5 seconds". Rounding comes
  // after the whole-number check, so 1040 ms reads "1.0 seconds".
  return seconds === 1 ? 'Updates every second.' : `Updates every ${Number.isInteger(seconds) ? seconds : seconds.toFixed(1)} seconds.`;
}

/**
 * The box is controlled: it shows model.toggles.confirmOnClose and moves only when the model
 * changes that value. The first argument of changeToggle must name the same toggle that checked
 * reads, or a click would change a different setting from the one displayed.
 */
export function GeneralSection({ model }: { model: SettingsPageModel }) {
  return (
    <SettingsSection title="General">
      <CheckField
        label="Confirm before closing"
        description="Show a confirmation dialog when closing the application. The engine will be stopped when you quit."
        checked={model.toggles.confirmOnClose}
        onCheckedChange={(value) => void model.changeToggle('confirmOnClose', value)}
      />
    </SettingsSection>
  );
}

/**
 * The two settings here are written differently: a theme button calls setTheme and expects nothing
 * back, while the system monitor box goes through changeToggle, which returns a promise. The theme
 * buttons are plain buttons, so the radiogroup and radio roles are what tell assistive technology
 * that they form a single choice. The monitor's description appends sampleIntervalText(), which
 * keeps the stated rate tied to the shared interval constant.
 */
export function AppearanceSection({ model }: { model: SettingsPageModel }) {
  return (
    <SettingsSection title="Appearance">
      <div className="flex flex-col gap-3">
        <p className="text-sm text-muted-foreground">Choose your preferred theme</p>
        <div role="radiogroup" aria-label="Theme" className="grid max-w-md grid-cols-3 gap-3">
          {THEMES.map(({ value, label, Icon }) => {
            // One flag drives both aria-checked and the colours, so the announced state and the
            // visible one cannot drift apart. With the theme at 'system', System is the selected
            // button, whichever of light or dark is on screen, since the choice itself is
            // compared.
            const selected = model.theme === value;
            return (
              <button
                key={value}
                type="button"
                role="radio"
                aria-checked={selected}
                onClick={() => model.setTheme(value)}
                className={cn(
                  'no-drag flex flex-col items-center gap-2 rounded-lg border px-3 py-3 text-sm font-medium transition-colors',
                  selected ? 'border-primary bg-primary/10 text-primary' : 'border-border hover:bg-muted',
                )}
              >
                <Icon size={20} />
                {label}
              </button>
            );
          })}
        </div>
      </div>
      <Divider />
      <CheckField
        label="Show system monitor"
        description={`Display CPU, memory, and GPU utilization in a subheader below the main navigation. ${sampleIntervalText()}`}
        checked={model.toggles.showSystemMonitor}
        onCheckedChange={(value) => void model.changeToggle('showSystemMonitor', value)}
      />
    </SettingsSection>
  );
}

/**
 * Directory and libraries are edited as a draft: Browse and the two boxes change the chosen
 * values, and the Apply button hands them to the engine through apply(). The controls that edit
 * the draft are disabled while applyingChanges is set, so it cannot be altered from here halfway
 * through. Apply also waits for both loads: with hasUnsavedChanges true but librariesLoading still
 * true, it stays disabled.
 */
export function WorkspaceSection({ model }: { model: SettingsPageModel }) {
  const w = model.workspace;
  // Its type is passed on as the tone of MessageBox, so each type the model uses must be a key of
  // MESSAGE_TONES. An error is thereby announced as an alert, other types as a status. Without a
  // message the box is left out.
  const message = model.operationMessage;
  // While the directory loads, the input's value is forced to an empty string so that the loading
  // placeholder can show; after loading, an empty directory gives "No workspace directory set" by
  // the same means. The import dialog is rendered at the end whether open or not, with its
  // visibility held in the model, and on completion passes the directory to finishImport.
  return (
    <SettingsSection title="Workspace & Libraries" id="workspace-settings">
      <div className="flex flex-col gap-2">
        <FieldTitle title="Workspace Directory" help="This is where Tessaran Zeviz will store your workflows and data." />
        <div className="flex gap-2">
          <Input
            readOnly
            mono
            aria-label="Workspace directory"
            value={w.loading ? '' : w.chosenDirectory}
            placeholder={w.loading ? 'Loading workspace directory...' : 'No workspace directory set'}
            className="min-w-0 flex-1"
          />
          <Button variant="outline" disabled={w.applyingChanges || w.loading} onClick={() => void w.browse()}>
            Browse
          </Button>
        </div>
        <div className="flex items-center gap-3">
          <Button variant="outline" size="sm" disabled={w.applyingChanges} onClick={() => w.setImportDialogOpen(true)}>
            <Upload size={14} />
            Import existing configuration
          </Button>
          {w.configurationImported ? (
            <span className="flex items-center gap-1 text-xs font-medium text-green-600 dark:text-green-400">
              <Check size={14} />
              Imported
            </span>
          ) : null}
        </div>
      </div>
      <Divider />
      <div className="flex flex-col gap-3">
        <FieldTitle title="Additional Libraries" help="Install additional libraries to extend Tessaran Zeviz capabilities" />
        {w.librariesLoading ? (
          <p className="text-sm text-muted-foreground">Loading library settings...</p>
        ) : (
          <>
            <CheckField
              label="Install Tessaran Zeviz Diffusers Library"
              description="Media generation with Diffusers. Best on a powerful computer; some models require an NVIDIA GPU with CUDA."
              checked={w.chosenDiffusers}
              disabled={w.applyingChanges}
              onCheckedChange={(value) => w.chooseLibrary('diffusers', value)}
            />
            <CheckField
              label="Install Tessaran Cloud Library"
              description="Zeviz for integrating with Tessaran Cloud services"
              checked={w.chosenCloud}
              disabled={w.applyingChanges}
              onCheckedChange={(value) => w.chooseLibrary('cloud', value)}
            />
          </>
        )}
      </div>
      <Divider />
      <div className="flex flex-col gap-2.5">
        <Button
          className="w-full bg-green-600 text-white hover:bg-green-700 dark:bg-green-600 dark:hover:bg-green-500"
          disabled={!w.hasUnsavedChanges || w.applyingChanges || w.loading || w.librariesLoading}
          onClick={() => void w.apply()}
        >
          {w.applyingChanges ? 'Applying Changes...' : 'Apply Changes'}
        </Button>
        {w.hasUnsavedChanges && !w.applyingChanges ? <MessageBox tone="warning">You have unsaved changes. Click Apply Changes to reconfigure the engine.</MessageBox> : null}
        <p className="text-xs text-muted-foreground">Applying changes will stop the engine, reconfigure settings, and restart.</p>
        {message ? (
          <MessageBox tone={message.type} data-testid="operation-message">
            {message.text}
          </MessageBox>
        ) : null}
      </div>
      <ImportConfigurationDialog open={w.importDialogOpen} onClose={() => w.setImportDialogOpen(false)} onComplete={(directory) => void w.finishImport(directory)} />
    </SettingsSection>
  );
}

/**
 * The local repository part appears only in a development build, while the WebSocket URL is
 * offered in both kinds. Neither takes effect at once: the texts ask for a restart of the engine,
 * and nothing in this section triggers one.
 */
export function EngineSection({ model }: { model: SettingsPageModel }) {
  // For the local path, loading is tested before the path itself. The path is null until it has
  // been read, so the other order would briefly offer "Select Local Repository" to someone who
  // already has one set.
  const e = model.engineSettings;
  // Save compares the edited URL with the saved one character by character: equal texts disable
  // it, while an added trailing slash or space enables it. It is also disabled during a save,
  // which prevents a second click from sending the same text twice.
  return (
    <SettingsSection title="Engine">
      {e.developmentBuild ? (
        <>
          <div className="flex flex-col gap-2">
            <FieldTitle title="Local Engine Development" help="Run the engine from a local tessaran-nodes repository instead of the bundled version. Useful for testing local changes." />
            {e.localEnginePathLoading ? (
              <p className="text-sm text-muted-foreground">Loading...</p>
            ) : e.localEnginePath ? (
              <>
                <div className="flex gap-2">
                  <Input readOnly mono aria-label="Local engine path" value={e.localEnginePath} className="min-w-0 flex-1" />
                  <Tooltip>
                    <TooltipTrigger asChild>
                      <Button variant="destructive" size="icon" className="size-9" aria-label="Clear local engine path" onClick={() => void e.clearLocalEnginePath()}>
                        <X size={16} />
                      </Button>
                    </TooltipTrigger>
                    <TooltipContent>Clear local engine path</TooltipContent>
                  </Tooltip>
                </div>
                <p className="text-xs text-green-600 dark:text-green-400">Engine will run from this local repository. Restart the engine to apply.</p>
              </>
            ) : (
              <div>
                <Button variant="outline" onClick={() => void e.selectLocalEngineRepository()}>
                  <FolderOpen size={15} />
                  Select Local Repository
                </Button>
              </div>
            )}
          </div>
          <Divider />
        </>
      ) : null}
      <div className="flex flex-col gap-2">
        <FieldTitle
          title="Direct Engine WebSocket URL"
          help="Address the local engine binds and the app dials. Defaults to a loopback socket; override if your engine listens elsewhere. Restart the engine to apply."
        />
        <div className="flex gap-2">
          <Input
            mono
            aria-label="Direct engine WebSocket URL"
            value={e.editedDirectEngineWsUrl}
            invalid={!!e.directEngineWsUrlError}
            onChange={(event) => e.setEditedDirectEngineWsUrl(event.target.value)}
            placeholder="ws://127.0.0.1:18125"
            className="min-w-0 flex-1"
            spellCheck={false}
          />
          <Button disabled={e.savingDirectEngineWsUrl || e.editedDirectEngineWsUrl === e.savedDirectEngineWsUrl} onClick={() => void e.saveDirectEngineWsUrl()}>
            {e.savingDirectEngineWsUrl ? 'Saving...' : 'Save'}
          </Button>
        </div>
        {e.directEngineWsUrlError ? (
          <p role="alert" className="text-xs text-red-600 [overflow-wrap:anywhere] dark:text-red-400">
            {e.directEngineWsUrlError}
          </p>
        ) : null}
      </div>
    </SettingsSection>
  );
}
