// The per-organization provider of spend exports: starts the one export it follows, polls it with back-off
// (also in the background), times it out, announces its states and fetches its file. It lives above the
// dashboard's sections, so an export outlives the Usage Audit page; another organization drops it.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { useCloudApi } from '../cloud/use-cloud-api';
import type { SpendExportProviderProps } from '../frame/section-pages';
import { useManageConfig } from '../frame/manage-provider';
import { toast } from '../kit/toast';
import { apiErrorText, messageOf } from '../credits/api-error';
import { parseSpendRange, spendPeriodLabel, type SpendRange } from '../money';
import {
  DOWNLOAD_FAILED_MESSAGE, EXPORT_TIMEOUT_MS, FILE_GONE_MESSAGE, formatLabel, INVALID_RANGE_MESSAGE, isEndState, isSafeDownloadAddress,
  nextPollInterval, noticeKey, POLL_RETRIES, sameRange, spendExportStateFrom, type ExportFormat, type SpendExport, type SpendExportJob,
  type SpendExportState,
} from './spend-export';

/**
 * What the hooks below read from the provider. `state` and `range` describe the same single
 * export, and `range` is null when there is none. `start` returns nothing: its outcome, refusals
 * included, arrives through `state`.
 */
export interface SpendExportContextValue {
  organizationId: string;
  state: SpendExportState;
  range: SpendRange | null;
  start: (range: SpendRange, format: ExportFormat, tagKeys?: readonly string[]) => void;
  saveFile: (exportId: string) => Promise<void>;
}

/**
 * The null default lets `useSpendExportContext` tell a missing provider from one that has no
 * export.
 */
const SpendExportContext = createContext<SpendExportContextValue | null>(null);

/** Opens the address as a link in a new browsing context that has no reference back to this window. */
export function followDownloadLink(address: string): void {
  const link = document.createElement('a');
  link.href = address;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.style.display = 'none';
  document.body.appendChild(link);
  // The link is removed even if the click throws, so no hidden element stays behind in the page.
  try {
    link.click();
  } finally {
    link.remove();
  }
}

/**
 * Keeps one stored job, which records what this client did, and combines it with the polled record
 * into the state users see. `start` moves the job from starting to preparing or error, and the
 * timer moves preparing to timedOut. Success and failure of the export itself are never stored;
 * they come from the polled record.
 */
export function SpendExportProvider({ organizationId, children }: SpendExportProviderProps) {
  const api = useCloudApi(organizationId);
  const { cloudBaseUrl } = useManageConfig();
  const [storedJob, setStoredJob] = useState<SpendExportJob | null>(null);
  // A job of another organization is gone at once, before the effect below forgets it.
  const job = storedJob && storedJob.organizationId === organizationId ? storedJob : null;
  // Lets timers and request callbacks see the newest job without being rebuilt for each change.
  const jobRef = useRef(job);
  jobRef.current = job;
  // Hiding the job is not enough: if it stayed stored, switching back to the first organization
  // would bring it back.
  useEffect(() => {
    if (storedJob && storedJob.organizationId !== organizationId) setStoredJob(null);
  }, [organizationId, storedJob]);

  // Only these two phases have an id to poll. Including timedOut keeps the polling going after the
  // time-out notice, so a late file is still found.
  const exportId = job && (job.phase === 'preparing' || job.phase === 'timedOut') ? job.exportId : '';
  const startedAt = job && (job.phase === 'preparing' || job.phase === 'timedOut') ? job.startedAt : 0;
  const poll = api.useQuery('get', '/api/spend-exports/{spend_export_id}', { params: { path: { spend_export_id: exportId } } }, {
    enabled: exportId !== '',
    retry: POLL_RETRIES,
    retryDelay: 1000,
    staleTime: 0,
    refetchIntervalInBackground: true,
    // Worked out again from the export's age: 2000 ms at first, 5000 ms from 30 s, 60000 ms from
    // 600 s, and false, which stops polling, at an end state or after an error.
    refetchInterval: (query) => nextPollInterval((query.state.data as SpendExport | null | undefined)?.status, query.state.status === 'error', startedAt, Date.now()),
  });
  const polled = exportId !== '' ? (poll.data as SpendExport | null | undefined) : undefined;
  const pollFailed = exportId !== '' && poll.isError;
  // Memoized because the notice effect and the context value both depend on this object's
  // identity.
  const state = useMemo(() => spendExportStateFrom(job, polled, pollFailed), [job, polled, pollFailed]);

  // The time-out: once the export has been preparing for 600000 ms without an end state.
  const polledStatus = polled?.status;
  // Runs again when the polled status changes, but the deadline is counted from `startedAt`, so it
  // doesn't move: a timer set again 40 s in waits the remaining 560 s. A deadline already past
  // gives 0, not a negative delay. An end state or failed poll leaves no timer.
  useEffect(() => {
    if (!job || job.phase !== 'preparing' || isEndState(polledStatus) || pollFailed) return;
    const { token } = job;
    const timer = setTimeout(() => {
      // `start` replaces the ref before the next render clears this timer, so the token check
      // stops an old timer from timing out a newer export.
      const current = jobRef.current;
      if (current && current.token === token && current.phase === 'preparing') setStoredJob({ ...current, phase: 'timedOut' });
    }, Math.max(0, job.startedAt + EXPORT_TIMEOUT_MS - Date.now()));
    return () => clearTimeout(timer);
  }, [job, polledStatus, pollFailed]);

  // Maps export ids to their ready notices, so a download begun from the popover closes the notice
  // as well.
  const readyNotices = useRef(new Map<string, string | number>());
  const notify = useCallback((message: string) => toast.error(message), []);

  // Reads the record again for each download instead of using the polled address, which may be old
  // by then. Failures end as error notices, not rejections, so callers can ignore the promise.
  const saveFile = useCallback(async (id: string) => {
    try {
      const { data, error, response } = await api.client.GET('/api/spend-exports/{spend_export_id}', { params: { path: { spend_export_id: id } } });
      if (error !== undefined || !response.ok || !data) {
        notify(apiErrorText(error, response.status, 'Failed to read the export'));
        return;
      }
      const address = (data as SpendExport).download_url;
      if (typeof address !== 'string' || address === '') {
        notify(FILE_GONE_MESSAGE);
        return;
      }
      // Must come before the link is followed, because the address comes from a response and could
      // have a scheme such as `javascript:`.
      if (!isSafeDownloadAddress(address, cloudBaseUrl)) {
        console.warn('Failed to download the export: the cloud gave an address that is not https.');
        notify(DOWNLOAD_FAILED_MESSAGE);
        return;
      }
      followDownloadLink(address);
      // Reached only once the link was followed, so after a failed attempt the notice stays and
      // its button can be used again.
      const notice = readyNotices.current.get(id);
      if (notice !== undefined) {
        toast.dismiss(notice);
        readyNotices.current.delete(id);
      }
    } catch (failure) {
      const text = failure instanceof Error ? failure.message : '';
      notify(text || DOWNLOAD_FAILED_MESSAGE);
    }
  }, [api, cloudBaseUrl, notify]);

  const start = useCallback((range: SpendRange, format: ExportFormat, tagKeys?: readonly string[]) => {
    // A new object equals only itself, so it identifies this start even when the range and format
    // are the same as before.
    const token = {};
    const bounds = parseSpendRange(range);
    if (!bounds) {
      setStoredJob({ phase: 'error', organizationId, range, token, message: INVALID_RANGE_MESSAGE });
      return;
    }
    // Taken before the request, so time spent waiting for acceptance counts towards the back-off
    // and the time-out.
    const startedAt = Date.now();
    setStoredJob({ phase: 'starting', organizationId, range, token, format });
    // Set at once, without waiting for a render, because `settle` compares tokens through this
    // ref.
    jobRef.current = { phase: 'starting', organizationId, range, token, format };
    const body: { start: string; end: string; format: ExportFormat; tag_keys?: string[] } = {
      start: new Date(bounds.fromMs).toISOString(), end: new Date(bounds.toMs).toISOString(), format,
    };
    // An empty list is truthy and is sent as such; only an undefined choice leaves the field out.
    if (tagKeys) body.tag_keys = [...tagKeys];
    // Drops the answer if a newer start or a change of organization has replaced the job, so a
    // slow response can't overwrite it.
    const settle = (next: SpendExportJob) => {
      if (jobRef.current?.token !== token) return;
      jobRef.current = next;
      setStoredJob(next);
    };
    api.client.POST('/api/spend-exports', { body }).then(({ data, error, response }) => {
      if (error !== undefined || !response.ok) {
        settle({ phase: 'error', organizationId, range, token, message: apiErrorText(error, response.status, 'Export failed') });
        return;
      }
      // A successful status without a usable id is treated as an error, since there would be
      // nothing to poll.
      const id = (data as Partial<SpendExport> | undefined)?.spend_export_id;
      if (typeof id !== 'string' || id === '') {
        settle({ phase: 'error', organizationId, range, token, message: `Export failed (HTTP ${response.status})` });
        return;
      }
      settle({ phase: 'preparing', organizationId, range, token, format, exportId: id, startedAt });
    }, (failure: unknown) => {
      const text = failure instanceof Error ? failure.message : failure ? messageOf(failure) : '';
      settle({ phase: 'error', organizationId, range, token, message: text || 'Export failed' });
    });
  }, [api, organizationId]);

  // Each new state is announced once.
  const lastKey = useRef<string | null>(null);
  const range = job?.range ?? null;
  // Also runs when `range` or `saveFile` changes identity; comparing keys keeps those runs silent.
  // The key is saved for states without a notice too.
  useEffect(() => {
    const key = noticeKey(state);
    if (key === lastKey.current) return;
    lastKey.current = key;
    if (state.status === 'ready') {
      const record = state.export;
      const description = [range ? spendPeriodLabel(range) : undefined, formatLabel(record.format)].filter(Boolean).join(' · ');
      const id = toast.success('Your export is ready', {
        description,
        duration: Infinity,
        closeButton: true,
        action: {
          label: 'Download',
          onClick: (event) => {
            // Stops the toast from closing on the click; `saveFile` dismisses it after the link is
            // followed.
            event.preventDefault();
            void saveFile(record.spend_export_id);
          },
        },
      });
      readyNotices.current.set(record.spend_export_id, id);
    } else if (state.status === 'timedOut') toast.info(state.message);
    else if (state.status === 'failed' || state.status === 'error') toast.error(state.message);
  }, [state, range, saveFile]);

  const value = useMemo<SpendExportContextValue>(() => ({ organizationId, state, range, start, saveFile }), [organizationId, state, range, start, saveFile]);
  return <SpendExportContext.Provider value={value}>{children}</SpendExportContext.Provider>;
}

function useSpendExportContext(hook: string): SpendExportContextValue {
  const value = useContext(SpendExportContext);
  if (!value) throw new Error(`${hook} needs a SpendExportProvider`);
  return value;
}

/**
 * Binds the provider to one range. `forRange` is also true when there is no export, but `state` is
 * returned whichever range it belongs to, so callers must check `forRange` before showing it as
 * their own.
 */
export function useSpendExport(range: SpendRange) {
  const context = useSpendExportContext('useSpendExport');
  const forRange = context.range === null || sameRange(context.range, range);
  const { start: startWith, saveFile, state } = context;
  const start = useCallback((format: ExportFormat, tagKeys?: readonly string[]) => startWith(range, format, tagKeys), [startWith, range]);
  return { state, forRange, start, saveFile };
}

/**
 * Gives undefined until the keys have loaded. Hooks can't be skipped, so an invalid range still
 * builds a query but leaves it disabled.
 */
export function useSpendExportTagKeys(range: SpendRange, enabled: boolean) {
  const context = useSpendExportContext('useSpendExportTagKeys');
  const api = useCloudApi(context.organizationId);
  const bounds = parseSpendRange(range);
  const init = { params: { query: { start: bounds ? new Date(bounds.fromMs).toISOString() : '', end: bounds ? new Date(bounds.toMs).toISOString() : '' } } };
  const query = api.useQuery('get', '/api/spend-exports/tag-keys', init, { enabled: enabled && bounds !== null });
  return (query.data?.tag_keys ?? undefined) as Array<{ key: string; spend_count: number }> | undefined;
}
