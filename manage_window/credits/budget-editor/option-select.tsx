// A select of named options: "Loading…" while its list loads, one entry of its empty label when there is none.
import { Select, SelectTrigger, SelectValue } from '../../kit/select';
import { SelectContent } from '../../kit/select-content';
import { SelectItem } from '../../kit/select-item';

export interface NamedOption {
  id: string;
  name: string;
}

/**
 * The name passed to onSelect is the label of the chosen option, so callers need not look it up.
 */
export interface OptionSelectProps {
  value: string;
  options: readonly NamedOption[];
  isLoading?: boolean;
  placeholder: string;
  emptyLabel: string;
  onSelect: (id: string, name: string) => void;
  disabled?: boolean;
  id?: string;
  label?: string;
}

/**
 * Value of the single entry shown for an empty list. That entry is disabled, so it serves as a
 * message and not as a choice.
 */
const EMPTY_VALUE = '__none__';

/**
 * Loading disables the select and also holds back the empty label, so a list still on its way is
 * not reported as empty. If a chosen id has no matching option, the id itself is passed as the
 * name.
 */
export function OptionSelect({ value, options, isLoading = false, placeholder, emptyLabel, onSelect, disabled = false, id, label }: OptionSelectProps) {
  return (
    <Select
      value={value}
      disabled={disabled || isLoading}
      onValueChange={(chosen) => onSelect(chosen, options.find((option) => option.id === chosen)?.name ?? chosen)}
    >
      <SelectTrigger id={id} aria-label={label} className="w-full">
        <SelectValue placeholder={isLoading ? 'Loading…' : placeholder} />
      </SelectTrigger>
      <SelectContent>
        {options.length === 0 && !isLoading ? (
          <SelectItem value={EMPTY_VALUE} disabled>{emptyLabel}</SelectItem>
        ) : (
          options.map((option) => <SelectItem key={option.id} value={option.id}>{option.name}</SelectItem>)
        )}
      </SelectContent>
    </Select>
  );
}
