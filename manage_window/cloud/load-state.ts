// One reading of a section's queries for what the section shows: loading, the error line of the first read that
// failed (never the empty-list text), or the data. Every section decides through this, so a broken answer never
// looks like an empty list.
import { apiErrorMessage } from './cloud-error';

export interface ReadQuery {
  isPending: boolean;
  isError: boolean;
  isFetching: boolean;
  error: unknown;
  data?: unknown;
  refetch: () => unknown;
}

export interface ReadSource {
  query: ReadQuery;
  /** The section's own sentence for this read's failure ("Failed to load access groups."). */
  fallback: string;
  /** A read that is switched off counts as neither loading nor failed. */
  enabled?: boolean;
  /**
   * A failed reload after an earlier answer keeps that answer shown (a poll that fails once): the state stays ready,
   * with the failure beside it.
   */
  keepShown?: boolean;
  /** The failure's line is the fallback alone, never the cloud's own detail. */
  plainMessage?: boolean;
}

export interface ReadFailure {
  message: string;
  retry: () => void;
  retrying: boolean;
}

export type LoadState =
  | { kind: 'loading' }
  | ({ kind: 'error' } & ReadFailure)
  /** `failure`: a reload failed while an earlier answer is shown. */
  | { kind: 'ready'; failure?: ReadFailure };

function failureOf(failed: readonly ReadSource[]): ReadFailure {
  const first = failed[0];
  return {
    message: first.plainMessage ? first.fallback : apiErrorMessage(first.query.error, first.fallback),
    retry: () => { for (const source of failed) void source.query.refetch(); },
    retrying: failed.some((source) => source.query.isFetching),
  };
}

const keptShown = (source: ReadSource) => source.keepShown === true && source.query.data !== undefined;

/** The state of a section's reads: the first failure wins over loading, loading over ready. */
export function loadState(...sources: ReadSource[]): LoadState {
  const active = sources.filter((source) => source.enabled !== false);
  const failed = active.filter((source) => source.query.isError);
  const blocking = failed.filter((source) => !keptShown(source));
  if (blocking.length > 0) return { kind: 'error', ...failureOf(blocking) };
  if (active.some((source) => source.query.isPending)) return { kind: 'loading' };
  return failed.length > 0 ? { kind: 'ready', failure: failureOf(failed) } : { kind: 'ready' };
}
