// What the stand-in cloud keeps for the Permission Editor beside the directory's records: the organizations'
// engines as the cloud lists them, their published manifests, and how a template's deletion is carried out.
import type { DirectoryState } from '../directory/state';

export interface SimCloudEngine {
  engine_id: string;
  engine_name: string;
  deployment_type: string;
  engine_version: string;
  organization_id: string | null;
  status: string;
}

export interface PublishedManifest {
  hash: string;
  /** Served as the answer's `manifest`; null keeps the hash while the manifest answer is 404. */
  manifest: unknown;
}

export interface PermissionState {
  directory: DirectoryState;
  /** Engines the cloud lists besides those of a linked engine registry (offline ones, say). */
  engines: SimCloudEngine[];
  /** Published manifests by engine id. */
  manifests: Map<string, PublishedManifest>;
  /** Whether deleting a template also takes its id off access groups and licence keys. */
  deleteUnassigns: boolean;
}

const states = new WeakMap<DirectoryState, PermissionState>();

/** The permission records that belong to a directory state, made empty on first use. */
export function permissionStateOf(directory: DirectoryState): PermissionState {
  let state = states.get(directory);
  if (!state) {
    state = { directory, engines: [], manifests: new Map(), deleteUnassigns: true };
    states.set(directory, state);
  }
  return state;
}
