/*
 * Renders a list of choices as selectable cards on top of a Radix radio group. The caller owns the
 * selected value: a click reports the new one, and the highlight moves when the value prop
 * changes. The type parameter ties value, callback and choices to the same set of strings.
 */
import { RadioGroup as RadioPrimitive } from 'radix-ui';
import { useId, type ReactNode } from 'react';
import { cn } from './cn';

export interface RadioChoice<V extends string> {
  /**
   * Must be unique within a group, because it serves as React key, as part of the element id and
   * as the selected value.
   */
  value: V;
  label: ReactNode;
  description?: ReactNode;
  disabled?: boolean;
}

export interface RadioGroupProps<V extends string> {
  value: V;
  onValueChange: (value: V) => void;
  choices: ReadonlyArray<RadioChoice<V>>;
  className?: string;
  'aria-label'?: string;
}

/** One choice of several, each a card with a title and a line of text. */
export function RadioGroup<V extends string>({ value, onValueChange, choices, className, 'aria-label': ariaLabel }: RadioGroupProps<V>) {
  const base = useId();
  // Radix hands back a plain string; the cast holds because the items below receive their values
  // from choices alone.
  return (
    <RadioPrimitive.Root value={value} onValueChange={(next) => onValueChange(next as V)} aria-label={ariaLabel} className={cn('flex flex-col gap-2', className)}>
      {choices.map((choice) => {
        // The prefix keeps two groups with equal values apart: base 'a' and value 'auto' give
        // 'a-auto'.
        const id = `${base}-${choice.value}`;
        // The whole card is the label, so a click on its text selects it too. A disabled choice
        // stays without the highlight even when it is the current value.
        return (
          <label
            key={choice.value}
            htmlFor={id}
            className={cn(
              'flex items-start gap-3 rounded-lg border border-border px-3 py-2.5 transition-colors',
              choice.disabled ? 'cursor-not-allowed opacity-50' : 'hover:bg-muted',
              value === choice.value && !choice.disabled && 'border-primary/60 bg-primary/5',
            )}
          >
            <RadioPrimitive.Item
              id={id}
              value={choice.value}
              disabled={choice.disabled}
              className="no-drag mt-0.5 flex size-4 shrink-0 items-center justify-center rounded-full border border-muted-foreground/50 bg-background data-[state=checked]:border-primary"
            >
              <RadioPrimitive.Indicator className="size-2 rounded-full bg-primary" />
            </RadioPrimitive.Item>
            <span className="flex min-w-0 flex-col gap-0.5">
              <span className="text-sm font-medium text-foreground">{choice.label}</span>
              {choice.description ? <span className="text-xs text-muted-foreground">{choice.description}</span> : null}
            </span>
          </label>
        );
      })}
    </RadioPrimitive.Root>
  );
}
