// @vitest-environment jsdom
// The action runner: one run per key at a time, each call's own outcome (also after an unmount and after a later
// call), and the re-read in the cache where the action started.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factory below is hoisted above the imports, so the spies it hands out must be hoisted
 * too or they would not exist yet when it runs.
 */
const notices = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('../kit/toast', () => ({ toast: notices }));

const { useAction } = await import('./use-action');

// Both tests share these spies and compare their whole call lists, so a notice left over from one
// test would fail the next.
afterEach(() => {
  cleanup();
  notices.success.mockClear();
  notices.error.mockClear();
});

/**
 * A promise settled from outside, to hold a request open while the test looks at the state in
 * between. The executor runs synchronously, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const within = (cache: QueryClient) => ({ children }: { children: ReactNode }) => <QueryClientProvider client={cache}>{children}</QueryClientProvider>;

describe('useAction', () => {
  it('refuses a second run of a busy key, runs other keys side by side, and reports each outcome', async () => {
    const calls = new Map<string, ReturnType<typeof deferred<string>>>();
    const { result } = renderHook(() => useAction({
      run: (id: string) => {
        const call = deferred<string>();
        calls.set(id, call);
        return call.promise;
      },
      key: (id) => id,
      success: (_value, id) => `Deleted ${id}.`,
      failure: 'Failed to delete.',
    }), { wrapper: within(new QueryClient()) });

    let first!: Promise<unknown>;
    let again!: Promise<unknown>;
    let other!: Promise<unknown>;
    // All three runs start before any redraw, so the second 'a' can only be refused through the
    // runner's ref; the state copy still shows nothing pending.
    act(() => {
      first = result.current.run('a');
      again = result.current.run('a');
      other = result.current.run('b');
    });
    // Resolves although the request of 'a' is still open: a refused run never calls `run`, so
    // `calls` keeps the first deferred of 'a'.
    expect(await again).toEqual({ status: 'busy' });
    expect(result.current.isPending('a')).toBe(true);
    expect(result.current.pendingKeys).toEqual(new Set(['a', 'b']));
    await act(async () => {
      calls.get('b')!.resolve('ok');
      calls.get('a')!.reject({ errors: [{ attr: null, detail: 'Still in use.' }], type: 'conflict' });
      // Does not reject although 'a' fails, because the runner turns a failure into an outcome.
      await Promise.all([first, other]);
    });
    expect(await first).toMatchObject({ status: 'failed', message: 'Still in use.' });
    expect(await other).toEqual({ status: 'done', value: 'ok' });
    expect(notices.success.mock.calls).toEqual([['Deleted b.']]);
    expect(notices.error.mock.calls).toEqual([['Still in use.']]);
    expect(result.current.pending).toBe(false);
  });

  it('tells the outcome after an unmount, and re-reads in the cache where it started, not in a later one', async () => {
    const started = new QueryClient();
    const later = new QueryClient();
    const spies = [vi.spyOn(started, 'invalidateQueries'), vi.spyOn(later, 'invalidateQueries')];
    const call = deferred<null>();
    // The wrapper reads this variable at each render, so assigning it and rerendering swaps the
    // cache under a hook that stays mounted.
    let cache = started;
    const { result, rerender, unmount } = renderHook(() => useAction({ run: () => call.promise, success: 'Saved.', failure: 'Failed.', reread: ['licenseGroups'] }), {
      wrapper: ({ children }) => <QueryClientProvider client={cache}>{children}</QueryClientProvider>,
    });
    let outcome!: Promise<unknown>;
    act(() => {
      outcome = result.current.run();
    });
    // The swap comes while the request is open: the runner's ref now holds the later cache, but
    // the run took the first one when it started.
    cache = later;
    rerender();
    unmount();
    await act(async () => {
      call.resolve(null);
      await outcome;
    });
    expect(notices.success.mock.calls).toEqual([['Saved.']]);
    expect(spies[0].mock.calls).toEqual([[{ queryKey: ['get', '/api/license-groups'] }]]);
    expect(spies[1]).not.toHaveBeenCalled();
  });
});
