// The main layout's top bar: product mark, way back to the editor, system-resource toolbar, engine control with
// its popover, organization switcher and account menu, and the organization switch confirmation.
import { ChevronDown, ChevronLeft, ChevronUp } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Organization } from '../../bridge/types';
import { useAuth } from '../../engine_connection/auth-provider';
import { useEngine } from '../../engine_connection/engine-provider';
import { getErrorMessage, pageBridge } from '../../engine_connection/page-bridge';
import { ManageEnginesPopover } from '../engine/manage-engines-popover';
import { SystemMonitorToolbar } from '../engine/system-monitor-toolbar';
import { ProductMark } from '../layout/logo';
import type { PageKey } from '../layout/page-types';
import { usePlatform } from '../layout/use-platform';
import { cn } from '../ui/cn';
import { reportFailure } from '../ui/notices';
import { Tooltip, TooltipContent, TooltipTrigger } from '../ui/tooltip';
import { AccountMenu } from './account-menu';
import { getStatusTooltip, StatusIcon } from '../engine/status-signs';
import { headerButtonClass } from './header-button';
import { OrganizationSwitchConfirmModal } from './organization-switch-confirm-modal';
import { OrganizationSwitcher } from './organization-switcher';
import { useEntitlement } from './use-entitlement';

/**
 * A page with an entry here gets the back button with its label; a page without one, such as the
 * editor, shows no back button.
 */
const PAGE_LABELS: Partial<Record<PageKey, string>> = { settings: 'Settings' };
/** Room kept free at the bar's left edge on macOS for the window's own buttons. */
export const MAC_WINDOW_BUTTONS_WIDTH = 96;

/**
 * The engine popover's open flag belongs to the parent, which is why it comes with toggle and
 * close callbacks, while the account and organization menus keep their flags inside the header.
 */
export interface HeaderProps {
  selectedPage: PageKey;
  onPageChange: (page: PageKey) => void;
  onBackToEditor: () => void;
  onOpenBilling: () => void;
  showSystemMonitor?: boolean;
  enginesPopoverOpen?: boolean;
  onToggleEnginesPopover: () => void;
  onCloseEnginesPopover: () => void;
  /** Told when an organization switch starts and when it ends. */
  onOrganizationSwitching?: (switching: boolean) => void;
  className?: string;
}

/**
 * Starting from a resolved promise turns an exception thrown while reaching the bridge into a
 * rejection, so both kinds of failure end in the same notice. Callers don't wait for the result.
 */
function openManage(section?: string): void {
  Promise.resolve()
    .then(() => (section ? pageBridge().appAPI.openManage(section) : pageBridge().appAPI.openManage()))
    .catch((error: unknown) => reportFailure("Couldn't open the Admin Dashboard", error));
}

/**
 * Opening a menu here closes the other two, and choosing an organization only sets a target: the
 * switch itself waits for the confirmation dialog.
 */
export function Header({
  selectedPage,
  onPageChange,
  onBackToEditor,
  onOpenBilling,
  showSystemMonitor = false,
  enginesPopoverOpen = false,
  onToggleEnginesPopover,
  onCloseEnginesPopover,
  onOrganizationSwitching,
  className,
}: HeaderProps) {
  const auth = useAuth();
  const { status } = useEngine();
  const platform = usePlatform();
  const entitlement = useEntitlement();
  const [accountOpen, setAccountOpen] = useState(false);
  const [orgOpen, setOrgOpen] = useState(false);
  // A non-null target is what opens the confirmation dialog, so clearing it is the way to close
  // it.
  const [switchTarget, setSwitchTarget] = useState<Organization | null>(null);
  const [switching, setSwitching] = useState(false);
  const [switchError, setSwitchError] = useState<string | null>(null);
  const engineButton = useRef<HTMLButtonElement | null>(null);

  // Its identity follows onCloseEnginesPopover. The main layout passes a new arrow function on
  // each of its renders, so the effect below subscribes again whenever that happens with a menu
  // open.
  const closeAll = useCallback(() => {
    setAccountOpen(false);
    setOrgOpen(false);
    onCloseEnginesPopover();
  }, [onCloseEnginesPopover]);

  const anyOpen = accountOpen || orgOpen || enginesPopoverOpen;
  useEffect(() => {
    // The document and window listeners exist only while some menu is open.
    if (!anyOpen) return undefined;
    // Focus inside the framed editor would keep the page from seeing the click back into the editor.
    if (document.activeElement instanceof HTMLIFrameElement) engineButton.current?.focus({ preventScroll: true });
    const onMouseDown = (event: MouseEvent) => {
      const target = event.target;
      // The menu triggers carry this mark as well as the menu contents. Without the check,
      // pressing the engine button while its popover is open would close it on mousedown, and the
      // click that follows would toggle it open again.
      if (target instanceof Element && target.closest('[data-header-menu]')) return;
      closeAll();
    };
    // A click into the framed editor never reaches this document as a mousedown, but it moves
    // focus into the frame and so blurs the window. Switching to another window closes the menus
    // the same way.
    const onBlur = () => closeAll();
    document.addEventListener('mousedown', onMouseDown);
    window.addEventListener('blur', onBlur);
    return () => {
      document.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('blur', onBlur);
    };
  }, [anyOpen, closeAll]);

  // Closing touches only this menu's flag. Opening first shuts the other two and asks for a fresh
  // entitlement, so the menu doesn't rest on the balance read at mount.
  const onAccountOpenChange = (open: boolean) => {
    if (!open) {
      setAccountOpen(false);
      return;
    }
    onCloseEnginesPopover();
    setOrgOpen(false);
    entitlement.refresh();
    setAccountOpen(true);
  };
  const onOrgOpenChange = (open: boolean) => {
    if (open) {
      onCloseEnginesPopover();
      setAccountOpen(false);
    }
    setOrgOpen(open);
  };
  // The popover is toggled and not set, so a second press closes it; the other two menus close on
  // either press.
  const onEnginePress = () => {
    setAccountOpen(false);
    setOrgOpen(false);
    onToggleEnginesPopover();
  };

  // On success the target is cleared, which closes the dialog, and the organization menu closes
  // too. On failure the target stays, so the dialog remains open with the message and the user can
  // confirm again.
  const confirmSwitch = async () => {
    if (!switchTarget || switching) return;
    setSwitching(true);
    setSwitchError(null);
    // The parent hears of the switch before the request starts, because it holds back deep links
    // for that time. The finally block sends the matching false on success and failure alike;
    // without it links would stay held.
    onOrganizationSwitching?.(true);
    try {
      await auth.setCurrentOrganization(switchTarget.id);
      setSwitchTarget(null);
      setOrgOpen(false);
    } catch (error) {
      console.error('Failed to switch organization:', error);
      setSwitchError(getErrorMessage(error));
    } finally {
      setSwitching(false);
      onOrganizationSwitching?.(false);
    }
  };

  const pageLabel = PAGE_LABELS[selectedPage];
  // On macOS the bar doubles as the window's drag region and starts its content 96 pixels in;
  // controls inside it opt out with no-drag so that they still take clicks.
  const isMac = platform === 'darwin';
  return (
    <header
      data-testid="header"
      className={cn('relative z-10 flex h-12 shrink-0 items-center gap-1.5 border-b border-border bg-surface px-3', isMac && 'drag-region', className)}
      style={isMac ? { paddingLeft: MAC_WINDOW_BUTTONS_WIDTH } : undefined}
    >
      {platform !== 'win32' ? (
        <div data-tutorial="logo" className="no-drag mr-1 flex items-center">
          <ProductMark className="h-7 w-7" />
        </div>
      ) : null}
      {pageLabel ? (
        <button type="button" onClick={onBackToEditor} className={headerButtonClass(false, 'gap-1')}>
          <ChevronLeft className="h-4 w-4" aria-hidden />
          Back to editor
          <span className="text-muted-foreground">/ {pageLabel}</span>
        </button>
      ) : null}
      <div className="flex-1" />
      <div className="no-drag">
        <SystemMonitorToolbar show={showSystemMonitor} />
      </div>
      <div data-tutorial="engine-control" data-header-menu="" className="no-drag relative">
        <Tooltip>
          <TooltipTrigger asChild>
            <button ref={engineButton} type="button" data-testid="engine-button" aria-expanded={enginesPopoverOpen} onClick={onEnginePress} className={headerButtonClass(enginesPopoverOpen)}>
              <StatusIcon status={status} size="sm" />
              <span>Engine</span>
              {enginesPopoverOpen ? <ChevronUp className="h-3.5 w-3.5 text-muted-foreground" aria-hidden /> : <ChevronDown className="h-3.5 w-3.5 text-muted-foreground" aria-hidden />}
            </button>
          </TooltipTrigger>
          <TooltipContent>{getStatusTooltip(status)}</TooltipContent>
        </Tooltip>
        {enginesPopoverOpen ? <ManageEnginesPopover isOpen={enginesPopoverOpen} /> : null}
      </div>
      <OrganizationSwitcher
        open={orgOpen}
        onOpenChange={onOrgOpenChange}
        organizations={auth.organizations}
        current={auth.currentOrganization}
        loading={auth.isOrgLoading}
        switching={switching}
        onChoose={setSwitchTarget}
        onManage={() => {
          // The menu closes at once without waiting for the dashboard to open; a failure shows up
          // later as a notice.
          openManage('organizations');
          setOrgOpen(false);
        }}
      />
      <AccountMenu
        open={accountOpen}
        onOpenChange={onAccountOpenChange}
        user={auth.user}
        entitlement={entitlement}
        onBilling={() => {
          onOpenBilling();
          setAccountOpen(false);
        }}
        onAdminDashboard={() => {
          openManage();
          setAccountOpen(false);
          setOrgOpen(false);
        }}
        onAppSettings={() => {
          onPageChange('settings');
          setAccountOpen(false);
          setOrgOpen(false);
        }}
        onLogout={() => {
          // The menus are closed before logging out, so they are shut even when the logout fails
          // and only a notice follows.
          setAccountOpen(false);
          setOrgOpen(false);
          auth.logout().catch((error: unknown) => reportFailure("Couldn't log out", error));
        }}
      />
      <OrganizationSwitchConfirmModal
        target={switchTarget}
        switching={switching}
        error={switchError}
        onCancel={() => {
          // A switch under way can't be withdrawn from here, so cancelling is ignored until it
          // ends. Otherwise the dialog would vanish while the request went on.
          if (switching) return;
          setSwitchTarget(null);
          // Clearing the message keeps an old failure from appearing when another organization is
          // chosen next.
          setSwitchError(null);
        }}
        onConfirm={() => void confirmSwitch()}
      />
    </header>
  );
}
