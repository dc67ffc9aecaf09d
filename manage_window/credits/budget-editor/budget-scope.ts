// The budget editor's rules: scope types, the scope of a choice, the default name, the field checks and the
// threshold choices.
import { dollarsToCredits } from '../../money';
import { engineLabel, type EngineListing } from '../../permissions/engine-directory';

export type ScopeType = 'organization' | 'projects' | 'license-keys' | 'access-groups';

export const SCOPE_TYPES: ReadonlyArray<{ value: ScopeType; label: string }> = [
  { value: 'organization', label: 'Organization' },
  { value: 'projects', label: 'Projects' },
  { value: 'license-keys', label: 'License Keys' },
  { value: 'access-groups', label: 'Access Groups' },
];

export const ALERT_THRESHOLD_CHOICES: readonly number[] = [75, 80, 85, 90, 95, 100];

export type BudgetScope =
  | { kind: 'organization' }
  | { kind: 'projects'; path: string[] }
  | { kind: 'license-keys'; licenseId: string }
  | { kind: 'access-groups'; licenseGroupId: string };

export function resolveBudgetScope(
  type: ScopeType | string,
  choice: { licenseId: string; licenseGroupId: string; projectPath: readonly string[] },
): { scope: BudgetScope | null; missing: string | null } {
  switch (type) {
    case 'organization':
      return { scope: { kind: 'organization' }, missing: null };
    case 'license-keys':
      return choice.licenseId ? { scope: { kind: 'license-keys', licenseId: choice.licenseId }, missing: null } : { scope: null, missing: 'Select a license key.' };
    case 'access-groups':
      return choice.licenseGroupId
        ? { scope: { kind: 'access-groups', licenseGroupId: choice.licenseGroupId }, missing: null }
        : { scope: null, missing: 'Select an access group.' };
    default:
      return choice.projectPath.length > 0 ? { scope: { kind: 'projects', path: [...choice.projectPath] }, missing: null } : { scope: null, missing: 'Select a project.' };
  }
}

/** The scope fields that a create body adds for a scope. */
export function scopeFields(scope: BudgetScope): Record<string, unknown> {
  switch (scope.kind) {
    case 'organization':
      return { scope_type: 'ORG' };
    case 'license-keys':
      return { scope_type: 'LICENSE', scope_license_id: scope.licenseId };
    case 'access-groups':
      return { scope_type: 'LICENSE_GROUP', scope_license_group_id: scope.licenseGroupId };
    default:
      return { scope_type: 'TAG', matchers: [{ key: 'project', value: scope.path }] };
  }
}

export function defaultBudgetName(type: ScopeType, chosen: { licenseId: string; licenseName: string; groupName: string; projectLabel: string }): string {
  switch (type) {
    case 'organization':
      return 'Organization';
    case 'license-keys':
      return chosen.licenseName || chosen.licenseId;
    case 'access-groups':
      return chosen.groupName;
    default:
      return chosen.projectLabel;
  }
}

/** A new budget is named after its scope until the user types; a name the user empties stays empty. */
export function shownBudgetName(nameText: string, typed: boolean, editing: boolean, defaultName: string): string {
  if (typed || editing) return nameText;
  return nameText !== '' ? nameText : defaultName;
}

/** A limit whose credits are not an exact integer in the answer's numbers (1e308 dollars would be sent as null). */
function storable(dollars: number): boolean {
  return Number.isSafeInteger(dollarsToCredits(dollars));
}

export function limitMessage(limitText: string): string | null {
  if (limitText.trim() === '') return 'Enter a budget limit.';
  const value = Number(limitText);
  if (!Number.isFinite(value) || (value >= 0 && !storable(value))) return 'The budget limit must be a number.';
  if (value < 0) return 'The budget limit cannot be negative.';
  return null;
}

export function nameMessage(shownName: string): string | null {
  return shownName.trim() === '' ? 'Enter a budget name.' : null;
}

/**
 * Alert thresholds are percents of the limit. The edited budget's stored threshold is kept as it is, whatever it
 * is; a new choice must be one of the offered values (one above 100 would never alert before the limit).
 */
export function thresholdMessage(threshold: string, storedFirst?: number): string | null {
  const value = Number(threshold);
  if (threshold.trim() !== '' && Number.isFinite(value) && value === storedFirst) return null;
  if (!Number.isFinite(value) || value < 1) return 'Choose an alert threshold.';
  if (value > 100) return 'The alert threshold cannot be above 100%.';
  return ALERT_THRESHOLD_CHOICES.includes(value) ? null : 'Choose an alert threshold.';
}

export function thresholdChoices(storedFirst: number | undefined): string[] {
  const values = new Set(ALERT_THRESHOLD_CHOICES);
  if (typeof storedFirst === 'number' && Number.isFinite(storedFirst)) values.add(storedFirst);
  return [...values].sort((a, b) => a - b).map(String);
}

export function enginePlaceholder(directory: { isLoading: boolean; engines: readonly EngineListing[] }): string {
  if (directory.isLoading) return 'Loading engines…';
  if (directory.engines.length === 0) return 'No engines in this organization';
  return 'Select an engine';
}

export function engineOption(listing: EngineListing): { id: string; name: string } {
  return { id: listing.engineId, name: engineLabel(listing) };
}

export function projectPlaceholder(state: { engineId: string; loading: boolean; failed: boolean; empty: boolean }): string {
  if (!state.engineId) return 'Select an engine first';
  if (state.loading) return 'Loading projects…';
  if (state.failed) return 'Could not load projects';
  if (state.empty) return 'No projects on this engine';
  return 'Select a project';
}
