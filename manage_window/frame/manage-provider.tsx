// The console's outermost component: publishes the window's configuration and the console's scope element, the
// element of class `trn-manage` into which the kit renders its popups so that they carry the console's styles.
import { createContext, useContext, useState, type ReactNode } from 'react';
import type { ManageConfig } from './manage-config';

const ManageConfigContext = createContext<ManageConfig | null>(null);
export const ManageScopeContext = createContext<HTMLElement | null>(null);

export function ManageProvider({ config, children }: { config: ManageConfig; children?: ReactNode }) {
  const [scope, setScope] = useState<HTMLElement | null>(null);
  return (
    <ManageConfigContext.Provider value={config}>
      <ManageScopeContext.Provider value={scope}>
        <div ref={setScope} className="trn-manage">
          {children}
        </div>
      </ManageScopeContext.Provider>
    </ManageConfigContext.Provider>
  );
}

export function useManageConfig(): ManageConfig {
  const config = useContext(ManageConfigContext);
  if (!config) throw new Error('useManageConfig must be used within a ManageProvider');
  return config;
}

/** The console's scope element, or null until it exists (and outside a ManageProvider). */
export function usePortalContainer(): HTMLElement | null {
  return useContext(ManageScopeContext);
}
