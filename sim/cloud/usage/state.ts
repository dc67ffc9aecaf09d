// What the stand-in cloud keeps for the Usage Audit and Pricing beside the directory's records: each
// organization's spend events, tag profiles, spend exports and price list, and the test switches that bend them.
import type { ListSwitches } from '../credits/state';
import type { DirectoryState } from '../directory/state';
import type { SimPricingLine, SimSpendRecord } from './seed';

export type SimExportStatus = 'PENDING' | 'RUNNING' | 'SUCCEEDED' | 'FAILED' | 'CANCELLED';

/** How the next export started behaves. */
export type ExportMode =
  | 'succeed'
  | 'fail'
  | 'fail-without-detail'
  | 'cancel'
  | 'never-ends'
  | 'expired'
  | 'refuse'
  | 'no-id'
  | 'unsafe-address';

export interface SimSpendExport {
  spend_export_id: string;
  organization_id: string;
  status: SimExportStatus;
  status_detail?: string;
  format: 'csv' | 'jsonl';
  start: string;
  end: string;
  tag_keys: string[] | null;
  created_at: string;
  mode: ExportMode;
  polls: number;
}

export interface SimTagProfile {
  tag_profile_id: string;
  organization_id: string;
  key: string;
  value: string;
  display_name: string | null;
}

export interface UsageSwitches {
  spend: ListSwitches & {
    /** Repeat this many records of each page at the start of the next page. */
    repeatAcrossPages: number;
  };
  /** The mode of exports started from now on. */
  exportMode: ExportMode;
  /** Polls an export answers as still running before it reaches its end state. */
  exportPolls: number;
}

export interface UsageState {
  directory: DirectoryState;
  spend: Map<string, SimSpendRecord[]>;
  tagProfiles: SimTagProfile[];
  exports: Map<string, SimSpendExport>;
  /** Signed download addresses handed out: signature -> export id and expiry. */
  downloads: Map<string, { exportId: string; expires: number }>;
  pricing: Map<string, SimPricingLine[]>;
  switches: UsageSwitches;
}

export function freshUsageSwitches(): UsageSwitches {
  return { spend: { pages: null, omitPaginationOnPage: null, repeatAcrossPages: 0 }, exportMode: 'succeed', exportPolls: 2 };
}

const states = new WeakMap<DirectoryState, UsageState>();

export function usageStateOf(directory: DirectoryState): UsageState {
  let state = states.get(directory);
  if (!state) {
    state = { directory, spend: new Map(), tagProfiles: [], exports: new Map(), downloads: new Map(), pricing: new Map(), switches: freshUsageSwitches() };
    states.set(directory, state);
  }
  return state;
}
