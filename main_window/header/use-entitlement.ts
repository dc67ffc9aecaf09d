// The current organization's credit balance and plan tier, read from the cloud at mount, on each change of
// organization and whenever the header asks.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAuth } from '../../engine_connection/auth-provider';
import { useCloudApiBaseUrl } from '../../engine_connection/cloud-api-base';
import { fetchEntitlementData } from '../../engine_connection/entitlements';
import { DEFAULT_ENTITLEMENT, type Entitlements } from '../../engine_connection/loomwire/constants';

export interface EntitlementState {
  /**
   * Null means the balance is unknown, while 0 is a real balance: isCreditBalanceAvailable is true
   * for 0 and false for null.
   */
  creditBalance: number | null;
  entitlement: Entitlements;
  isCreditBalanceAvailable: boolean;
  isEntitlementAvailable: boolean;
  isLoading: boolean;
  refreshFailed: boolean;
  refresh: () => void;
}

export function useEntitlement(): EntitlementState {
  const { isAuthenticated, organizationScopeId, getCloudApiToken } = useAuth();
  const baseUrl = useCloudApiBaseUrl();
  const [creditBalance, setCreditBalance] = useState<number | null>(null);
  const [entitlement, setEntitlement] = useState<Entitlements>(DEFAULT_ENTITLEMENT);
  const [isEntitlementAvailable, setIsEntitlementAvailable] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const [refreshFailed, setRefreshFailed] = useState(false);
  const inFlight = useRef<AbortController | null>(null);
  // The ref always holds the latest token getter, so refresh needn't depend on it. As a
  // dependency, a getter with a new identity would rebuild refresh and trigger another fetch
  // through the effect below.
  const tokenRef = useRef(getCloudApiToken);
  tokenRef.current = getCloudApiToken;

  const refresh = useCallback(() => {
    if (!isAuthenticated || !baseUrl) return;
    // A new request cancels the one before it, so a slow answer for the previous organization
    // can't overwrite the newer one.
    inFlight.current?.abort();
    const controller = new AbortController();
    inFlight.current = controller;
    setIsLoading(true);
    void (async () => {
      try {
        const token = await tokenRef.current();
        const data = await fetchEntitlementData(baseUrl, token, organizationScopeId, controller.signal);
        if (controller.signal.aborted) return;
        setCreditBalance(data?.creditBalance ?? null);
        setEntitlement(data?.entitlement ?? DEFAULT_ENTITLEMENT);
        setIsEntitlementAvailable(data?.isEntitlementAvailable ?? false);
        setRefreshFailed(false);
      } catch (error) {
        // A cancelled request is no failure. After a real one the values last read are kept and
        // only refreshFailed is raised.
        if (controller.signal.aborted) return;
        console.error('Failed to refresh credit balance:', error);
        setRefreshFailed(true);
      } finally {
        // Only the latest request may end the loading state. If B replaced A, A's finally finds
        // B's controller here and leaves the flag set until B is done.
        if (inFlight.current === controller) {
          inFlight.current = null;
          setIsLoading(false);
        }
      }
    })();
  }, [isAuthenticated, baseUrl, organizationScopeId]);

  useEffect(() => {
    // Balance and availability are dropped at once, so the previous organization's figures aren't
    // shown as current. The entitlement keeps its old value until the answer comes;
    // isEntitlementAvailable tells whether it counts.
    setCreditBalance(null);
    setIsEntitlementAvailable(false);
    refresh();
  }, [refresh]);

  useEffect(() => () => inFlight.current?.abort(), []);

  return {
    creditBalance,
    entitlement,
    isCreditBalanceAvailable: creditBalance !== null,
    isEntitlementAvailable,
    isLoading,
    refreshFailed,
    refresh,
  };
}
