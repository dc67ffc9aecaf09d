/*
 * Asks the user to confirm an organization switch and shows the reason when the last attempt
 * failed. It keeps no state: the parent opens it by passing a target and closes it by passing
 * null, and the buttons only call back. While a switch runs both buttons are disabled, so it can
 * be neither repeated nor cancelled.
 */
import type { Organization } from '../../bridge/types';
import { Button } from '../ui/button';
import { DialogFrame } from '../ui/dialog';
import { ErrorNotice } from '../ui/error-notice';

export interface OrganizationSwitchConfirmModalProps {
  /**
   * Null keeps the dialog closed. A target with an empty name still opens it, with 'selected
   * organization' in the text.
   */
  target: Organization | null;
  switching: boolean;
  /** Why the last switch failed; the dialog stays open so the user can retry or cancel. */
  error?: string | null;
  onCancel: () => void;
  onConfirm: () => void;
}

/** Asks before a switch that restarts the engine; only its two buttons close it. */
export function OrganizationSwitchConfirmModal({ target, switching, error, onCancel, onConfirm }: OrganizationSwitchConfirmModalProps) {
  return (
    <DialogFrame
      open={target !== null}
      data-testid="organization-switch-dialog"
      title="Switch Organization?"
      description={
        <div className="flex flex-col gap-2">
          <p>
            Switching to <strong className="font-semibold text-foreground">{target?.name || 'selected organization'}</strong> will restart the engine and
            unsaved changes will be lost. Save your work before continuing.
          </p>
          <p>Click Cancel to return to the editor and save pending work, then continue when ready.</p>
        </div>
      }
      footer={
        <>
          <Button variant="outline" disabled={switching} onClick={onCancel}>
            Cancel
          </Button>
          <Button disabled={switching} onClick={onConfirm}>
            {switching ? 'Switching...' : 'Switch Organization'}
          </Button>
        </>
      }
    >
      {error ? <ErrorNotice>{error}</ErrorNotice> : null}
    </DialogFrame>
  );
}
