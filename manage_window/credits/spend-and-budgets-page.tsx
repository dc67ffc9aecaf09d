// The Spend & Budgets section.
import { SectionPlaceholder } from '../frame/section-placeholder';
import type { SpendAndBudgetsPageProps } from '../frame/section-pages';

export function SpendAndBudgetsPage(_props: SpendAndBudgetsPageProps) {
  return <SectionPlaceholder title="Spend & Budgets" detail="Credit balances and budgets aren't shown in this version of the app yet." />;
}
