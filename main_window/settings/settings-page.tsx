// The main window's settings page: one scrolling column of sections, the page notice and the page's dialogs.
import { X } from 'lucide-react';
import { cn } from '../ui/cn';
import '../ui/motion.css';
import { ApiKeySection, DataLocationsSection, EnvironmentSection } from './info-sections';
import { LoggingSection, UpdatesSection } from './logging-sections';
import { AppearanceSection, EngineSection, GeneralSection, WorkspaceSection } from './preference-sections';
import { useSettingsPage, type PageNotice } from './use-settings-page';

const NOTICE_TONES: Record<PageNotice['type'], string> = {
  success: 'border-green-200 bg-green-50 text-green-800 dark:border-green-800 dark:bg-green-950 dark:text-green-200',
  error: 'border-red-200 bg-red-50 text-red-800 dark:border-red-800 dark:bg-red-950 dark:text-red-200',
  info: 'border-blue-200 bg-blue-50 text-blue-800 dark:border-blue-800 dark:bg-blue-950 dark:text-blue-200',
};

export function SettingsPage() {
  const model = useSettingsPage();
  const notice = model.pageNotice;
  return (
    <div data-testid="settings-page" className="relative h-full bg-background">
      {notice ? (
        <div
          role={notice.type === 'error' ? 'alert' : 'status'}
          data-testid="page-notice"
          className={cn('absolute top-4 right-6 z-30 flex max-w-sm items-start gap-3 rounded-lg border px-4 py-3 text-sm shadow-lg animate-fade-in', NOTICE_TONES[notice.type])}
        >
          <span className="min-w-0 flex-1 [overflow-wrap:anywhere]">{notice.text}</span>
          <button type="button" aria-label="Close notice" onClick={model.clearPageNotice} className="no-drag -mr-1 opacity-70 hover:opacity-100">
            <X size={15} />
          </button>
        </div>
      ) : null}
      <div className="h-full overflow-y-auto">
      <div className="mx-auto flex max-w-3xl flex-col gap-6 px-6 py-8">
        <h1 className="text-xl font-semibold">Settings</h1>
        <GeneralSection model={model} />
        <AppearanceSection model={model} />
        <WorkspaceSection model={model} />
        <EngineSection model={model} />
        <LoggingSection model={model} />
        <UpdatesSection model={model} />
        <ApiKeySection model={model} />
        <DataLocationsSection model={model} />
        <EnvironmentSection model={model} />
      </div>
      </div>
    </div>
  );
}
