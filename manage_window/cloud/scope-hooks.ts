// The request cache's hooks as the console uses them: each one is bound to the cache of the nearest scope and
// binds itself afresh when that cache is replaced (another organization chosen), so a page that stays mounted
// across a switch reads, writes and invalidates the new organization's entries only.
import {
  MutationObserver, noop, notifyManager, QueriesObserver, QueryObserver, shouldThrowError, useQueryClient,
  type DefaultError, type QueriesObserverOptions, type QueryClient, type QueryKey, type QueryObserverOptions,
  type UseMutationOptions, type UseMutationResult, type UseQueryOptions, type UseQueryResult,
} from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';

/** A keyed query in the scope's cache; the observer is made again whenever the cache is another one. */
export function useQuery<TQueryFnData = unknown, TError = DefaultError, TData = TQueryFnData, TQueryKey extends QueryKey = QueryKey>(
  options: UseQueryOptions<TQueryFnData, TError, TData, TQueryKey>,
  cache?: QueryClient,
): UseQueryResult<TData, TError> {
  const client = useQueryClient(cache);
  const defaulted = client.defaultQueryOptions(options as QueryObserverOptions<TQueryFnData, TError, TData, TQueryFnData, TQueryKey>);
  defaulted._optimisticResults = 'optimistic';
  // Made with the options of the render that met this cache first; later options reach it through setOptions.
  const observer = useMemo(() => new QueryObserver<TQueryFnData, TError, TData, TQueryFnData, TQueryKey>(client, defaulted), [client]);
  const result = observer.getOptimisticResult(defaulted);
  useEffect(() => {
    observer.setOptions(defaulted);
  }, [defaulted, observer]);
  useSyncExternalStore(
    useCallback((onChange: () => void) => {
      const unsubscribe = observer.subscribe(notifyManager.batchCalls(onChange));
      observer.updateResult();
      return unsubscribe;
    }, [observer]),
    () => observer.getCurrentResult(),
    () => observer.getCurrentResult(),
  );
  const query = client.getQueryCache().get(defaulted.queryHash);
  if (result.isError && query && shouldThrowError(defaulted.throwOnError, [result.error as TError, query as never])) throw result.error;
  return (defaulted.notifyOnChangeProps ? result : observer.trackResult(result)) as UseQueryResult<TData, TError>;
}

/** Several queries combined into one value, bound to the scope's cache like `useQuery`. */
export function useQueries<TCombined>(
  { queries, combine }: { queries: readonly object[]; combine: (results: never[]) => TCombined },
  cache?: QueryClient,
): TCombined {
  const client = useQueryClient(cache);
  const defaulted = useMemo(() => queries.map((options) => {
    const one = client.defaultQueryOptions(options as QueryObserverOptions);
    one._optimisticResults = 'optimistic';
    return one;
  }), [queries, client]);
  const observerOptions = useMemo(() => ({ combine }) as unknown as QueriesObserverOptions<TCombined>, [combine]);
  const observer = useMemo(() => new QueriesObserver<TCombined>(client, defaulted, observerOptions), [client]);
  const [, getCombined, track] = observer.getOptimisticResult(defaulted, observerOptions.combine);
  useEffect(() => {
    observer.setQueries(defaulted, observerOptions);
  }, [defaulted, observerOptions, observer]);
  useSyncExternalStore(
    useCallback((onChange: () => void) => observer.subscribe(notifyManager.batchCalls(onChange)), [observer]),
    () => observer.getCurrentResult(),
    () => observer.getCurrentResult(),
  );
  return getCombined(track());
}

/** A mutation in the scope's cache; like `useQuery`, it follows a replaced cache. */
export function useMutation<TData = unknown, TError = DefaultError, TVariables = void, TContext = unknown>(
  options: UseMutationOptions<TData, TError, TVariables, TContext>,
  cache?: QueryClient,
): UseMutationResult<TData, TError, TVariables, TContext> {
  const client = useQueryClient(cache);
  const observer = useMemo(() => new MutationObserver<TData, TError, TVariables, TContext>(client, options), [client]);
  useEffect(() => {
    observer.setOptions(options);
  }, [observer, options]);
  const result = useSyncExternalStore(
    useCallback((onChange: () => void) => observer.subscribe(notifyManager.batchCalls(onChange)), [observer]),
    () => observer.getCurrentResult(),
    () => observer.getCurrentResult(),
  );
  const mutate = useCallback((variables: TVariables, callbacks?: Parameters<typeof observer.mutate>[1]) => {
    observer.mutate(variables, callbacks).catch(noop);
  }, [observer]);
  if (result.error && shouldThrowError(observer.options.throwOnError, [result.error])) throw result.error;
  return { ...result, mutate, mutateAsync: result.mutate } as UseMutationResult<TData, TError, TVariables, TContext>;
}
