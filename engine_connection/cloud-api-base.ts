// The cloud API base address as the main process reports it.
import { useEffect, useState } from 'react';
import type { BridgeObjects } from '../bridge/contract';

/** The cloud API base address, or null until the main process has answered (and after a failed request). */
export function useCloudApiBaseUrl(): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const appAPI = (globalThis as unknown as Partial<BridgeObjects>).appAPI;
    if (!appAPI) return undefined;
    let mounted = true;
    let changed = false;
    const onChanged = (_delivery: unknown, next: string) => {
      if (!mounted) return;
      changed = true;
      setUrl(next);
    };
    appAPI.onCloudApiBaseUrlChanged(onChanged);
    appAPI.getCloudApiBaseUrl().then(
      (value) => {
        // A change notice that came first is newer than this answer.
        if (mounted && !changed) setUrl(value);
      },
      (error: unknown) => console.error('Failed to get cloud API base URL:', error),
    );
    return () => {
      mounted = false;
      appAPI.removeCloudApiBaseUrlChanged(onChanged);
    };
  }, []);
  return url;
}
