// Follows the admin beta registry's changes in a component.
import { useSyncExternalStore } from 'react';
import { getAdminBetaOverrides, subscribeAdminBetaFeatures, type AdminBetaOverrides } from './admin-beta-features';

export function useAdminBetaOverrides(): AdminBetaOverrides {
  return useSyncExternalStore(subscribeAdminBetaFeatures, getAdminBetaOverrides, getAdminBetaOverrides);
}
