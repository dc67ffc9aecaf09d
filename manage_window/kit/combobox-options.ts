// What the multi-select combobox shows: its groups, the options that pass the filters, the chosen ones, toggling.

export interface ComboboxOption {
  value: string;
  label: string;
  description?: string;
  group?: string;
}

/** The distinct non-empty groups in the order of first appearance. */
export function comboboxGroups(options: readonly ComboboxOption[]): string[] {
  const groups: string[] = [];
  for (const option of options) if (option.group && !groups.includes(option.group)) groups.push(option.group);
  return groups;
}

export interface ShownOptionsInput {
  sortOptions?: boolean;
  /** The picked group, only while the group filter is shown. */
  group?: string | null;
  searchable?: boolean;
  search?: string;
}

export function shownOptions(options: readonly ComboboxOption[], { sortOptions, group, searchable, search = '' }: ShownOptionsInput): ComboboxOption[] {
  let shown = sortOptions ? [...options].sort((a, b) => a.label.localeCompare(b.label)) : [...options];
  if (group && comboboxGroups(options).length >= 2) shown = shown.filter((option) => option.group === group);
  const needle = search.trim().toLowerCase();
  if (searchable && needle !== '') {
    shown = shown.filter((option) => `${option.label} ${option.value} ${option.description ?? ''}`.toLowerCase().includes(needle));
  }
  return shown;
}

/** The options whose value is chosen, in the options' own order. */
export function chosenOptions(options: readonly ComboboxOption[], value: readonly string[]): ComboboxOption[] {
  return options.filter((option) => value.includes(option.value));
}

export function filterApplies(options: readonly ComboboxOption[], { group, searchable, search = '' }: ShownOptionsInput): boolean {
  if (options.length === 0) return false;
  return Boolean(searchable && search.trim() !== '') || Boolean(group && comboboxGroups(options).length >= 2);
}

/** A chosen value leaves (every occurrence); another is appended. */
export function toggleValue(value: readonly string[], toggled: string): string[] {
  return value.includes(toggled) ? value.filter((v) => v !== toggled) : [...value, toggled];
}
