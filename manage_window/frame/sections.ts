// The dashboard's sections, the section in the window's address, and which sections an organization is offered.
import type { CloudOrganization } from './cloud-organization';

export const SECTION_IDS = ['roles', 'permission-editor', 'manage-credits', 'usage-audit', 'pricing', 'organizations'] as const;
export type SectionId = (typeof SECTION_IDS)[number];
export type MoneySectionId = 'manage-credits' | 'usage-audit';

export const DEFAULT_SECTION: SectionId = 'roles';

export const SECTION_LABELS: Readonly<Record<SectionId, string>> = Object.freeze({
  roles: 'Access Groups',
  'permission-editor': 'Permission Editor',
  'manage-credits': 'Spend & Budgets',
  'usage-audit': 'Usage Audit',
  pricing: 'Pricing',
  organizations: 'Organizations',
});

export function isSectionId(value: unknown): value is SectionId {
  return typeof value === 'string' && (SECTION_IDS as readonly string[]).includes(value);
}

/** The section that the address asks for: its `section` parameter when it names one, else the default. */
export function sectionFromAddress(href: string): SectionId {
  const value = new URL(href).searchParams.get('section');
  return isSectionId(value) ? value : DEFAULT_SECTION;
}

/** The address with `section` set; other parameters and the fragment stay. */
export function addressWithSection(href: string, section: string): string {
  const url = new URL(href);
  url.searchParams.set('section', section);
  return url.toString();
}

export function allowedMoneySections(organization: Pick<CloudOrganization, 'can_manage_budgets' | 'can_audit_usage'>): MoneySectionId[] {
  const allowed: MoneySectionId[] = [];
  if (organization.can_manage_budgets !== false) allowed.push('manage-credits');
  if (organization.can_audit_usage !== false) allowed.push('usage-audit');
  return allowed;
}

export function effectiveSection(requested: SectionId, moneySections: readonly MoneySectionId[], showPricing: boolean): SectionId {
  if ((requested === 'manage-credits' || requested === 'usage-audit') && !moneySections.includes(requested)) return DEFAULT_SECTION;
  if (requested === 'pricing' && !showPricing) return DEFAULT_SECTION;
  return requested;
}
