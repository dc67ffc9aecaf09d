/*
 * Renders a dropdown that names the current organization and lists those the user can pick. The
 * parent owns the open flag, the list and the switching flag, so this component only reports what
 * was pressed. Picking an organization doesn't switch to it; it hands the choice to the parent,
 * which asks for confirmation first. While the list loads, a text line takes its place, but the
 * manage entry stays usable.
 */
import { Building2, Check, ChevronDown } from 'lucide-react';
import type { Organization } from '../../bridge/types';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuSeparator, DropdownMenuTrigger } from '../ui/dropdown-menu';
import { Tooltip, TooltipContent, TooltipTrigger } from '../ui/tooltip';
import { headerButtonClass } from './header-button';

export interface OrganizationSwitcherProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  organizations: Organization[];
  /**
   * Null shows 'Select org' on the button and leaves every row without a check mark.
   */
  current: Organization | null;
  loading: boolean;
  switching: boolean;
  onChoose: (organization: Organization) => void;
  onManage: () => void;
}

export function OrganizationSwitcher({ open, onOpenChange, organizations, current, loading, switching, onChoose, onManage }: OrganizationSwitcherProps) {
  return (
    <DropdownMenu open={open} onOpenChange={onOpenChange} modal={false}>
      <Tooltip>
        <TooltipTrigger asChild>
          <DropdownMenuTrigger className={headerButtonClass(open)} data-header-menu="" data-testid="organization-button">
            <Building2 className="h-4 w-4 shrink-0 text-muted-foreground" aria-hidden />
            <span className="max-w-[180px] truncate">{current?.name || 'Select org'}</span>
            <ChevronDown className="h-3.5 w-3.5 shrink-0 text-muted-foreground" aria-hidden />
          </DropdownMenuTrigger>
        </TooltipTrigger>
        <TooltipContent>Current organization</TooltipContent>
      </Tooltip>
      <DropdownMenuContent className="w-64" data-header-menu="" data-testid="organization-menu">
        {loading ? (
          <div className="px-2.5 py-2 text-sm text-muted-foreground">Loading organizations...</div>
        ) : (
          organizations.map((organization) => {
            const isCurrent = organization.id === current?.id;
            return (
              <DropdownMenuItem
                key={organization.id}
                onSelect={(event) => {
                  // Cancels the item's default handling of a selection, leaving the menu's closing
                  // to the parent's open flag, which the header clears once a switch succeeds.
                  event.preventDefault();
                  // Choosing the current organization, or any while a switch is running, does
                  // nothing.
                  if (!isCurrent && !switching) onChoose(organization);
                }}
              >
                <span className="min-w-0 flex-1 truncate">{organization.name}</span>
                {isCurrent ? <Check className="h-4 w-4 shrink-0 text-primary" aria-label="Current organization" /> : null}
              </DropdownMenuItem>
            );
          })
        )}
        <DropdownMenuSeparator />
        <DropdownMenuItem onSelect={onManage}>Manage Organizations...</DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
