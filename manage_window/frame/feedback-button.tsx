// The header's feedback button; absent in the desktop application.
import { MessageSquarePlusIcon } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../kit/button';
import { Tip } from '../kit/tooltip';
import { adminBetaFeatures } from './admin-beta-features';
import { FeedbackDialog } from './feedback-dialog';
import type { FeedbackFact } from './feedback-payload';
import { DESKTOP_CLIENT_ID, WEB_CLIENT_ID } from './frame-settings';

/**
 * The desktop shell's framework names itself in every window's user agent. The web host's windows are plain
 * Chromium, so the desktop bridge that every application window loads counts as well.
 */
export function runsInDesktopShell(userAgent: string | undefined = globalThis.navigator?.userAgent, global: object = globalThis): boolean {
  return /\bElectron\//.test(userAgent ?? '') || 'appAPI' in global;
}

export function feedbackFacts(userAgent: string | undefined = globalThis.navigator?.userAgent): FeedbackFact[] {
  const agent = userAgent ?? '';
  const os = agent.includes('Windows') ? 'Windows' : agent.includes('Mac') ? 'macOS' : agent.includes('Linux') ? 'Linux' : 'Unknown';
  return [
    { label: 'Surface', value: 'Admin dashboard' },
    { label: 'OS', value: os },
    { label: 'App', value: 'Web' },
  ];
}

export function FeedbackButton({ email, organizationId, userId }: { email?: string; organizationId?: string; userId?: string }) {
  const [open, setOpen] = useState(false);
  const client = runsInDesktopShell() ? DESKTOP_CLIENT_ID : WEB_CLIENT_ID;
  if (client === DESKTOP_CLIENT_ID) return null;
  return (
    <>
      <Tip text="Send feedback">
        <Button variant="ghost" size="icon-sm" aria-label="Send feedback" onClick={() => setOpen(true)}>
          <MessageSquarePlusIcon />
        </Button>
      </Tip>
      <FeedbackDialog
        open={open}
        onOpenChange={setOpen}
        client={client}
        topics={adminBetaFeatures().map(({ id, name }) => ({ id, name }))}
        systemInfo={feedbackFacts()}
        contact={{ email }}
        identity={{ organizationId, userId }}
      />
    </>
  );
}
