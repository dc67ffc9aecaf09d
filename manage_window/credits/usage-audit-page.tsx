// The Usage Audit section.
import { SectionPlaceholder } from '../frame/section-placeholder';
import type { UsageAuditPageProps } from '../frame/section-pages';

/**
 * The props are accepted to satisfy the section's page signature, and the placeholder uses none of
 * them.
 */
export function UsageAuditPage(_props: UsageAuditPageProps) {
  return <SectionPlaceholder title="Usage Audit" detail="The usage audit isn't available in this version of the app yet." />;
}
