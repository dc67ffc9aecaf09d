// The settings page's last sections: the cloud API key, the data folders and the environment report.
import { Check, ChevronRight, Copy, Eye, EyeOff, FolderOpen } from 'lucide-react';
import type { ReactNode } from 'react';
import type { EnvironmentInfo } from '../../bridge/types';
import { shellLabelOf } from '../../bridge/shared-values';
import { Button } from '../ui/button';
import { Input } from '../ui/input';
import { Tooltip, TooltipContent, TooltipTrigger } from '../ui/tooltip';
import { SettingsSection } from './settings-section';
import { formatTimestamp, type SettingsPageModel } from './use-settings-page';

/**
 * A literal in the code, not a field of EnvironmentInfo, so the Editor block shows it whatever was
 * collected and Refresh cannot change it. It has to be edited here when the app ships another
 * editor version.
 */
export const EDITOR_VERSION = '0.130.3';

/**
 * Hiding works by switching the input between the text and password types. The value is the full
 * key in both states, so the visibility flag changes what is drawn and not what the field holds.
 * The field is read-only and serves for viewing and selecting.
 */
export function ApiKeySection({ model }: { model: SettingsPageModel }) {
  const { apiKey } = model;
  // A missing or empty key removes the whole section, heading included, so the controls below can
  // rely on a non-empty string.
  if (!apiKey) return null;
  return (
    <SettingsSection title="Tessaran Cloud API Key">
      <div className="flex gap-2">
        <Input
          readOnly
          mono
          aria-label="Tessaran Cloud API key"
          type={model.apiKeyVisible ? 'text' : 'password'}
          value={apiKey}
          autoComplete="off"
          className="min-w-0 flex-1"
        />
        <Button variant="outline" onClick={model.toggleApiKeyVisible}>
          {model.apiKeyVisible ? <EyeOff size={15} /> : <Eye size={15} />}
          {model.apiKeyVisible ? 'Hide' : 'Show'}
        </Button>
        <Button variant="outline" onClick={model.copyApiKey}>
          <Copy size={15} />
          Copy
        </Button>
      </div>
      <p className="text-xs text-muted-foreground">This API key provides access to Tessaran Cloud services. Keep it secure!</p>
    </SettingsSection>
  );
}

/**
 * Each path serves as React key, label and argument of openDataPath, so the paths must be
 * distinct. Long paths are cut off on screen and can be read in full from the title attribute. An
 * empty list leaves the heading and the introduction with no rows.
 */
export function DataLocationsSection({ model }: { model: SettingsPageModel }) {
  return (
    <SettingsSection title="App Data Locations">
      <p className="-mt-1 text-sm text-muted-foreground">Directories where Tessaran Zeviz app data is stored.</p>
      <ul className="flex flex-col gap-2">
        {model.dataPaths.map((path) => (
          <li key={path} className="flex items-center gap-2">
            <span title={path} className="min-w-0 flex-1 truncate rounded-md border border-border bg-muted/60 px-3 py-2 font-mono text-xs">
              {path}
            </span>
            <Button variant="outline" size="sm" onClick={() => model.openDataPath(path)}>
              <FolderOpen size={14} />
              Open
            </Button>
          </li>
        ))}
      </ul>
    </SettingsSection>
  );
}

/**
 * The label keeps its width while the value may shrink and break at any character, so a long path
 * wraps inside the row instead of widening the block. An undefined value renders as nothing,
 * leaving the label alone; EnvironmentReport relies on that for details that were not collected.
 */
function Line({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex min-w-0 gap-1.5 text-xs leading-6">
      <span className="shrink-0 font-semibold">{label}</span>
      <span className="min-w-0 [overflow-wrap:anywhere] text-muted-foreground">{children}</span>
    </div>
  );
}

const Code = ({ children }: { children: ReactNode }) => <code className="rounded bg-background px-1 py-0.5 font-mono text-[11px] text-foreground">{children}</code>;

function Block({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-1.5">
      <h3 className="text-sm font-medium">{title}</h3>
      <div className="rounded-lg bg-muted/60 px-3 py-2">{children}</div>
    </div>
  );
}

/**
 * The native details element keeps the open state itself, so no React state is needed, and a
 * re-render leaves it as the user set it. It starts closed. Both class strings must keep "group",
 * because the chevron turns through group-open.
 */
function Disclosure({ title, children, tone = 'neutral' }: { title: string; children: ReactNode; tone?: 'neutral' | 'warning' }) {
  return (
    <details className={tone === 'warning' ? 'group rounded-md border border-yellow-300 bg-yellow-50 px-2 py-1 text-yellow-900 dark:border-yellow-800/60 dark:bg-yellow-950/40 dark:text-yellow-200' : 'group'}>
      <summary className="flex cursor-default items-center gap-1 text-xs font-medium select-none [&::-webkit-details-marker]:hidden">
        <ChevronRight size={13} className="transition-transform group-open:rotate-90" />
        {title}
      </summary>
      {children}
    </details>
  );
}

/**
 * Renders a report with gaps: without build the Desktop App block is dropped, while the Python,
 * Tessaran Zeviz and System blocks keep their labels with empty values. The commit is cut to eight
 * characters, so "3f9a1c27be40" shows as "3f9a1c27", and a missing hash becomes an empty string,
 * not the word "undefined". Errors appear below the data instead of replacing it, and are keyed by
 * index because two messages may be equal.
 */
export function EnvironmentReport({ info }: { info: EnvironmentInfo }) {
  // Undefined when there is no Python information. The Array.isArray test below then leaves out
  // the list, whereas an empty array still shows "Installed Packages (0)". The entries are React
  // keys, so they should be unique.
  const packages = info.python?.installedPackages;
  return (
    <div data-testid="environment-report" className="flex flex-col gap-4">
      {info.build ? (
        <Block title="Desktop App">
          <Line label="Version:">{info.build.version}</Line>
          <Line label="Commit:"><Code>{String(info.build.commitHash ?? '').slice(0, 8)}</Code></Line>
          <Line label="Branch:">{info.build.branch}</Line>
          <Line label="Build ID:"><Code>{info.build.buildId}</Code></Line>
          <Line label="Build Date:">{formatTimestamp(info.build.buildDate)}</Line>
        </Block>
      ) : null}
      <Block title="Editor">
        <Line label="Version:"><span className="font-mono">{EDITOR_VERSION}</span></Line>
        <p className="text-xs text-muted-foreground">The editor ships locally with each desktop release and updates with the app.</p>
      </Block>
      <Block title="Python">
        <Line label="Version:">{info.python?.version}</Line>
        <Line label="Executable:"><Code>{info.python?.executable}</Code></Line>
        {Array.isArray(packages) ? (
          <Disclosure title={`Installed Packages (${packages.length})`}>
            <ul className="mt-1.5 max-h-44 overflow-y-auto rounded-md bg-background px-2 py-1 font-mono text-[11px] leading-[18px]">
              {packages.map((name) => (
                <li key={name}>{name}</li>
              ))}
            </ul>
          </Disclosure>
        ) : null}
      </Block>
      <Block title="Tessaran Zeviz">
        <Line label="Version:">{info.tessaranNodes?.version}</Line>
        <Line label="Bundle Directory:"><Code>{info.tessaranNodes?.bundleDir}</Code></Line>
      </Block>
      <Block title="System">
        <Line label="Platform:">{info.system?.platform}</Line>
        <Line label="Architecture:">{info.system?.arch}</Line>
        <Line label="Node.js Version:">{info.system?.runtimeVersion}</Line>
        <Line label={`${shellLabelOf(info.system?.shellVersion, 'Electron')} Version:`}>{info.system?.shellVersion}</Line>
      </Block>
      <div className="flex flex-col gap-2 text-xs text-muted-foreground">
        <span>Last updated: {formatTimestamp(info.collectedAt)}</span>
        {info.errors?.length ? (
          <Disclosure title={`Warnings (${info.errors.length})`} tone="warning">
            <ul className="mt-1 flex flex-col gap-0.5 pb-1 pl-4">
              {info.errors.map((error, index) => (
                <li key={index}>• {error}</li>
              ))}
            </ul>
          </Disclosure>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Joins the report to its three actions. Loading locks all the buttons, and beyond that each is
 * locked by its own busy flag, so a running copy does not block an export.
 */
export function EnvironmentSection({ model }: { model: SettingsPageModel }) {
  const env = model.environment;
  // The busy label is tested before the finished one: with copying and copied both true the button
  // reads "Copying...". The tick and the green colour depend on copied or exported alone. The void
  // operator drops the returned promises, so failures have to be dealt with in the model.
  const actions = (
    <>
      <Tooltip>
        <TooltipTrigger asChild>
          <Button size="sm" variant="outline" disabled={env.copying || env.loading} onClick={() => void env.copy()} className={env.copied ? 'border-green-600 bg-green-600 text-white hover:bg-green-600' : undefined}>
            {env.copied ? <Check size={13} /> : null}
            {env.copying ? 'Copying...' : env.copied ? 'Copied!' : 'Copy'}
          </Button>
        </TooltipTrigger>
        <TooltipContent>Copy a full environment report (app, engine, and library versions) to the clipboard</TooltipContent>
      </Tooltip>
      <Tooltip>
        <TooltipTrigger asChild>
          <Button size="sm" variant="outline" disabled={env.exporting || env.loading} onClick={() => void env.save()} className={env.exported ? 'border-green-600 bg-green-600 text-white hover:bg-green-600' : undefined}>
            {env.exported ? <Check size={13} /> : null}
            {env.exporting ? 'Exporting...' : env.exported ? 'Exported!' : 'Export…'}
          </Button>
        </TooltipTrigger>
        <TooltipContent>Save a full environment report (app, engine, and library versions) to a file</TooltipContent>
      </Tooltip>
      <Button size="sm" variant="outline" disabled={env.refreshing || env.loading} onClick={() => void env.refresh()}>
        {env.refreshing ? 'Refreshing...' : 'Refresh'}
      </Button>
    </>
  );
  // The order of these tests decides what wins: loading hides everything else, and an error hides
  // a report even if info is still set. The refreshing flag is not tested, so by itself it leaves
  // the present report on screen. The last case is reached with no loading, no error and no info.
  let body: ReactNode;
  if (env.loading) body = <p className="text-sm text-muted-foreground">Loading environment information...</p>;
  else if (env.error) body = <p className="text-sm text-red-600 dark:text-red-400">{env.error}</p>;
  else if (env.info) body = <EnvironmentReport info={env.info} />;
  else body = <p className="text-sm text-muted-foreground">Environment information not yet collected. Click Refresh to collect it now.</p>;
  return (
    <SettingsSection title="Environment Information" actions={actions}>
      {body}
    </SettingsSection>
  );
}
