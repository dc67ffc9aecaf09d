// What the window hands its console: the sign-in token, the cloud address, the theme, the application's
// organization and user, and the engines the window reaches live.
import type { EngineManifest } from './engine-manifest';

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
