// Small controls of the money sections: the filter pill, the compare toggle and checkbox, the popover that pins
// a saved view to the sidebar, the date fields and range popover, the progress ring and the action tile.
import { BookmarkIcon, XIcon } from 'lucide-react';
import { useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { Button } from '../../kit/button';
import { cn } from '../../kit/cn';
import { Input } from '../../kit/input';
import { Popover, PopoverContent, PopoverTrigger } from '../../kit/popover';
import { CreditButton } from '../credit-button';
import type { SpendRange } from '../../money';

/**
 * The pill keeps no state: active comes from the parent, which has to change it in onClick.
 * inactiveClassName takes the place of the default inactive colours instead of adding to them, and
 * has no effect while the pill is active. gap is for pills whose children are more than one piece,
 * such as an icon beside text.
 */
export interface FilterPillProps {
  active: boolean;
  onClick?: () => void;
  children?: ReactNode;
  disabled?: boolean;
  gap?: boolean;
  inactiveClassName?: string;
}

/**
 * The pressed state goes out twice: aria-pressed for assistive technology and data-active for
 * styles and selectors, the latter left off entirely when inactive. A disabled pill is blocked by
 * the native attribute, while pointer-events-none also removes its hover look.
 */
export function FilterPill({ active, onClick, children, disabled, gap, inactiveClassName }: FilterPillProps) {
  return (
    <button
      type="button"
      data-slot="filter-pill"
      data-active={active ? '' : undefined}
      aria-pressed={active}
      disabled={disabled}
      onClick={onClick}
      className={cn(
        'inline-flex h-7 shrink-0 items-center whitespace-nowrap rounded-full border px-3 text-xs transition-colors',
        gap && 'gap-1.5',
        active
          ? 'border-admin-button-primary bg-admin-button-primary font-medium text-white'
          : inactiveClassName ?? 'border-border text-muted-foreground hover:border-foreground/30 hover:text-foreground',
        disabled && 'pointer-events-none opacity-40',
      )}
    >
      {children}
    </button>
  );
}

/**
 * The badge needs both conditions. An inactive toggle hides a count of 3, and an active one with a
 * count of 0 shows only the word, because count > 0 yields false, which React does not draw, where
 * a bare 0 would appear as text.
 */
export function CompareToggle({ active, count, onToggle }: { active: boolean; count: number; onToggle: () => void }) {
  return (
    <button
      type="button"
      aria-pressed={active}
      onClick={onToggle}
      className={cn(
        'inline-flex h-7 items-center gap-1.5 rounded-md border px-2.5 text-xs font-medium transition-colors',
        active ? 'border-foreground bg-foreground text-background' : 'border-border text-muted-foreground hover:text-foreground',
      )}
    >
      Compare
      {active && count > 0 && (
        <span className="inline-flex min-w-4 items-center justify-center rounded-full bg-background px-1 text-[10px] leading-4 text-foreground">{count}</span>
      )}
    </button>
  );
}

/**
 * A span with the checkbox role has no native behaviour, so focus, click and keys are wired by
 * hand here. The parent owns checked; onToggle only reports the wish to change it. The tick is in
 * the markup at all times and turns transparent when unchecked, so the box keeps its size.
 */
export function CompareCheckbox({ checked, label, onToggle }: { checked: boolean; label: string; onToggle: () => void }) {
  // Shared by mouse and keyboard. Stopping propagation keeps a surrounding row from also acting on
  // the same click or key, and preventing the default keeps Space from scrolling the page.
  const act = (event: MouseEvent | KeyboardEvent) => {
    event.stopPropagation();
    event.preventDefault();
    onToggle();
  };
  return (
    <span
      role="checkbox"
      aria-checked={checked}
      aria-label={`Compare ${label}`}
      tabIndex={0}
      onClick={act}
      onKeyDown={(event) => {
        // Other keys must pass untouched: if act ran for Tab, its preventDefault would trap the
        // focus on the box.
        if (event.key === ' ' || event.key === 'Enter') act(event);
      }}
      className={cn(
        'inline-flex size-3.5 shrink-0 cursor-pointer items-center justify-center rounded-[3px] border text-[10px] font-bold leading-none outline-none focus-visible:ring-2 focus-visible:ring-ring/50',
        checked ? 'border-admin-button-primary bg-admin-button-primary text-white' : 'border-muted-foreground/60 text-transparent',
      )}
    >
      ✓
    </span>
  );
}

/**
 * Open state and typed name live here, and the parent hears only of a saved name through onSave.
 * Enter in the field and the Add button both end in save; Escape, the close button and a dismissal
 * by the popover itself end in close, without a call to onSave.
 */
export function AddToSidebarPopover({ align, onSave }: { align: 'start' | 'end'; onSave: (name: string) => void }) {
  const [open, setOpen] = useState(false);
  const [name, setName] = useState('');
  // Clearing the name together with closing means an abandoned draft is gone at the next opening.
  const close = () => {
    setName('');
    setOpen(false);
  };
  // The name is handed over trimmed, so "  Night shots " arrives as "Night shots". The popover
  // closes right after the call and does not wait for any work onSave starts.
  const save = (text: string) => {
    onSave(text.trim());
    close();
  };
  return (
    <Popover
      open={open}
      onOpenChange={(next) => {
        // The popover is controlled, so its own requests, such as a click on the trigger or
        // outside the content, take effect only through this handler. The closing branch uses
        // close so that it resets the name like the other ways out.
        if (next) {
          setName('');
          setOpen(true);
        } else close();
      }}
    >
      <PopoverTrigger asChild>
        <CreditButton variant="ghost" className="h-7 gap-1.5 px-2 text-[11px] text-muted-foreground">
          <BookmarkIcon className="size-3.5" />
          Add to sidebar
        </CreditButton>
      </PopoverTrigger>
      <PopoverContent align={align} side="bottom" sideOffset={4} className="w-56 p-2">
        <div className="flex items-center gap-1.5">
          <Input
            autoFocus
            value={name}
            placeholder="Tab name…"
            aria-label="Tab name"
            className="h-8 text-sm"
            onChange={(event) => setName(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                // Keeps the browser's own Enter action on a text field from running besides save.
                event.preventDefault();
                save(name);
              } else if (event.key === 'Escape') {
                event.preventDefault();
                close();
              }
            }}
          />
          <Button size="sm" disabled={name.trim() === ''} onClick={() => save(name)}>Add</Button>
          <Button size="icon-sm" variant="ghost" aria-label="Close" onClick={close}>
            <XIcon />
          </Button>
        </div>
      </PopoverContent>
    </Popover>
  );
}

/**
 * A native date input speaks in strings of the form 2025-03-09, whatever format it displays, and
 * reports an empty string when the user clears it. onChange can therefore deliver an empty value,
 * which the parent has to expect. The label is only for assistive technology.
 */
export function DateInput({ value, onChange, label }: { value: string; onChange: (value: string) => void; label?: string }) {
  return (
    <span className="inline-flex rounded-md border border-border px-2 py-1">
      <input
        type="date"
        value={value}
        aria-label={label}
        onChange={(event) => onChange(event.target.value)}
        className="w-[120px] bg-transparent text-[13px] outline-none"
      />
    </span>
  );
}

/**
 * range is a function so that the dates are worked out at the click. A preset relative to today
 * would otherwise keep the dates of the moment the list was built.
 */
export interface DatePreset {
  label: string;
  range: () => SpendRange;
}

/**
 * Both dates and the active preset belong to the parent. The row of presets appears only when
 * presets and onPreset are both given, and activePreset is compared with a preset's label, so null
 * or an unknown label highlights none.
 */
export interface DateRangePopoverProps {
  from: string;
  to: string;
  onFromChange: (value: string) => void;
  onToChange: (value: string) => void;
  onCancel: () => void;
  onApply: () => void;
  applyDisabled?: boolean;
  presets?: readonly DatePreset[];
  activePreset?: string | null;
  onPreset?: (range: SpendRange) => void;
}

/**
 * Draws only the content half of a popover and has to sit inside a Popover that the parent opens
 * and closes. Each edit is reported at once through onFromChange or onToChange; Apply and Cancel
 * carry no values, so the parent acts on the dates it already holds. Preset labels double as React
 * keys and must differ from one another.
 */
export function DateRangePopover({ from, to, onFromChange, onToChange, onCancel, onApply, applyDisabled = false, presets, activePreset, onPreset }: DateRangePopoverProps) {
  return (
    <PopoverContent align="end" side="bottom" sideOffset={6} className="flex w-auto flex-col gap-3 bg-background p-3 shadow-lg">
      {presets && onPreset && (
        <div className="flex items-center gap-2">
          <span className="w-[70px] shrink-0 text-xs text-muted-foreground">Quick</span>
          <div className="flex flex-wrap gap-1.5">
            {presets.map((preset) => (
              <FilterPill key={preset.label} active={activePreset === preset.label} onClick={() => onPreset(preset.range())}>
                {preset.label}
              </FilterPill>
            ))}
          </div>
        </div>
      )}
      <div className="flex items-center gap-2">
        <span className="w-[70px] shrink-0 text-xs text-muted-foreground">Date Range</span>
        <DateInput value={from} onChange={onFromChange} label="From" />
        <span className="text-xs text-muted-foreground">to</span>
        <DateInput value={to} onChange={onToChange} label="To" />
      </div>
      <div className="flex justify-end gap-2">
        <Button size="sm" variant="outline" onClick={onCancel}>Cancel</Button>
        <Button size="sm" className="bg-admin-button-primary text-white hover:bg-admin-button-primary/90" disabled={applyDisabled} onClick={onApply}>Apply</Button>
      </div>
    </PopoverContent>
  );
}

/** The arc of a progress ring: its radius, circumference and dash pattern. */
export function progressRingArc(value: number, max: number, size: number, strokeWidth: number) {
  // Clamped on both sides: 150 of 100 gives 150 and is cut to 100, and a negative value is raised
  // to 0. max has to be above 0, since 0 / 0 is NaN and passes through both clamps.
  const pct = Math.max(0, Math.min((value / max) * 100, 100));
  // SVG centres a stroke on its path, so half its width lies outside the radius. With size 72 and
  // stroke 12, 30 + 6 reaches exactly the edge at 36; a larger radius would be clipped by the view
  // box.
  const r = (size - strokeWidth) / 2;
  const c = 2 * Math.PI * r;
  // The length of the coloured part along the circle: at 25 percent and radius 30, about 47.1 of
  // 188.5.
  const filled = (pct / 100) * c;
  // Dash and gap add up to one circumference, so the pattern runs round the ring once and no
  // second dash appears.
  return { pct, r, c, dash: `${filled} ${c - filled}` };
}

/**
 * size and strokeWidth are in pixels and go into the radius together, so strokeWidth must stay
 * below size. color is the stroke of the filled part only; the track has its own border colour.
 */
export interface ProgressRingProps {
  value: number;
  max: number;
  size?: number;
  strokeWidth?: number;
  className?: string;
  color?: string;
  children?: ReactNode;
}

/**
 * Two circles of equal geometry lie on each other, the full track first and the dashed arc above
 * it. SVG starts a circle's stroke at three o'clock, so the drawing is turned by -90 degrees to
 * start at the top. The children sit in an overlay outside the svg and therefore stay upright.
 */
export function ProgressRing({ value, max, size = 72, strokeWidth = 12, className, color = 'currentColor', children }: ProgressRingProps) {
  const { r, dash } = progressRingArc(value, max, size, strokeWidth);
  return (
    <div className={cn('relative inline-flex items-center justify-center', className)} style={{ width: size, height: size }}>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} className="-rotate-90">
        <circle cx={size / 2} cy={size / 2} r={r} fill="none" strokeWidth={strokeWidth} className="stroke-border" />
        <circle
          cx={size / 2} cy={size / 2} r={r} fill="none" strokeWidth={strokeWidth} stroke={color} strokeDasharray={dash}
          style={{ transition: 'stroke-dasharray 300ms ease' }}
        />
      </svg>
      {children !== undefined && <div className="absolute inset-0 flex items-center justify-center">{children}</div>}
    </div>
  );
}

/**
 * The svg rule on the icon's wrapper sizes the icon from outside, so callers can pass one without
 * a size. The whole tile is a single button, so title and subtitle together form its accessible
 * name and must not contain controls of their own.
 */
export function ActionTile({ icon, title, subtitle, onClick }: { icon: ReactNode; title: ReactNode; subtitle: ReactNode; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="flex w-[220px] flex-col items-center gap-2 rounded-lg border border-dashed border-border bg-muted/40 p-5 text-center transition-colors hover:border-foreground/30 hover:bg-muted/70"
    >
      <span className="flex size-10 items-center justify-center rounded-full bg-background text-muted-foreground [&_svg]:size-5">{icon}</span>
      <span className="text-[13px] font-medium">{title}</span>
      <span className="text-xs text-muted-foreground">{subtitle}</span>
    </button>
  );
}
