// The console's request hooks over its cloud client: keyed queries and mutations in the console's caches.
import {
  queryOptions as tanstackQueryOptions,
  type QueryClient, type UseMutationOptions, type UseMutationResult, type UseQueryOptions, type UseQueryResult,
} from '@tanstack/react-query';
import { useMemo } from 'react';
import type { CloudClient } from './client';
import { runCloudRequest } from './run-request';
import { useMutation as useScopedMutation, useQuery as useScopedQuery } from './scope-hooks';
import type { CloudData, CloudInit, CloudMethod, CloudPath, CloudRequestError } from './types';
import { useCloudClient } from './use-cloud-client';

/** [method, path] without request options, else [method, path, options]. */
export function cloudQueryKey(method: CloudMethod, path: string, init?: object): readonly unknown[] {
  return init === undefined ? [method, path] : [method, path, init];
}

export type CloudQueryOptions<TData, TSelected = TData> = Omit<UseQueryOptions<TData, CloudRequestError, TSelected, readonly unknown[]>, 'queryKey' | 'queryFn'>;

export type CloudMutationOptions<TData, TVariables, TContext = unknown> = Omit<
  UseMutationOptions<TData, CloudRequestError, TVariables, TContext>, 'mutationKey' | 'mutationFn'
>;

export interface CloudApi {
  client: CloudClient;
  /** The description of a query (key and reader) without running it, for `useQuery`, `useQueries` or prefetching. */
  queryOptions<M extends CloudMethod, P extends CloudPath<M>, TSelected = CloudData<M, P> | null>(
    method: M, path: P, init?: CloudInit<M, P>, options?: CloudQueryOptions<CloudData<M, P> | null, TSelected>,
  ): UseQueryOptions<CloudData<M, P> | null, CloudRequestError, TSelected, readonly unknown[]> & { queryKey: readonly unknown[] };
  useQuery<M extends CloudMethod, P extends CloudPath<M>, TSelected = CloudData<M, P> | null>(
    method: M, path: P, init?: CloudInit<M, P>, options?: CloudQueryOptions<CloudData<M, P> | null, TSelected>, cache?: QueryClient,
  ): UseQueryResult<TSelected, CloudRequestError>;
  /** One request outside the mutation cache, for the action runner: the data, or a failure with the error body. */
  call<M extends CloudMethod, P extends CloudPath<M>>(method: M, path: P, init?: CloudInit<M, P>): Promise<CloudData<M, P> | null>;
  useMutation<M extends CloudMethod, P extends CloudPath<M>, TContext = unknown>(
    method: M, path: P, options?: CloudMutationOptions<CloudData<M, P> | null, CloudInit<M, P>, TContext>, cache?: QueryClient,
  ): UseMutationResult<CloudData<M, P> | null, CloudRequestError, CloudInit<M, P>, TContext>;
}

type LooseOptions = Record<string, unknown>;

export function createCloudApi(client: CloudClient): CloudApi {
  const queryOptions = (method: CloudMethod, path: string, init?: object, options?: LooseOptions) =>
    tanstackQueryOptions({
      ...(options ?? {}),
      queryKey: cloudQueryKey(method, path, init),
      queryFn: ({ signal }: { signal: AbortSignal }) => runCloudRequest(client, method, path, init, signal),
    } as UseQueryOptions<unknown, CloudRequestError, unknown, readonly unknown[]>);
  const api = {
    client,
    queryOptions,
    call: (method: CloudMethod, path: string, init?: object) => runCloudRequest(client, method, path, init),
    useQuery: (method: CloudMethod, path: string, init?: object, options?: LooseOptions, cache?: QueryClient) =>
      useScopedQuery(queryOptions(method, path, init, options) as UseQueryOptions, cache),
    useMutation: (method: CloudMethod, path: string, options?: LooseOptions, cache?: QueryClient) =>
      useScopedMutation(
        {
          ...(options ?? {}),
          mutationKey: [method, path],
          mutationFn: (variables: unknown) => runCloudRequest(client, method, path, variables as object | undefined),
        } as UseMutationOptions<unknown, CloudRequestError, unknown, unknown>,
        cache,
      ),
  };
  return api as unknown as CloudApi;
}

/** The request hooks for the client of that organization (or of none); made anew only when the client changes. */
export function useCloudApi(organizationId?: string | null): CloudApi {
  const client = useCloudClient(organizationId);
  return useMemo(() => createCloudApi(client), [client]);
}
