// The dashboard's header: back button, the administered organization (with a switch when the user owns several),
// the admin beta features, feedback and the user.
import { ArrowLeftIcon, Building2Icon, UserIcon } from 'lucide-react';
import { Button } from '../kit/button';
import { Select, SelectTrigger, SelectValue } from '../kit/select';
import { SelectContent } from '../kit/select-content';
import { SelectItem } from '../kit/select-item';
import { TierBadge } from '../kit/tier-badge';
import { AdminBetaFeaturesButton } from './admin-beta-features-button';
import type { CloudOrganization } from './cloud-organization';
import { FeedbackButton } from './feedback-button';
import type { ManageUser } from './manage-config';

/** The header's part of the dashboard's props; the dashboard adds the administered organization's id. */
export interface ShellHeaderProps {
  organization: CloudOrganization;
  /**
   * More than one entry turns the name into a switch; with one or none, the name of `organization`
   * is shown as plain text.
   */
  organizations: CloudOrganization[];
  /**
   * Receives the chosen `organization_id`; the header keeps no selection of its own, so nothing
   * changes until the caller passes another `organization`.
   */
  onSelectOrganization: (organizationId: string) => void;
  /**
   * The back button is drawn with or without this; when it is absent, a press does nothing.
   */
  onBack?: () => void;
  user: ManageUser;
  userId: string;
}

/**
 * Shared by the switch's trigger and the plain display, so both look alike. The icon keeps its
 * size while `min-w-0` and `truncate` let a long name shrink instead of widening the header.
 */
function OrganizationFace({ organization }: { organization: CloudOrganization }) {
  return (
    <span className="flex min-w-0 items-center gap-2">
      <Building2Icon className="size-4 shrink-0 text-muted-foreground" />
      <span className="truncate font-medium">{organization.name}</span>
      <TierBadge tier={organization.entitlement} />
    </span>
  );
}

/**
 * Uses `||` rather than `??`, so an empty string counts as missing too: email '' with name
 * 'Editor' gives 'Editor', and two empty values give 'User'. The header uses the result both as
 * the visible text, cut at 200 pixels, and as the tooltip that shows it whole.
 */
export function userLabel(user: ManageUser): string {
  return user.email || user.name || 'User';
}

/**
 * Stateless: the select is controlled by `organization.organization_id`, and its trigger draws
 * `organization` itself instead of the matching list entry. The two can therefore differ if the
 * caller passes a list whose entry is older than `organization`.
 */
export function ShellHeader({ organization, organizations, onSelectOrganization, onBack, user, userId }: ShellHeaderProps) {
  return (
    <header className="flex h-14 shrink-0 items-center gap-3 border-b border-admin-border bg-admin-header-bg px-4">
      <Button variant="ghost" size="sm" onClick={() => onBack?.()} className="text-muted-foreground hover:text-foreground">
        <ArrowLeftIcon />
        Back to Editor
      </Button>
      <span aria-hidden="true" className="text-muted-foreground/60">/</span>
      {organizations.length > 1 ? (
        <Select value={organization.organization_id} onValueChange={onSelectOrganization}>
          <SelectTrigger size="sm" aria-label="Switch organization" className="max-w-80 border-transparent shadow-none hover:bg-accent">
            <SelectValue>
              <OrganizationFace organization={organization} />
            </SelectValue>
          </SelectTrigger>
          <SelectContent align="start">
            {organizations.map((entry) => (
              <SelectItem key={entry.organization_id} value={entry.organization_id}>
                <span className="flex items-center gap-2">
                  <span className="truncate">{entry.name}</span>
                  <TierBadge tier={entry.entitlement} />
                </span>
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
      ) : (
        <div className="flex min-w-0 items-center px-2 text-sm">
          <OrganizationFace organization={organization} />
        </div>
      )}
      <div className="ml-auto flex min-w-0 items-center gap-1">
        <AdminBetaFeaturesButton />
        <FeedbackButton email={user.email} organizationId={organization.organization_id} userId={userId} />
        <div className="ml-2 flex min-w-0 items-center gap-2 text-sm text-muted-foreground">
          <UserIcon className="size-4 shrink-0" />
          <span className="max-w-[200px] truncate" title={userLabel(user)}>{userLabel(user)}</span>
        </div>
      </div>
    </header>
  );
}
