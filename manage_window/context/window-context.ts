// What the window hands its console, and the console's scope element, as contexts of their own below every room of
// the console: the kit and the cloud layer read them here; the frame's provider fills them.
import { createContext, useContext } from 'react';

/** An engine's published inventory as the console receives it; its readers check each field themselves. */
export type EngineManifest = Record<string, unknown>;

export interface EngineAccessEntry {
  engineId: string;
  name: string;
  deploymentType: string;
  engineVersion: string;
  organizationId?: string;
}

export interface EngineAccess {
  engines: EngineAccessEntry[];
  /** Asks a live engine for its manifest; fails with the engine request's own error. */
  getManifest: (engineId: string) => Promise<EngineManifest>;
}

export interface ManageUser {
  email?: string;
  name?: string;
}

/** The sign-in token, the cloud address, the theme, the application's organization and user, the live engines. */
export interface ManageConfig {
  getAccessToken: () => Promise<string>;
  /** Base address of the cloud REST API; request paths ("/api/...") are appended to it. */
  cloudBaseUrl: string;
  theme: 'light' | 'dark';
  organizationId?: string;
  user: ManageUser;
  onOrganizationLeft: (organizationId: string) => void;
  engineAccess?: EngineAccess;
  onNoOrganizations?: () => void;
  onBack?: () => void;
}

export const ManageConfigContext = createContext<ManageConfig | null>(null);

/** The element of class `trn-manage` into which the kit renders its popups, so that they carry the console's styles. */
export const ManageScopeContext = createContext<HTMLElement | null>(null);

export function useManageConfig(): ManageConfig {
  const config = useContext(ManageConfigContext);
  if (!config) throw new Error('useManageConfig must be used within a ManageProvider');
  return config;
}

/** The console's scope element, or null until it exists (and outside a ManageProvider). */
export function usePortalContainer(): HTMLElement | null {
  return useContext(ManageScopeContext);
}
