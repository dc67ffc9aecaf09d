// @vitest-environment jsdom
// The spend export: its state rules as tables, the provider's polling schedule, time-out, notices and download
// with fake timers over a scripted cloud, and one export followed to its file against the stand-in over HTTP.
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { toast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshUsageSwitches, usageStateOf } from '../../sim/cloud/usage';
import { SpendExportProvider, useSpendExport } from './spend-export-provider';
import { ManageProvider } from '../frame/manage-provider';
import { organizationQueryClient } from '../frame/organization-scope';
import { toDateKey } from './audit-range';
import { useTestCloud } from './test-support/test-cloud';
import {
  isSafeDownloadAddress, nextPollInterval, POLL_FAILED_MESSAGE, spendExportStateFrom, tagKeysToSend, isTagChoiceTooLarge, TIMED_OUT_MESSAGE,
  type SpendExportJob,
} from './spend-export';

const RANGE = { from: '2025-03-01', to: '2025-03-31' };
/**
 * Only its identity matters, so one empty object serves for all the table's jobs.
 */
const token = {};
/**
 * Fills in the fields of every phase at once, which no single job type allows, hence the cast.
 * Cases name only what they change.
 */
const job = (fields: Partial<SpendExportJob> & { phase: SpendExportJob['phase'] }) =>
  ({ organizationId: 'o', range: RANGE, token, format: 'csv', exportId: 'sx1', startedAt: 0, message: 'm', ...fields }) as unknown as SpendExportJob;

describe('spend export rules', () => {
  // The rows also fix which source wins. A job in error stays an error though the record says
  // SUCCEEDED, a finished record beats a failed poll, and a record that ends after the time-out
  // replaces the timed-out state. An empty status detail falls back to a general message.
  it('reduces the job and the polled record to what users see', () => {
    const cases: Array<[SpendExportJob | null, object | null, boolean, object]> = [
      [null, null, false, { status: 'idle' }],
      [job({ phase: 'starting' }), null, false, { status: 'starting', format: 'csv' }],
      [job({ phase: 'error', message: 'nope' }), { status: 'SUCCEEDED' }, false, { status: 'error', message: 'nope' }],
      [job({ phase: 'preparing' }), { status: 'SUCCEEDED', spend_export_id: 'sx1' }, true, { status: 'ready' }],
      [job({ phase: 'preparing' }), { status: 'FAILED', status_detail: '' }, false, { status: 'failed', message: 'The export failed.' }],
      [job({ phase: 'preparing' }), { status: 'FAILED', status_detail: 'Disk full' }, false, { status: 'failed', message: 'Disk full' }],
      [job({ phase: 'timedOut' }), { status: 'CANCELLED' }, false, { status: 'failed', message: 'The export was cancelled.' }],
      [job({ phase: 'timedOut' }), { status: 'RUNNING' }, true, { status: 'error', message: POLL_FAILED_MESSAGE }],
      [job({ phase: 'timedOut' }), { status: 'RUNNING' }, false, { status: 'timedOut', exportId: 'sx1', message: TIMED_OUT_MESSAGE }],
      [job({ phase: 'preparing' }), null, false, { status: 'preparing', exportId: 'sx1', format: 'csv' }],
    ];
    // Matches only the listed fields, so the ready row doesn't check the export record that comes
    // with that state.
    for (const [j, polled, failed, expected] of cases) expect(spendExportStateFrom(j, polled as never, failed)).toMatchObject(expected);
  });

  // Rows sit on both sides of each limit: 29,999 ms still gives 2000 and 30,000 gives 5000;
  // 599,999 gives 5000 and 600,000 gives 60000. A status not yet known is polled like a running
  // one.
  it('backs off with the export age and stops at an end state or a failure', () => {
    const cases: Array<[string | undefined, boolean, number, number | false]> = [
      ['PENDING', false, 0, 2000], ['RUNNING', false, 29_999, 2000], ['RUNNING', false, 30_000, 5000], [undefined, false, 599_999, 5000],
      ['RUNNING', false, 600_000, 60000], ['RUNNING', false, 9_000_000, 60000], ['SUCCEEDED', false, 10, false], ['CANCELLED', false, 10, false], ['RUNNING', true, 10, false],
    ];
    // The start is 1000, not 0, so the rows pass only if the age is the difference between the two
    // times.
    for (const [status, failed, elapsed, expected] of cases) expect(nextPollInterval(status, failed, 1000, 1000 + elapsed), `${status} ${elapsed}`).toBe(expected);
  });

  // Separates three results: undefined when nothing is unticked or the keys are unknown, an empty
  // list when all are unticked, and otherwise the keys that remain.
  it('sends tag keys only when some are unticked, and at most 50', () => {
    const keys = Array.from({ length: 60 }, (_, i) => `k${i}`);
    expect(tagKeysToSend(keys, new Set())).toBeUndefined();
    expect(tagKeysToSend(undefined, new Set(['k1']))).toBeUndefined();
    expect(tagKeysToSend(keys, new Set(keys))).toEqual([]);
    // With 60 keys, unticking 9 leaves 51, one over the limit, and unticking 10 below leaves
    // exactly 50, which is allowed.
    const nine = new Set(keys.slice(0, 9));
    expect(isTagChoiceTooLarge(tagKeysToSend(keys, nine))).toBe(true);
    const ten = new Set(keys.slice(0, 10));
    expect(tagKeysToSend(keys, ten)).toEqual(keys.slice(10));
    expect(isTagChoiceTooLarge(tagKeysToSend(keys, ten))).toBe(false);
  });

  // The loopback exception needs both sides: plain http to localhost is refused when the cloud is
  // on https, and a loopback cloud doesn't permit http to other hosts. Relative addresses, values
  // that aren't strings and https addresses with a user name and password are refused too.
  it('follows only https download addresses, and loopback http only for a loopback cloud', () => {
    const cases: Array<[unknown, string, boolean]> = [
      ['https://files.example/x.csv?sig=1', 'https://cloud.example/api', true],
      ['http://files.example/x.csv', 'https://cloud.example/api', false],
      ['http://127.0.0.1:4000/files/x.csv', 'http://127.0.0.1:4000/api', true],
      ['http://localhost:4000/files/x.csv', 'https://cloud.example/api', false],
      ['http://evil.example/x.csv', 'http://127.0.0.1:4000/api', false],
      ['javascript:alert(1)', 'http://127.0.0.1:4000/api', false],
      ['JAVASCRIPT:alert(1)', 'https://cloud.example/api', false],
      ['file:///etc/passwd', 'https://cloud.example/api', false],
      ['trn://open?url=x', 'https://cloud.example/api', false],
      ['data:text/csv,a', 'https://cloud.example/api', false],
      ['https://user:pw@files.example/x', 'https://cloud.example/api', false],
      ['/files/x.csv', 'https://cloud.example/api', false],
      ['', 'https://cloud.example/api', false],
      [42, 'https://cloud.example/api', false],
    ];
    for (const [address, cloud, safe] of cases) expect(isSafeDownloadAddress(address, cloud), String(address)).toBe(safe);
  });
});

/**
 * One request as the scripted cloud saw it. `at` comes from `Date.now()`, so under fake timers it
 * is on the faked clock and the gaps between polls are exact.
 */
interface Scripted {
  method: string;
  url: URL;
  body: unknown;
  at: number;
}

/**
 * Replaces the global `fetch` and returns the list of calls, which keeps growing as requests
 * arrive. Tests can therefore hold on to it and filter it later.
 */
function scriptedCloud(answer: (request: Scripted, calls: Scripted[]) => Response | Promise<Response>) {
  const calls: Scripted[] = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input: RequestInfo | URL, init?: RequestInit) => {
    // `fetch` may be given a ready request or an address with options; both become a `Request`, so
    // the method and body are read in one way.
    const request = input instanceof Request ? input : new Request(input, init);
    const text = request.method === 'GET' ? '' : await request.text();
    const call = { method: request.method, url: new URL(request.url), body: text ? JSON.parse(text) : undefined, at: Date.now() };
    // Recorded before the answer is made, so a request whose answer rejects or never comes is
    // still in the list.
    calls.push(call);
    return answer(call, calls);
  });
  return calls;
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
/**
 * Read by `Wrapper` on each render, so a test switches organization by assigning it and calling
 * `rerender`.
 */
let organizationId = 'org_a';
const CLOUD = 'https://cloud.test/api';

/**
 * Supplies the providers the hook needs. The cloud address is a parameter because the download
 * rule depends on it: the default is https, while the HTTP test passes its local server.
 */
function Wrapper({ children, cloud = CLOUD }: { children: ReactNode; cloud?: string }) {
  const cache = organizationQueryClient('shared');
  const config = { getAccessToken: async () => 'token', cloudBaseUrl: cloud, theme: 'light' as const, user: {}, onOrganizationLeft: () => {} };
  return (
    <ManageProvider config={config}>
      <QueryClientProvider client={cache}>
        <SpendExportProvider organizationId={organizationId}>{children}</SpendExportProvider>
      </QueryClientProvider>
    </ManageProvider>
  );
}

/**
 * Moves the fake clock inside `act`, so promises settle and React applies the updates before the
 * test reads them. `tick(0)` moves no time but still lets pending answers through.
 */
async function tick(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('the export provider with fake timers', () => {
  // Unmounts first, while the fake timers are still installed, so that the effects clear the same
  // timers they set. The organization is reset because one test changes it.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
    organizationId = 'org_a';
  });

  // The spies still call the real functions. The provider needs that: it dismisses a ready notice
  // by the id that `toast.success` returned.
  function spies() {
    return { success: vi.spyOn(toast, 'success'), info: vi.spyOn(toast, 'info'), error: vi.spyOn(toast, 'error'), dismiss: vi.spyOn(toast, 'dismiss') };
  }

  it('polls every 2 s, then 5 s after 30 s, then every 60 s after the time-out notice, and announces the file once', async () => {
    // `Date` is faked along with the timers because the back-off and the time-out compare
    // `Date.now()` with the start time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const t0 = Date.now();
    // The scripted answers read this variable on each poll, so changing it later finishes the
    // export.
    let status = 'RUNNING';
    const calls = scriptedCloud((call) => {
      if (call.method === 'POST') return json(201, { spend_export_id: 'sx1', status: 'PENDING', format: 'csv' });
      return json(200, { spend_export_id: 'sx1', status, format: 'csv', ...(status === 'SUCCEEDED' ? { download_url: 'https://files.test/sx1.csv?sig=a' } : {}) });
    });
    const notices = spies();
    const { result } = renderHook(() => useSpendExport(RANGE), { wrapper: Wrapper });
    act(() => result.current.start('csv'));
    expect(result.current.state.status).toBe('starting');
    await tick(0);
    expect(result.current.state.status).toBe('preparing');
    // Long enough for all three speeds: 2 s gaps up to 30 s, about 114 gaps of 5 s up to 600 s,
    // then one of 60 s with its poll at about 660 s.
    await tick(700_000);
    const polls = calls.filter((c) => c.method === 'GET').map((c) => c.at - t0);
    // `slice(1)` shifts the indexes by one, so `polls[i]` is the poll just before `at`.
    const gaps = polls.slice(1).map((at, i) => at - polls[i]);
    expect(polls[0]).toBeLessThan(100);
    expect(gaps.slice(0, 14).every((gap) => gap === 2000)).toBe(true);
    expect(gaps.filter((gap) => gap === 5000).length).toBeGreaterThan(100);
    expect(gaps.slice(-1)[0]).toBe(60000);
    expect(notices.info.mock.calls).toEqual([[TIMED_OUT_MESSAGE]]);
    expect(result.current.state.status).toBe('timedOut');

    // The next poll is due at about 720 s and the clock stands at 700 s, so one more minute is
    // enough to see the new status.
    status = 'SUCCEEDED';
    await tick(60_000);
    expect(result.current.state.status).toBe('ready');
    expect(notices.success).toHaveBeenCalledTimes(1);
    const [title, options] = notices.success.mock.calls[0] as unknown as [string, { description: string; duration: number; action: { onClick: (e: { preventDefault(): void }) => void } }];
    expect([title, options.description, options.duration]).toEqual(['Your export is ready', 'All spend from Mar 1 – Mar 31, 2025 · CSV', Infinity]);
    const pollsAtEnd = calls.length;
    // Five minutes at the slowest speed would show several more polls if the end state had not
    // stopped them.
    await tick(300_000);
    expect(calls.length).toBe(pollsAtEnd);

    // The notice's Download keeps it open until the link is followed, then closes it.
    const clicks: HTMLAnchorElement[] = [];
    // A plain function is used because an arrow function has no `this` of its own, and `this` is
    // the link that was clicked. Replacing `click` also keeps jsdom from trying to follow it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { clicks.push(this); });
    const preventDefault = vi.fn();
    await act(async () => options.action.onClick({ preventDefault }));
    await tick(0);
    expect(clicks).toHaveLength(1);
    expect(preventDefault).toHaveBeenCalled();
    expect([clicks[0].href, clicks[0].target, clicks[0].rel]).toEqual(['https://files.test/sx1.csv?sig=a', '_blank', 'noopener noreferrer']);
    expect(notices.dismiss).toHaveBeenCalledTimes(1);
  });

  it('takes the start time before the request, so a slow acceptance polls at 5 s at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // Replaced by the promise's resolver when the POST arrives, so the test decides when the
    // export is accepted.
    let accept: (response: Response) => void = () => {};
    const calls = scriptedCloud((call) => (call.method === 'POST' ? new Promise<Response>((resolve) => { accept = resolve; }) : json(200, { spend_export_id: 'sx2', status: 'RUNNING' })));
    const { result } = renderHook(() => useSpendExport(RANGE), { wrapper: Wrapper });
    act(() => result.current.start('jsonl', []));
    // Forty seconds pass with the POST unanswered. They count towards the export's age, which is
    // past the 30 s limit before the first poll.
    await tick(40_000);
    // The end ends in .999Z because the range runs to the last millisecond of its last day, and
    // the empty tag list is sent, not left out.
    expect(calls[0].body).toEqual({ start: expect.stringMatching(/Z$/), end: expect.stringMatching(/\.999Z$/), format: 'jsonl', tag_keys: [] });
    await act(async () => accept(json(201, { spend_export_id: 'sx2' })));
    await tick(0);
    // Polls at about 0, 5 and 10 s fit into 12 s, which gives the two gaps checked below.
    await tick(12_000);
    const polls = calls.filter((c) => c.method === 'GET').map((c) => c.at);
    expect(polls.slice(1).map((at, i) => at - polls[i])).toEqual([5000, 5000]);
  });

  it('stops after a poll fails three retries, with its notice and without the time-out notice', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const calls = scriptedCloud((call) => (call.method === 'POST' ? json(201, { spend_export_id: 'sx3' }) : json(500, {})));
    const notices = spies();
    const { result } = renderHook(() => useSpendExport(RANGE), { wrapper: Wrapper });
    act(() => result.current.start('csv'));
    await tick(0);
    // The retries are 1 s apart, so 10 s covers the first request and its three retries, four in
    // all.
    await tick(10_000);
    expect(result.current.state).toEqual({ status: 'error', message: POLL_FAILED_MESSAGE });
    expect(calls.filter((c) => c.method === 'GET')).toHaveLength(4);
    // Goes well past the 600 s time-out, showing that a failed poll ends both the polling and the
    // timer.
    await tick(900_000);
    expect(calls.filter((c) => c.method === 'GET')).toHaveLength(4);
    expect(notices.error.mock.calls).toEqual([[POLL_FAILED_MESSAGE]]);
    expect(notices.info).not.toHaveBeenCalled();
  });

  // The first row shows how refusals are worded: a field's name is put before its detail, while
  // `non_field_errors` is left off. An answer without error details falls back to the HTTP status,
  // and so does a success without an id.
  it('turns refusals, answers without an id and lost connections into error notices', async () => {
    const cases: Array<[() => Response | Promise<Response>, string]> = [
      [() => json(400, { type: 'validation_error', errors: [{ attr: 'format', detail: 'Bad.' }, { attr: 'non_field_errors', detail: 'Later.' }] }), 'format: Bad.; Later.'],
      [() => json(503, { errors: [], type: '' }), 'Export failed (HTTP 503)'],
      [() => json(201, { status: 'PENDING' }), 'Export failed (HTTP 201)'],
      [() => Promise.reject(new TypeError('fetch failed')), "Couldn't reach Tessaran Cloud. Check your connection and try again."],
    ];
    for (const [answer, message] of cases) {
      scriptedCloud(answer);
      const notices = spies();
      const { result, unmount } = renderHook(() => useSpendExport(RANGE), { wrapper: Wrapper });
      act(() => result.current.start('csv'));
      await waitFor(() => expect(result.current.state).toEqual({ status: 'error', message }));
      expect(notices.error.mock.calls).toEqual([[message]]);
      // Each case unmounts and restores the mocks, so the next one gets a new provider and its
      // notice counts start from zero.
      unmount();
      vi.restoreAllMocks();
    }
    // The range runs backwards, so `start` refuses it before any request. The error is there right
    // after `act`, with nothing to wait for.
    const { result } = renderHook(() => useSpendExport({ from: '2025-03-10', to: '2025-03-01' }), { wrapper: Wrapper });
    const calls = scriptedCloud(() => json(201, {}));
    act(() => result.current.start('csv'));
    expect(result.current.state).toEqual({ status: 'error', message: 'Choose a valid date range to export.' });
    expect(calls).toHaveLength(0);
  });

  it('drops the export of another organization at once, with no notice ever for it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const calls = scriptedCloud((call) => (call.method === 'POST' ? json(201, { spend_export_id: 'sx4' }) : json(200, { spend_export_id: 'sx4', status: 'RUNNING' })));
    const notices = spies();
    const { result, rerender } = renderHook(() => useSpendExport(RANGE), { wrapper: Wrapper });
    act(() => result.current.start('csv'));
    await tick(0);
    await tick(4000);
    expect(result.current.state.status).toBe('preparing');
    organizationId = 'org_b';
    rerender();
    // Checked straight after the rerender, with no tick, because the provider hides the other
    // organization's job while rendering.
    expect(result.current.state.status).toBe('idle');
    const count = calls.length;
    // A million milliseconds is past the 600 s time-out, so a timer or poll left over from the
    // first organization would show here.
    await tick(1_000_000);
    expect(calls.length).toBe(count);
    // Going back must not revive the export, which proves the job was forgotten and not just
    // hidden.
    organizationId = 'org_a';
    rerender();
    expect(result.current.state.status).toBe('idle');
    expect(notices.info).not.toHaveBeenCalled();
    expect(notices.success).not.toHaveBeenCalled();
  });

  // `saveFile` needs only an id, so no export is started here. Changing `address` between calls
  // shows that each download reads the record again.
  it('reads a fresh address for every download and refuses unsafe or missing ones', async () => {
    let address: string | undefined = 'https://files.test/a.csv';
    scriptedCloud(() => json(200, { spend_export_id: 'sx5', status: 'SUCCEEDED', download_url: address }));
    const clicks: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { clicks.push(this.href); });
    const notices = spies();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { result } = renderHook(() => useSpendExport(RANGE), { wrapper: Wrapper });
    await act(() => result.current.saveFile('sx5'));
    address = 'https://files.test/b.csv';
    await act(() => result.current.saveFile('sx5'));
    // The last of these is ordinary http, refused because the cloud in this test is on https.
    for (const bad of ['javascript:alert(1)', 'file:///etc/hosts', 'trn://open?url=https://x', 'http://files.test/c.csv']) {
      address = bad;
      await act(() => result.current.saveFile('sx5'));
    }
    address = '';
    await act(() => result.current.saveFile('sx5'));
    expect(clicks).toEqual(['https://files.test/a.csv', 'https://files.test/b.csv']);
    // The four refused addresses share one message, while a record without an address gets the one
    // that asks for a new export.
    expect(notices.error.mock.calls.map((c) => c[0])).toEqual([...Array(4).fill('Could not download the export.'), 'The export file is no longer available. Export again.']);
  });
});

describe('an export against the stand-in cloud', () => {
  const cloud = useTestCloud();
  const { server } = cloud;
  afterEach(() => {
    cleanup();
    // The switches live in the cloud's state, outside the test, so a changed one would otherwise
    // carry over.
    usageStateOf(cloud.directory).switches = freshUsageSwitches();
    vi.restoreAllMocks();
  });

  it('starts, polls to the end state and follows the signed loopback address to a CSV file', async () => {
    usageStateOf(cloud.directory).switches.exportPolls = 1;
    organizationId = 'org_2b7f4c1e9a';
    // The range runs from the first of the current month to today, so the test doesn't depend on a
    // fixed date.
    const now = new Date();
    const range = { from: toDateKey(new Date(now.getFullYear(), now.getMonth(), 1)), to: toDateKey(now) };
    const clicks: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { clicks.push(this.href); });
    const success = vi.spyOn(toast, 'success');
    // The server is on plain loopback http, so its address is passed as the cloud's; with the
    // default https cloud the download address would be refused.
    const { result } = renderHook(() => useSpendExport(range), { wrapper: ({ children }) => <Wrapper cloud={`${server.url}/api`}>{children}</Wrapper> });
    act(() => result.current.start('csv', ['project', 'department']));
    // Real timers run here and polls are 2 s apart, so the default wait of one second would be too
    // short.
    await waitFor(() => expect(result.current.state.status).toBe('ready'), { timeout: 8000 });
    expect(success).toHaveBeenCalledTimes(1);
    const ready = result.current.state as { export: { spend_export_id: string } };
    // The mocked click only records the address; the test then fetches the file itself to look at
    // its contents.
    await act(() => result.current.saveFile(ready.export.spend_export_id));
    expect(clicks).toHaveLength(1);
    const file = await fetch(clicks[0]);
    expect(file.headers.get('content-disposition')).toMatch(/^attachment; filename="spend-.*\.csv"$/);
    // Lines end in CRLF, and trimming first keeps the last line end from adding an empty row to
    // the count.
    const [header, ...lines] = (await file.text()).trim().split('\r\n');
    // The tag columns come last, in the order in which the keys were given to `start`.
    expect(header).toBe('spend_id,occurred_at,status,cost_credits,model_id,provider,activity_type,modality,license_id,license_group_ids,tag:project,tag:department');
    expect(lines.length).toBeGreaterThan(10);
    // The same address with another signature gets 403, so the file served above depended on the
    // signature and not on the path alone.
    expect((await fetch(clicks[0].replace(/sig=[0-9a-f]+/, 'sig=forged'))).status).toBe(403);
  });
});
