/*
 * Lays out a Radix check box beside a clickable label and an optional line of help. The checked
 * state belongs to the caller: a click only reports the wanted value, and the box changes once the
 * caller passes it back. A generated id ties label and box together.
 */
import { Checkbox as CheckboxPrimitive } from 'radix-ui';
import { Check } from 'lucide-react';
import { useId, type ReactNode } from 'react';
import { cn } from './cn';

export interface CheckFieldProps {
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  label: ReactNode;
  /** Help text under the label. */
  description?: ReactNode;
  disabled?: boolean;
  className?: string;
  'data-testid'?: string;
}

/** A check box with its label and optional help text; the label toggles it too. */
export function CheckField({ checked, onCheckedChange, label, description, disabled, className, 'data-testid': testId }: CheckFieldProps) {
  // Unique for each mounted field, so several fields on one page never share an id and a label
  // toggles its own box.
  const id = useId();
  // Radix can also report 'indeterminate', which the strict comparison with true turns into false,
  // so the caller receives a plain boolean. A disabled field dims the whole row, label included.
  return (
    <div className={cn('flex items-start gap-3', disabled && 'opacity-60', className)}>
      <CheckboxPrimitive.Root
        id={id}
        data-testid={testId}
        checked={checked}
        disabled={disabled}
        onCheckedChange={(value) => onCheckedChange(value === true)}
        className={cn(
          'no-drag mt-0.5 flex size-4 shrink-0 items-center justify-center rounded border border-muted-foreground/50 bg-background',
          'data-[state=checked]:border-primary data-[state=checked]:bg-primary data-[state=checked]:text-primary-foreground',
          'disabled:cursor-not-allowed focus-visible:outline-2 focus-visible:outline-ring',
        )}
      >
        <CheckboxPrimitive.Indicator>
          <Check size={12} strokeWidth={3} />
        </CheckboxPrimitive.Indicator>
      </CheckboxPrimitive.Root>
      <div className="flex min-w-0 flex-col gap-0.5">
        <label htmlFor={id} className="text-sm font-medium leading-5 text-foreground select-none">
          {label}
        </label>
        {description ? <p className="text-xs leading-relaxed text-muted-foreground">{description}</p> : null}
      </div>
    </div>
  );
}
