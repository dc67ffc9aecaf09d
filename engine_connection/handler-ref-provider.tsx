// A holder of the current editor-bridge handler, so that providers above the editor frame can reach it.
import { createContext, useContext, useState, type ReactNode } from 'react';
import type { ParentBridgeHandler } from './loomwire/editor-bridge/parent-bridge-handler';

/**
 * Changing `current` causes no render, so readers look at it when they need the handler and must
 * expect null.
 */
export interface ParentBridgeHandlerHolder {
  current: ParentBridgeHandler | null;
}

const HolderContext = createContext<ParentBridgeHandlerHolder | null>(null);

export function ParentBridgeHandlerRefProvider({ children }: { children?: ReactNode }) {
  // The state initialiser runs once per mounted provider, so the holder keeps its identity and the
  // context value does not change between renders.
  const [holder] = useState<ParentBridgeHandlerHolder>(() => ({ current: null }));
  return <HolderContext.Provider value={holder}>{children}</HolderContext.Provider>;
}

export function useParentBridgeHandlerRef(): ParentBridgeHandlerHolder {
  const holder = useContext(HolderContext);
  if (!holder) throw new Error('useParentBridgeHandlerRef must be used within a ParentBridgeHandlerRefProvider');
  return holder;
}
