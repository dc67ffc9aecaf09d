// One reading of a section's queries for what the section shows: loading, the error line of the first read that
// failed (never the empty-list text), or the data. Every section decides through this, so a broken answer never
// looks like an empty list.
import { apiErrorMessage } from './cloud-error';

export interface ReadQuery {
  isPending: boolean;
  isError: boolean;
  isFetching: boolean;
  error: unknown;
  refetch: () => unknown;
}

export interface ReadSource {
  query: ReadQuery;
  /** The section's own sentence for this read's failure ("Failed to load access groups."). */
  fallback: string;
  /** A read that is switched off counts as neither loading nor failed. */
  enabled?: boolean;
}

export type LoadState =
  | { kind: 'loading' }
  | { kind: 'error'; message: string; retry: () => void; retrying: boolean }
  | { kind: 'ready' };

/** The state of a section's reads: the first failure wins over loading, loading over ready. */
export function loadState(...sources: ReadSource[]): LoadState {
  const active = sources.filter((source) => source.enabled !== false);
  const failed = active.filter((source) => source.query.isError);
  if (failed.length > 0) {
    return {
      kind: 'error',
      message: apiErrorMessage(failed[0].query.error, failed[0].fallback),
      retry: () => { for (const source of failed) void source.query.refetch(); },
      retrying: failed.some((source) => source.query.isFetching),
    };
  }
  if (active.some((source) => source.query.isPending)) return { kind: 'loading' };
  return { kind: 'ready' };
}
