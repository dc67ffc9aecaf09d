// The banner kit: a full-width strip with a message, actions, an optional "Manage" link and a dismiss control.
import { Settings, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from '../ui/cn';

export type BannerColorScheme = 'blue' | 'purple' | 'amber' | 'red';

/**
 * Class names are written out in full because Tailwind finds them by scanning the source text;
 * names put together at run time would get no styles. Each entry pairs its light colours with dark
 * ones.
 */
const SCHEMES: Record<BannerColorScheme, { strip: string; icon: string; text: string; hover: string }> = {
  blue: {
    strip: 'bg-blue-50 border-blue-200 dark:bg-blue-950/50 dark:border-blue-900',
    icon: 'text-blue-600 dark:text-blue-400',
    text: 'text-blue-900 dark:text-blue-100',
    hover: 'hover:bg-blue-100 dark:hover:bg-blue-900/60',
  },
  purple: {
    strip: 'bg-purple-50 border-purple-200 dark:bg-purple-950/50 dark:border-purple-900',
    icon: 'text-purple-600 dark:text-purple-400',
    text: 'text-purple-900 dark:text-purple-100',
    hover: 'hover:bg-purple-100 dark:hover:bg-purple-900/60',
  },
  amber: {
    strip: 'bg-amber-50 border-amber-200 dark:bg-amber-950/50 dark:border-amber-900',
    icon: 'text-amber-600 dark:text-amber-400',
    text: 'text-amber-900 dark:text-amber-100',
    hover: 'hover:bg-amber-100 dark:hover:bg-amber-900/60',
  },
  red: {
    strip: 'bg-red-50 border-red-200 dark:bg-red-950/50 dark:border-red-900',
    icon: 'text-red-600 dark:text-red-400',
    text: 'text-red-900 dark:text-red-100',
    hover: 'hover:bg-red-100 dark:hover:bg-red-900/60',
  },
};

/**
 * An error overrides the caller's scheme: schemeOf('blue', true) returns the red entry,
 * schemeOf('blue', false) the blue one.
 */
const schemeOf = (scheme: BannerColorScheme, hasError: boolean) => SCHEMES[hasError ? 'red' : scheme];

/**
 * For callers that build the banner's content themselves; passing the same scheme and error flag
 * as to the banner keeps their icon in step with the strip.
 */
export function getIconColorClass(scheme: BannerColorScheme, hasError = false): string {
  return schemeOf(scheme, hasError).icon;
}

export function getTextColorClass(scheme: BannerColorScheme, hasError = false): string {
  return schemeOf(scheme, hasError).text;
}

export interface BaseBannerProps {
  colorScheme: BannerColorScheme;
  hasError?: boolean;
  children: ReactNode;
  /**
   * Sits outside the coloured text block, so these elements bring their own text colour or inherit
   * that of the page.
   */
  actions?: ReactNode;
  onDismiss: () => void;
  onNavigateToSettings?: () => void;
  /**
   * Blocks the dismiss control alone; the buttons in actions and the "Manage" link do not read it.
   */
  disabled?: boolean;
  /**
   * Has an effect only together with onNavigateToSettings; without that handler no link is drawn.
   */
  showSettingsLink?: boolean;
  'data-testid'?: string;
  'data-state'?: string;
}

/**
 * The message takes the free width and may shrink, while the controls keep their size, so a long
 * text gives way before the buttons do.
 */
export function BaseBanner({
  colorScheme, hasError = false, children, actions, onDismiss, onNavigateToSettings, disabled = false, showSettingsLink = false,
  'data-testid': testId, 'data-state': state,
}: BaseBannerProps) {
  const scheme = schemeOf(colorScheme, hasError);
  return (
    <div role="region" aria-label="Notice" data-testid={testId} data-state={state} className={cn('no-drag flex w-full items-center gap-4 border-b px-4 py-2', scheme.strip)}>
      <div className={cn('flex min-w-0 flex-1 items-center gap-2.5 text-sm', scheme.text)}>{children}</div>
      <div className="flex shrink-0 items-center gap-2">
        {actions}
        {showSettingsLink && onNavigateToSettings ? (
          <button type="button" onClick={onNavigateToSettings} className={cn('flex h-7 items-center gap-1.5 rounded-md px-2 text-xs font-medium', scheme.text, scheme.hover)}>
            <Settings size={13} />
            Manage
          </button>
        ) : null}
        <button
          type="button"
          aria-label="Dismiss"
          disabled={disabled}
          onClick={onDismiss}
          className={cn('flex size-7 items-center justify-center rounded-md disabled:pointer-events-none disabled:opacity-40', scheme.icon, scheme.hover)}
        >
          <X size={15} />
        </button>
      </div>
    </div>
  );
}

export interface BannerButtonProps {
  onClick: () => void;
  disabled?: boolean;
  variant?: 'primary' | 'secondary';
  children: ReactNode;
}

/**
 * The secondary look sets no text colour and derives its border from the current one, so it fits
 * any scheme, whereas the primary look brings its own colours. The explicit button type keeps a
 * click from submitting a form.
 */
export function BannerButton({ onClick, disabled = false, variant = 'primary', children }: BannerButtonProps) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onClick}
      className={cn(
        'flex h-7 items-center gap-1.5 rounded-md px-3 text-xs font-medium whitespace-nowrap transition-colors disabled:pointer-events-none disabled:opacity-50',
        variant === 'primary'
          ? 'bg-primary text-primary-foreground shadow-sm hover:bg-primary-hover'
          : 'border border-current/25 bg-transparent hover:bg-black/5 dark:hover:bg-white/10',
      )}
    >
      {children}
    </button>
  );
}
