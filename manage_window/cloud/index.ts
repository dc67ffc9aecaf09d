// The console's cloud API layer.
export { createCloudClient, consoleBaseUrl, ORGANIZATION_HEADER, type CloudClient, type CloudPaths } from './client';
export { apiErrorMessage, isRecord, type CloudErrorBody, type CloudErrorEntry } from './cloud-error';
export { copyToClipboard } from './copy-to-clipboard';
export * from './directory-queries';
export { checkedList, countText, isListCut, listOf } from './list-answer';
export {
  createConsoleQueryClient, globalQueryClient, invalidateOrganizationQueries, LIST_ALL_PARAMS, LIST_PAGE_LIMIT, POLL_30S, QUERY_DEFAULTS,
} from './query-defaults';
export type { CloudData, CloudInit, CloudMethod, CloudPath, CloudRequestError, CloudSchema } from './types';
export { cloudQueryKey, createCloudApi, useCloudApi, type CloudApi, type CloudMutationOptions, type CloudQueryOptions } from './use-cloud-api';
export { cloudClientFor, useCloudClient } from './use-cloud-client';
