// The Pricing section.
import { SectionPlaceholder } from '../frame/section-placeholder';
import type { PricingPageProps } from '../frame/section-pages';

/**
 * Renders the shared section placeholder with a fixed title and notice; its props are not read.
 */
export function PricingPage(_props: PricingPageProps) {
  return <SectionPlaceholder title="Pricing" detail="The price list isn't shown in this version of the app yet." />;
}
