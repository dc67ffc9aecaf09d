// The first-run guide: the organization's template figures and two cards into the main sections.
import { useQuery } from '../cloud/scope-hooks';
import { XIcon } from 'lucide-react';
import { useState } from 'react';
import { entitlementPoliciesQuery, licenseGroupsQuery, licensesQuery } from '../cloud/directory-queries';
import { listOf } from '../cloud/list-answer';
import { useCloudApi } from '../cloud/use-cloud-api';
import { Button } from '../kit/button';
import { Checkbox } from '../kit/checkbox';
import { Dialog, DialogContent, DialogTitle } from '../kit/dialog';
import { Label } from '../kit/label';
import { CenteredSpinner } from '../kit/spinner';
import type { SectionId } from './sections';
import { assignedTemplateCount } from './template-counts';
import { rememberWelcomeShown } from './welcome-flag';

export interface WelcomeDialogProps {
  organizationId: string;
  /**
   * When false, the template query is switched off and the figures panel is left out; both cards
   * stay.
   */
  canManagePermissions: boolean;
  /**
   * Must take the guide off the screen, since the dialog is drawn permanently open and has no
   * closed state of its own.
   */
  onDismiss: () => void;
  onNavigate: (section: SectionId) => void;
}

/**
 * The whole card is one button, so its parts are spans: a button may not contain block elements.
 * The description takes the spare height, which keeps the link texts of two cards side by side on
 * the same bottom line.
 */
export function GetStartedCard({ title, description, linkText, onClick }: { title: string; description: string; linkText: string; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="group flex flex-1 flex-col gap-2 rounded-lg border border-border bg-card p-4 text-left outline-none transition-colors hover:border-ring hover:bg-accent/40 focus-visible:ring-2 focus-visible:ring-ring/50"
    >
      <span className="text-sm font-semibold">{title}</span>
      <span className="flex-1 text-sm text-muted-foreground">{description}</span>
      <span className="text-sm font-medium text-admin-button-primary group-hover:underline">{linkText} →</span>
    </button>
  );
}

/**
 * Every way out runs through `dismiss` or `navigate`, and both call `remember` first, so the
 * checkbox counts however the guide is closed.
 */
export function WelcomeDialog({ organizationId, canManagePermissions, onDismiss, onNavigate }: WelcomeDialogProps) {
  const api = useCloudApi(organizationId);
  const [dontShow, setDontShow] = useState(false);
  const templates = useQuery(entitlementPoliciesQuery(api, { enabled: canManagePermissions }));
  const groups = useQuery(licenseGroupsQuery(api));
  const licenses = useQuery(licensesQuery(api));
  // A query that is switched off and has no data can stay pending, so the template query only
  // counts when it is allowed to run; otherwise the spinner might never go. A failed query is no
  // longer pending and does not hold the guide back.
  const loading = (canManagePermissions && templates.isPending) || groups.isPending || licenses.isPending;

  // Runs on every render, also while the answers are still undefined; the figures are only drawn
  // once `loading` is false.
  const templateList = listOf<{ entitlement_policy_id: string }>(templates.data, 'entitlement_policies');
  // Counts templates, not attachments. With templates A, B and C, a group holding A and a licence
  // holding A and B, the result is 2; ids that are not in `templateList` add nothing.
  const assigned = assignedTemplateCount(templateList, listOf(groups.data, 'license_groups'), listOf(licenses.data, 'licenses'));

  // The flag is written on leaving, not on ticking, so a box ticked and cleared again stores
  // nothing. An unticked box leaves an already stored flag as it is.
  const remember = () => {
    if (dontShow) rememberWelcomeShown();
  };
  // Used by the close icon, the bottom button and the dialog's own close requests.
  const dismiss = () => {
    remember();
    onDismiss();
  };
  // Calls `onDismiss` as well, so `onNavigate` only has to change the section and need not close
  // the guide.
  const navigate = (section: SectionId) => {
    remember();
    onNavigate(section);
    onDismiss();
  };

  // `open` is fixed, so `onOpenChange` only acts on a request to close. The hidden title stands
  // outside the loading branch so that the dialog has an accessible name while the spinner shows;
  // the visible heading is `aria-hidden` to keep it from being read twice.
  return (
    <Dialog open onOpenChange={(open) => !open && dismiss()}>
      <DialogContent showCloseButton={false} aria-describedby={undefined} className="gap-0 p-0 sm:max-w-2xl">
        <DialogTitle className="sr-only">Admin Dashboard</DialogTitle>
        {loading ? (
          <CenteredSpinner className="min-h-72" />
        ) : (
          <>
            <div className="flex items-center justify-between border-b border-border px-6 py-4">
              <p aria-hidden="true" className="text-lg font-semibold">Admin Dashboard</p>
              <Button variant="ghost" size="icon-sm" aria-label="Close" onClick={dismiss}>
                <XIcon />
              </Button>
            </div>
            <div className="flex flex-col gap-6 px-6 py-5">
              {canManagePermissions && (
                <div className="rounded-lg border border-border bg-admin-bg p-4">
                  <p className="text-xs font-medium uppercase tracking-wide text-muted-foreground">Permission Builder</p>
                  <p className="mt-1 text-3xl font-semibold tabular-nums">{templateList.length}</p>
                  <p className="text-sm text-muted-foreground">Assigned - {assigned}</p>
                </div>
              )}
              <div className="flex flex-col gap-3">
                <h2 className="text-base font-semibold">Get Started</h2>
                <div className="flex flex-col gap-3 sm:flex-row">
                  <GetStartedCard
                    title="Organise your team into access groups"
                    description="Access groups gather your organization's members by department or project. Access groups can be assigned permission templates to control what each group can access."
                    linkText="Setup Access Groups"
                    onClick={() => navigate('roles')}
                  />
                  <GetStartedCard
                    title="Customise permissions per project"
                    description="Create custom permission templates to control what users can access on a per-project basis."
                    linkText="Open Permission Editor"
                    onClick={() => navigate('permission-editor')}
                  />
                </div>
              </div>
            </div>
            <div className="flex items-center justify-between gap-4 border-t border-border px-6 py-4">
              <div className="flex items-center gap-2">
                <Checkbox id="welcome-dont-show" checked={dontShow} onCheckedChange={(value) => setDontShow(value === true)} />
                <Label htmlFor="welcome-dont-show" className="font-normal">Don&apos;t show this again</Label>
              </div>
              <Button onClick={dismiss}>Get Started</Button>
            </div>
          </>
        )}
      </DialogContent>
    </Dialog>
  );
}
