// The budget table's two tooltip forms.
import type { ReactNode } from 'react';
import { ScopedTip } from '../controls/scoped-tooltip';

/**
 * `tabIndex` lets the keyboard focus a child that is not focusable itself, such as an icon.
 */
export function HintTooltip({ text, children }: { text: string; children: ReactNode }) {
  return (
    <ScopedTip text={text} maxWidth={260}>
      <span tabIndex={0} className="inline-flex cursor-help items-center outline-none">{children}</span>
    </ScopedTip>
  );
}

/**
 * Differs from HintTooltip in its narrower box, smaller text and set offset; the span stays in the
 * text flow.
 */
export function EnforcementTooltip({ text, children }: { text: string; children: ReactNode }) {
  return (
    <ScopedTip text={text} maxWidth={240} sideOffset={4} textClass="text-[11px]">
      <span tabIndex={0} className="cursor-help outline-none">{children}</span>
    </ScopedTip>
  );
}
