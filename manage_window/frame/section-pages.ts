// What the shell hands the section pages of the permission and money sections.

export interface RequestedView {
  id: string;
  ts: number;
}

export interface NewCustomTab {
  id: string;
  name: string;
  viewId: string;
}

export interface PermissionEditorPageProps {
  organizationId: string;
  canManagePermissions: boolean;
}

export interface SpendAndBudgetsPageProps {
  organizationId: string;
  onAddCustomTab: (tab: NewCustomTab) => void;
  /**
   * Same shape as `requestedTab` of the usage audit page but under another name, with its own
   * handled callback; null stands for no request.
   */
  requestedBookmarkId: RequestedView | null;
  onRequestedBookmarkHandled: () => void;
  deletedTabId: string | null;
}

export interface UsageAuditPageProps {
  organizationId: string;
  onAddCustomTab: (tab: NewCustomTab) => void;
  requestedTab: RequestedView | null;
  onRequestedTabHandled: () => void;
  deletedTabId: string | null;
}

export interface PricingPageProps {
  organizationId: string;
}

export interface SpendExportProviderProps {
  organizationId: string;
  /**
   * The inline type import is erased on compilation, so this module of plain types loads nothing
   * from React at run time.
   */
  children?: import('react').ReactNode;
}
