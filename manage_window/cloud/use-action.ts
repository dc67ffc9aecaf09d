// The one way the console runs a user's action (a create, save, delete, leave, grant): one request per key at a
// time, refused at once while it runs (a double click sends one request); its own outcome reported as a notice by
// the runner itself, so neither a later call nor an unmount can drop it; the lists it changed re-read in the cache
// where it started, so an answer that arrives after an organization switch touches nothing of the new one.
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useMemo, useRef, useState } from 'react';
import { toast } from '../kit/toast';
import { apiErrorMessage } from './cloud-error';
import { invalidateResources, type CloudResource } from './directory-queries';

export type ActionOutcome<R> =
  | { status: 'done'; value: R }
  | { status: 'failed'; error: unknown; message: string }
  /** Refused because a run of the same key had not settled. */
  | { status: 'busy' };

export interface ActionContext {
  /** The request cache of the scope at the moment the action started. */
  cache: QueryClient;
}

export interface ActionDefinition<I, R> {
  run: (input: I, context: ActionContext) => Promise<R>;
  /** Notice on success; none when absent or when the function gives null. */
  success?: string | ((value: R, input: I) => string | null);
  /** The fallback sentence of the failure notice; the cloud's own details win over it. */
  failure: string | ((input: I) => string);
  /** The failure's text when not the default one (money sections form their own). */
  failureText?: (error: unknown, fallback: string) => string;
  /** Shows no failure notice: the caller shows the outcome's message itself (a form's own error line). */
  quietFailure?: boolean;
  /** Lists re-read after a success, in the cache where the action started. */
  reread?: CloudResource[] | ((value: R, input: I) => CloudResource[]);
  /** Effects of a success that belong to no mounted component (the frame's lists, the window's host). */
  afterSuccess?: (value: R, input: I, context: ActionContext) => void;
  /** Runs of one key never overlap; by default every run shares one key. */
  key?: (input: I) => string;
  /** Written to the page console with the failure, as "Failed to <what>:". */
  logAs?: string;
}

export interface Action<I, R> {
  /** Starts the action unless a run of its key is still on its way; resolves to this call's own outcome. */
  run: (input: I) => Promise<ActionOutcome<R>>;
  /** Whether any run is on its way. */
  pending: boolean;
  /** Whether a run of that key is on its way. */
  isPending: (key: string) => boolean;
  /** The keys of the runs on their way. */
  pendingKeys: ReadonlySet<string>;
}

const ALL = '*';

export function useAction<I = void, R = unknown>(definition: ActionDefinition<I, R>): Action<I, R> {
  const cache = useQueryClient();
  const latest = useRef({ definition, cache });
  latest.current = { definition, cache };
  // Read and changed at once, so a second click before the redraw is refused; the state copy drives the controls.
  const running = useRef(new Set<string>());
  const [shown, setShown] = useState<ReadonlySet<string>>(() => new Set());

  const run = useCallback(async (input: I): Promise<ActionOutcome<R>> => {
    const { definition: s, cache: started } = latest.current;
    const key = s.key ? s.key(input) : ALL;
    if (running.current.has(key)) return { status: 'busy' };
    running.current.add(key);
    setShown(new Set(running.current));
    const context: ActionContext = { cache: started };
    let value: R;
    try {
      value = await s.run(input, context);
    } catch (error) {
      const fallback = typeof s.failure === 'function' ? s.failure(input) : s.failure;
      const message = s.failureText ? s.failureText(error, fallback) : apiErrorMessage(error, fallback);
      if (s.logAs) console.error(`Failed to ${s.logAs}:`, error);
      if (!s.quietFailure) toast.error(message);
      return { status: 'failed', error, message };
    } finally {
      running.current.delete(key);
      setShown(new Set(running.current));
    }
    // What follows a success never turns it into a failure.
    try {
      const notice = typeof s.success === 'function' ? s.success(value, input) : s.success;
      if (notice) toast.success(notice);
      const lists = typeof s.reread === 'function' ? s.reread(value, input) : s.reread;
      if (lists && lists.length > 0) void invalidateResources(started, ...lists);
      s.afterSuccess?.(value, input, context);
    } catch (error) {
      console.error('After a successful action:', error);
    }
    return { status: 'done', value };
  }, []);

  const isPending = useCallback((key: string) => shown.has(key), [shown]);
  return useMemo(() => ({ run, pending: shown.size > 0, isPending, pendingKeys: shown }), [run, shown, isPending]);
}
