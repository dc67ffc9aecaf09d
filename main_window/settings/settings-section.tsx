// The settings page's card per section, with its heading, and the small pieces the sections share.
import type { ReactNode } from 'react';
import { cn } from '../ui/cn';

/**
 * Supplies the frame and the small building blocks from which the settings cards are put together.
 * A section names itself by its title, and its optional id gives other code something to scroll
 * to; setting data-highlight to true on the element draws a ring around it. FieldTitle and Divider
 * arrange the content inside, and MessageBox turns a tone into colours and an accessibility role.
 * Nothing here keeps state.
 */
export function SettingsSection({ title, id, children, actions }: { title: string; id?: string; children: ReactNode; actions?: ReactNode }) {
  return (
    <section
      id={id}
      aria-label={title}
      className="scroll-mt-6 rounded-xl border border-border bg-surface-raised shadow-xs transition-shadow duration-300 data-[highlight=true]:ring-2 data-[highlight=true]:ring-primary/60"
    >
      <header className="flex items-center justify-between gap-3 border-b border-border px-5 py-3.5">
        <h2 className="text-[15px] font-semibold">{title}</h2>
        {actions ? <div className="flex items-center gap-2">{actions}</div> : null}
      </header>
      <div className="flex flex-col gap-5 px-5 py-4">{children}</div>
    </section>
  );
}

export function Divider() {
  return <hr className="border-border" />;
}

export function FieldTitle({ title, help }: { title: string; help?: ReactNode }) {
  return (
    <div className="flex flex-col gap-0.5">
      <h3 className="text-sm font-medium">{title}</h3>
      {help ? <p className="text-xs leading-relaxed text-muted-foreground">{help}</p> : null}
    </div>
  );
}

/**
 * Adding a key here is enough to create a new tone, since MessageTone is derived from this object.
 */
const MESSAGE_TONES = {
  success: 'border-green-200 bg-green-50 text-green-800 dark:border-green-900/60 dark:bg-green-950/40 dark:text-green-200',
  error: 'border-red-200 bg-red-50 text-red-800 dark:border-red-900/60 dark:bg-red-950/40 dark:text-red-200',
  info: 'border-blue-200 bg-blue-50 text-blue-800 dark:border-blue-900/60 dark:bg-blue-950/40 dark:text-blue-200',
  warning: 'border-amber-200 bg-amber-50 text-amber-900 dark:border-amber-900/60 dark:bg-amber-950/40 dark:text-amber-200',
  caution: 'border-yellow-200 bg-yellow-50 text-yellow-900 dark:border-yellow-900/60 dark:bg-yellow-950/40 dark:text-yellow-200',
  neutral: 'border-border bg-muted/60 text-foreground',
} as const;

export type MessageTone = keyof typeof MESSAGE_TONES;

/** A boxed message in the colour of its meaning. */
export function MessageBox({ tone, children, className, ...rest }: { tone: MessageTone; children: ReactNode; className?: string; 'data-testid'?: string }) {
  // An error gets the alert role, which screen readers announce at once; other tones wait their
  // turn as a status. The remaining props are spread last, which is how data-testid reaches the
  // element.
  return (
    <div role={tone === 'error' ? 'alert' : 'status'} className={cn('rounded-lg border px-3 py-2 text-sm', MESSAGE_TONES[tone], className)} {...rest}>
      {children}
    </div>
  );
}
