// The release-notes dialog: Markdown notes without raw HTML; links open in the system browser, web addresses only.
import { Sparkles, X } from 'lucide-react';
import { useState, type MouseEvent } from 'react';
import Markdown, { type Components } from 'react-markdown';
import type { ReleaseNotes } from '../../bridge/types';
import { pageBridge } from '../../engine_connection/page-bridge';
import { isWebAddress } from '../engine/log-terminal';
import { Button } from '../ui/button';
import { CheckField } from '../ui/check-field';
import { DialogFrame } from '../ui/dialog';

export interface ReleaseNotesModalProps {
  releaseNotes: ReleaseNotes;
  onDismiss: (dontShowAgain: boolean) => void;
  showDontShowAgain?: boolean;
}

function openLink(event: MouseEvent<HTMLAnchorElement>, href: string | undefined) {
  event.preventDefault();
  if (!href || !isWebAddress(href)) return;
  pageBridge()
    .appAPI.openExternal(href)
    .catch((error: unknown) => console.error('Failed to open external URL:', error));
}

const COMPONENTS: Components = {
  a: ({ href, children }) => (
    <a href={href} onClick={(event) => openLink(event, href)} className="font-medium text-primary underline underline-offset-2 hover:text-primary-hover">
      {children}
    </a>
  ),
};

export function ReleaseNotesModal({ releaseNotes, onDismiss, showDontShowAgain = true }: ReleaseNotesModalProps) {
  const [dontShowAgain, setDontShowAgain] = useState(false);
  return (
    <DialogFrame
      open
      layer="base"
      width="xl"
      className="relative"
      data-testid="release-notes-modal"
      icon={
        <span className="flex size-9 items-center justify-center rounded-lg bg-primary/10 text-primary">
          <Sparkles size={18} />
        </span>
      }
      title={`What's New in v${releaseNotes.version}`}
      description="Check out the latest updates and improvements"
      footer={
        <div className="flex w-full items-center justify-between gap-3">
          {showDontShowAgain ? <CheckField label="Don't show again" checked={dontShowAgain} onCheckedChange={setDontShowAgain} /> : <span />}
          <Button onClick={() => onDismiss(dontShowAgain)}>Got it!</Button>
        </div>
      }
    >
      <button
        type="button"
        aria-label="Close"
        onClick={() => onDismiss(dontShowAgain)}
        className="no-drag absolute top-4 right-4 flex size-8 items-center justify-center rounded-md text-muted-foreground hover:bg-muted hover:text-foreground"
      >
        <X size={16} />
      </button>
      <div
        data-testid="release-notes-content"
        className={[
          'max-h-[55vh] overflow-y-auto rounded-lg border border-border bg-surface px-5 py-4 text-sm leading-relaxed',
          '[&_h1]:mb-2 [&_h1]:text-lg [&_h1]:font-semibold [&_h2]:mt-4 [&_h2]:mb-2 [&_h2]:text-base [&_h2]:font-semibold [&_h2:first-child]:mt-0',
          '[&_h2~h2]:mt-5 [&_h2~h2]:border-t [&_h2~h2]:border-border [&_h2~h2]:pt-4',
          '[&_h3]:mt-3 [&_h3]:mb-1.5 [&_h3]:text-sm [&_h3]:font-semibold [&_h4]:mt-2 [&_h4]:mb-1 [&_h4]:text-sm [&_h4]:font-medium [&_h4]:text-muted-foreground',
          '[&_p]:my-1.5 [&_ul]:my-1.5 [&_ul]:list-disc [&_ul]:pl-5 [&_ol]:my-1.5 [&_ol]:list-decimal [&_ol]:pl-5 [&_li]:my-0.5 [&_strong]:font-semibold',
        ].join(' ')}
      >
        <Markdown components={COMPONENTS} skipHtml>
          {releaseNotes.content}
        </Markdown>
      </div>
    </DialogFrame>
  );
}
