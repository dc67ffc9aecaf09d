// The dashboard's left column: the sections, the custom tabs and the dashboard settings.
import {
  BookOpenIcon, Building2Icon, CompassIcon, CreditCardIcon, LineChartIcon, MoreHorizontalIcon, SettingsIcon, TagIcon, UsersIcon,
  WalletIcon,
} from 'lucide-react';
import { useState } from 'react';
import { cn } from '../kit/cn';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '../kit/dropdown-menu';
import { NotebookIcon } from '../kit/icons';
import { Separator } from '../kit/separator';
import type { CustomSidebarTab } from './custom-tabs';
import { DOCUMENTATION_URL } from './frame-settings';
import type { MoneySectionId, SectionId } from './sections';
import { SidebarItem, type SidebarItemData } from './sidebar-item';

/**
 * Shown for every organization; the items take no permission flag here.
 */
const MAIN_ITEMS: SidebarItemData[] = [
  { id: 'roles', label: 'Access Groups', icon: UsersIcon },
  { id: 'permission-editor', label: 'Permission Editor', icon: NotebookIcon },
];
/**
 * Typed as a full Record, so the compiler demands an entry when a money section id is added and
 * the lookup by id in the render cannot come back undefined.
 */
const MONEY_ITEMS: Record<MoneySectionId, SidebarItemData> = {
  'manage-credits': { id: 'manage-credits', label: 'Spend & Budgets', icon: WalletIcon },
  'usage-audit': { id: 'usage-audit', label: 'Usage Audit', icon: LineChartIcon },
};
const PRICING_ITEM: SidebarItemData = { id: 'pricing', label: 'Pricing', icon: CreditCardIcon };
/**
 * Rendered in the bottom block, outside the scrolling area, so it stays in view however many
 * custom tabs there are.
 */
const ORGANIZATIONS_ITEM: SidebarItemData = { id: 'organizations', label: 'Organizations', icon: Building2Icon };

export interface AdminSidebarProps {
  /**
   * Decides which item is highlighted. Custom tabs are not compared with it, so opening one
   * highlights the section it belongs to.
   */
  section: SectionId;
  onSection: (id: SectionId) => void;
  onShowWelcome: () => void;
  /**
   * Items appear in the order of this array. When it is empty and showPricing is false, the whole
   * group goes, separators included.
   */
  creditsSections: MoneySectionId[];
  /**
   * Enough by itself to show the group: an empty creditsSections with true here gives the Pricing
   * item between the two separators.
   */
  showPricing: boolean;
  /**
   * Leaving it out is the same as passing an empty list: the "Custom Tabs" heading is not
   * rendered.
   */
  customTabs?: CustomSidebarTab[];
  /**
   * Gets the whole tab, because the receiver needs its section and viewId as well as its id.
   */
  onCustomTabClick: (tab: CustomSidebarTab) => void;
  onDeleteCustomTab: (id: string) => void;
  /**
   * Called with a trimmed name that is not blank, and also when the name was left unchanged.
   */
  onRenameCustomTab: (id: string, name: string) => void;
}

export function AdminSidebar({
  section, onSection, onShowWelcome, creditsSections, showPricing, customTabs = [], onCustomTabClick, onDeleteCustomTab, onRenameCustomTab,
}: AdminSidebarProps) {
  // The id of the tab whose menu is open, or null. One value for all rows means that two row menus
  // cannot be open together.
  const [menuFor, setMenuFor] = useState<string | null>(null);
  // The id of the tab being renamed, or null. That row shows an input in place of its button and
  // menu.
  const [renaming, setRenaming] = useState<string | null>(null);
  // The draft name, shared by all rows because one row at most is being renamed. It means nothing
  // while renaming is null, and the Rename action fills it before use.
  const [text, setText] = useState('');
  const [settingsOpen, setSettingsOpen] = useState(false);

  // Ends the rename in progress. Enter and leaving the input pass true, Escape passes false; in
  // each case the row turns back into a button.
  const finishRename = (save: boolean) => {
    // Without a rename in progress there is no tab id to report.
    if (renaming === null) return;
    const trimmed = text.trim();
    // A blank draft keeps the old name instead of raising an error. "  Team spend " is reported as
    // "Team spend", while "   " closes the input without calling the parent.
    if (save && trimmed !== '') onRenameCustomTab(renaming, trimmed);
    setRenaming(null);
  };

  return (
    <nav aria-label="Admin Dashboard" className="flex w-60 shrink-0 flex-col border-r border-admin-border bg-admin-sidebar-bg">
      <div className="flex min-h-0 flex-1 flex-col gap-1 overflow-y-auto p-3">
        <p className="px-2.5 pb-2 pt-1 text-xs font-semibold uppercase tracking-wider text-muted-foreground">Admin Dashboard</p>
        {MAIN_ITEMS.map((item) => <SidebarItem key={item.id} item={item} active={section === item.id} onSelect={onSection} />)}
        {(creditsSections.length > 0 || showPricing) && (
          <>
            <Separator className="my-2" />
            {creditsSections.map((id) => <SidebarItem key={id} item={MONEY_ITEMS[id]} active={section === id} onSelect={onSection} />)}
            {showPricing && <SidebarItem item={PRICING_ITEM} active={section === 'pricing'} onSelect={onSection} />}
            <Separator className="my-2" />
          </>
        )}
        {customTabs.length > 0 && (
          <div className="mt-1 flex flex-col gap-0.5">
            <p className="px-2.5 pb-1 pt-2 text-[11px] font-medium uppercase tracking-wider text-muted-foreground">Custom Tabs</p>
            {customTabs.map((tab) =>
              renaming === tab.id ? (
                <input
                  key={tab.id}
                  autoFocus
                  aria-label="Tab name"
                  value={text}
                  onChange={(event) => setText(event.target.value)}
                  onKeyDown={(event) => {
                    // Both keys go through finishRename, so the rule for blank names lives in one
                    // place.
                    if (event.key === 'Enter') finishRename(true);
                    else if (event.key === 'Escape') finishRename(false);
                  }}
                  onBlur={() => finishRename(true)}
                  className="h-8 w-full rounded-md border border-ring bg-background px-2 text-sm outline-none"
                />
              ) : (
                <div key={tab.id} className="group relative flex items-center">
                  <button
                    type="button"
                    onClick={() => onCustomTabClick(tab)}
                    className="flex min-w-0 flex-1 items-center gap-2.5 rounded-md py-1.5 pl-2.5 pr-8 text-left text-sm text-muted-foreground hover:bg-accent/60 hover:text-foreground"
                  >
                    <TagIcon className="size-4 shrink-0" />
                    <span className="truncate">{tab.name}</span>
                  </button>
                  <DropdownMenu open={menuFor === tab.id} onOpenChange={(open) => setMenuFor(open ? tab.id : null)}>
                    <DropdownMenuTrigger asChild>
                      <button
                        type="button"
                        aria-label={`More actions for ${tab.name}`}
                        className={cn(
                          'absolute right-1 rounded-sm p-1 text-muted-foreground hover:bg-accent hover:text-foreground',
                          menuFor === tab.id ? 'opacity-100' : 'opacity-0 group-hover:opacity-100 focus-visible:opacity-100',
                        )}
                      >
                        <MoreHorizontalIcon className="size-4" />
                      </button>
                    </DropdownMenuTrigger>
                    <DropdownMenuContent side="right" align="start">
                      <DropdownMenuItem
                        onSelect={() => {
                          // The menu's open state is controlled by menuFor, so it is cleared
                          // before the row swaps its menu for the input.
                          setMenuFor(null);
                          // Seeds the draft with the current name. React batches these updates
                          // into one render, so the input appears already filled and not with the
                          // text of an earlier rename.
                          setText(tab.name);
                          setRenaming(tab.id);
                        }}
                      >
                        Rename
                      </DropdownMenuItem>
                      <DropdownMenuItem
                        variant="destructive"
                        onSelect={() => {
                          // The sidebar does not own the tab list: the row disappears when the
                          // parent passes a customTabs array without it. No confirmation is asked
                          // for here.
                          onDeleteCustomTab(tab.id);
                          setMenuFor(null);
                        }}
                      >
                        Delete
                      </DropdownMenuItem>
                    </DropdownMenuContent>
                  </DropdownMenu>
                </div>
              ),
            )}
          </div>
        )}
      </div>
      <div className="flex flex-col gap-1 border-t border-admin-border p-3">
        <SidebarItem item={ORGANIZATIONS_ITEM} active={section === 'organizations'} onSelect={onSection} />
        <DropdownMenu open={settingsOpen} onOpenChange={setSettingsOpen}>
          <DropdownMenuTrigger asChild>
            <button
              type="button"
              className="flex w-full items-center gap-2.5 rounded-md px-2.5 py-2 text-left text-sm font-medium text-muted-foreground outline-none hover:bg-accent/60 hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring/50"
            >
              <SettingsIcon className="size-4 shrink-0" />
              Dashboard Settings
            </button>
          </DropdownMenuTrigger>
          <DropdownMenuContent side="top" align="start" className="w-52">
            <DropdownMenuItem
              onSelect={() => {
                // Closes the controlled settings menu first, so that it does not stay open behind
                // what the parent shows next.
                setSettingsOpen(false);
                onShowWelcome();
              }}
            >
              <CompassIcon />
              Onboarding Guide
            </DropdownMenuItem>
            <DropdownMenuItem
              onSelect={() => {
                setSettingsOpen(false);
                // Opens a new browsing context; noopener denies that page a handle to this window
                // and noreferrer withholds the referring address. With noopener the call returns
                // null, so its result cannot be used to tell whether the page opened.
                window.open(DOCUMENTATION_URL, '_blank', 'noopener,noreferrer');
              }}
            >
              <BookOpenIcon />
              Documentation
            </DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
      </div>
    </nav>
  );
}
