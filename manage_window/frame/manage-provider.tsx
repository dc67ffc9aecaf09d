// The console's outermost component: fills the window's context with its configuration and the console's scope
// element, the element of class `trn-manage` into which the kit renders its popups so that they carry the
// console's styles.
import { useState, type ReactNode } from 'react';
import { ManageConfigContext, ManageScopeContext, type ManageConfig } from '../context/window-context';

export { useManageConfig, usePortalContainer } from '../context/window-context';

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
