// Which API keys the dialog shows, in which order.
import { toDate } from '../../kit/date-format';
import { sortRows, type SortDirection } from '../../kit/use-sort-state';
import type { ApiKeyRecord } from '../cloud-records';

/**
 * Turns loaded key records into the table's rows: shownApiKeys filters by status and search text,
 * then hands sortRows the comparator that COMPARE holds for the chosen column. The date
 * comparators read their values through time, and neverUsed separates missing last uses
 * beforehand. collapsedKey stands apart and only shortens a key's value for display.
 */
export type StatusFilter = 'ALL' | 'ACTIVE' | 'INACTIVE';

/**
 * Unreadable dates count as 0, because a NaN from a comparator would leave the order undefined.
 */
function time(value: unknown): number {
  try {
    const t = toDate(value).getTime();
    return Number.isNaN(t) ? 0 : t;
  } catch {
    return 0;
  }
}

export function neverUsed(key: ApiKeyRecord): boolean {
  return key.last_used === null || key.last_used === undefined || key.last_used === '';
}

const COMPARE: Record<string, (a: ApiKeyRecord, b: ApiKeyRecord) => number> = {
  name: (a, b) => a.name.localeCompare(b.name),
  status: (a, b) => (a.active ? 'ACTIVE' : 'INACTIVE').localeCompare(b.active ? 'ACTIVE' : 'INACTIVE'),
  // A key never used counts as later than every time.
  last_used: (a, b) => {
    // A never used and B used gives 1 - 0 = 1, so A sorts after B; two never used keys tie at 0.
    if (neverUsed(a) || neverUsed(b)) return Number(neverUsed(a)) - Number(neverUsed(b));
    return time(a.last_used) - time(b.last_used);
  },
  created_at: (a, b) => time(a.created_at) - time(b.created_at),
};

export function shownApiKeys(keys: readonly ApiKeyRecord[], status: StatusFilter, search: string, column: string | null, direction: SortDirection | null): ApiKeyRecord[] {
  const needle = search.toLowerCase();
  const filtered = keys.filter((key) => {
    if (status === 'ACTIVE' && key.active !== true) return false;
    if (status === 'INACTIVE' && key.active !== false) return false;
    return needle === '' || key.name.toLowerCase().includes(needle) || key.api_key_id.toLowerCase().includes(needle);
  });
  return sortRows(filtered, direction, column ? (COMPARE[column] ?? null) : null);
}

/** The collapsed form of a key's value: its first and last 12 characters. */
export function collapsedKey(value: string): string {
  // 12 + 3 + 12 is 27, so shortening begins at 28 characters, where it first saves space.
  return value.length <= 27 ? value : `${value.slice(0, 12)}...${value.slice(-12)}`;
}
