// The stand-in cloud's routes of the Usage Audit and Pricing: spend search, tag keys, tag profiles, spend
// exports with their files, and the price list.
import type { DirectoryState } from '../directory/state';
import type { SimRoute } from '../server';
import { exportRoutes } from './exports';
import { spendRoutes } from './spend';
import { usageStateOf } from './state';
import { tagProfileRoutes } from './tag-profiles';

export function usageRoutes(directory: DirectoryState): SimRoute[] {
  const state = usageStateOf(directory);
  // The tag-key list comes before the export record, whose id would otherwise take "tag-keys".
  return [...spendRoutes(state), ...exportRoutes(state), ...tagProfileRoutes(state)];
}

export { exportFile } from './exports';
export { seedPricing, seedSpend, type SimPricingLine, type SimSpendRecord } from './seed';
export { spendOf } from './spend';
export { freshUsageSwitches, usageStateOf, type ExportMode, type UsageState } from './state';
