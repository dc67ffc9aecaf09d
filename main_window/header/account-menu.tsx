/*
 * Draws the header's account button and its menu: who is signed in, the usage credit and the
 * account actions. It keeps no state of its own; the parent decides whether the menu is open and
 * supplies the user, the entitlement and a handler for each action. The credit row reads its
 * balance from the entitlement and asks that same object for a refresh, so a new figure arrives
 * through the props.
 */
import { AlertCircle, ChevronDown, RefreshCw, User } from 'lucide-react';
import type { AuthUser } from '../../bridge/types';
import { Entitlements } from '../../engine_connection/loomwire/constants';
import { cn } from '../ui/cn';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuSeparator, DropdownMenuTrigger } from '../ui/dropdown-menu';
import { Spinner } from '../ui/spinner';
import { Tooltip, TooltipContent, TooltipTrigger } from '../ui/tooltip';
import { formatCreditBalance, isCreditBalanceLow, tierLabel } from './credit-format';
import { headerButtonClass } from './header-button';
import type { EntitlementState } from './use-entitlement';

export interface AccountMenuProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  user: AuthUser | null;
  entitlement: EntitlementState;
  onBilling: () => void;
  onAdminDashboard: () => void;
  onAppSettings: () => void;
  onLogout: () => void;
}

/**
 * Shows the balance and doubles as the refresh button. It is disabled while loading, which
 * prevents a second refresh from being started here, and after a failure its icon and tooltip
 * offer another try.
 */
function CreditRow({ entitlement }: { entitlement: EntitlementState }) {
  const { creditBalance, entitlement: tier, isLoading, refreshFailed, refresh } = entitlement;
  const low = isCreditBalanceLow(creditBalance, tier);
  // On the free tier, where the limit is 100,000, a balance of 0 gets the error colour, 50,000 the
  // warning colour and 125,000 the normal one. An unknown balance is not low, so it stays normal.
  const tone = low && creditBalance === 0 ? 'text-destructive' : low ? 'text-warning' : 'text-foreground';
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <DropdownMenuItem
          data-testid="usage-credit"
          disabled={isLoading}
          onSelect={(event) => {
            // Selecting an item closes a Radix-style menu by default; cancelling the event keeps
            // it open, so the spinner and the new balance can be seen.
            event.preventDefault();
            refresh();
          }}
        >
          <span className="flex-1 text-muted-foreground">Usage credit</span>
          <span className={cn('font-medium tabular-nums', tone)}>{formatCreditBalance(creditBalance, tier)}</span>
          {isLoading ? (
            <Spinner size={12} className="text-muted-foreground" />
          ) : refreshFailed ? (
            <AlertCircle className="h-3.5 w-3.5 text-destructive" aria-hidden />
          ) : (
            <RefreshCw className="h-3.5 w-3.5 text-muted-foreground" aria-hidden />
          )}
        </DropdownMenuItem>
      </TooltipTrigger>
      <TooltipContent side="left">{refreshFailed ? "Couldn't refresh credit balance. Click to try again." : 'Refresh credit balance'}</TooltipContent>
    </Tooltip>
  );
}

/**
 * The credit row also appears when the last refresh failed, even with no balance to show, so that
 * the retry stays within reach.
 */
export function AccountMenu({ open, onOpenChange, user, entitlement, onBilling, onAdminDashboard, onAppSettings, onLogout }: AccountMenuProps) {
  // A name of only spaces counts as missing. The email then takes the first line, and the second
  // line is left out so it isn't shown twice.
  const name = user?.name?.trim() || '';
  const email = user?.email?.trim() || '';
  // The free tier gets no badge, and neither does a tier that is not yet known.
  const showTier = entitlement.isEntitlementAvailable && entitlement.entitlement !== Entitlements.FREE;
  return (
    <DropdownMenu open={open} onOpenChange={onOpenChange} modal={false}>
      <DropdownMenuTrigger className={headerButtonClass(open)} aria-label="Account" data-header-menu="" data-testid="account-button">
        <User className="h-4 w-4 text-muted-foreground" aria-hidden />
        <ChevronDown className="h-3.5 w-3.5 text-muted-foreground" aria-hidden />
      </DropdownMenuTrigger>
      <DropdownMenuContent className="w-72" data-header-menu="" data-testid="account-menu">
        <div className="flex items-start gap-2.5 px-2.5 py-2">
          <div className="flex h-8 w-8 shrink-0 items-center justify-center rounded-full bg-muted">
            <User className="h-4 w-4 text-muted-foreground" aria-hidden />
          </div>
          <div className="min-w-0 flex-1">
            <div className="flex items-center gap-2">
              <span className="truncate text-sm font-medium">{name || email}</span>
              {showTier ? (
                <span className="shrink-0 rounded-full bg-primary/15 px-2 py-0.5 text-[11px] font-semibold text-primary">{tierLabel(entitlement.entitlement)}</span>
              ) : null}
            </div>
            {name && email ? <div className="truncate text-xs text-muted-foreground">{email}</div> : null}
          </div>
        </div>
        {entitlement.isCreditBalanceAvailable || entitlement.refreshFailed ? <CreditRow entitlement={entitlement} /> : null}
        <DropdownMenuSeparator />
        <DropdownMenuItem onSelect={onBilling}>Billing</DropdownMenuItem>
        <DropdownMenuItem onSelect={onAdminDashboard}>Admin Dashboard</DropdownMenuItem>
        <DropdownMenuItem onSelect={onAppSettings}>App Settings</DropdownMenuItem>
        <DropdownMenuSeparator />
        <DropdownMenuItem onSelect={onLogout}>Log out</DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
