// @vitest-environment jsdom
// A row's template changes through the action runner: one request per group at a time, a change made meanwhile
// sent when it settles (only the latest), the picker's pending selection, and a refused change.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CloudApi } from '../../cloud/use-cloud-api';

/**
 * Drives the hook against a fake cloud whose requests stay open until the test settles them, so
 * overlapping changes can be stepped through in a fixed order. Each call lands in sent in the
 * order it was made, and the test reads that list next to the hook's pending map. The toast
 * functions are hoisted because the mock factory that uses them runs before ordinary module
 * constants exist.
 */
const notices = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('../../kit/toast', () => ({ toast: notices }));

/**
 * Imported only after the mock is registered, so messages raised through the hook land in notices.
 */
const { useGroupTemplates } = await import('./use-group-templates');

afterEach(() => {
  cleanup();
  notices.success.mockClear();
  notices.error.mockClear();
});

function fakeApi() {
  const sent: Array<{ groupId: string; body: unknown; settle: (error?: unknown) => void }> = [];
  const api = {
    call: (_method: string, _path: string, init: { params: { path: { license_group_id: string } }; body: unknown }) => new Promise((resolve, reject) => {
      // Calling settle with nothing resolves the request with null; a truthy argument rejects it
      // with that value.
      sent.push({ groupId: init.params.path.license_group_id, body: init.body, settle: (error) => (error ? reject(error) : resolve(null)) });
    }),
  } as unknown as CloudApi;
  return { api, sent };
}

const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={new QueryClient()}>{children}</QueryClientProvider>;

describe('useGroupTemplates', () => {
  it('sends one change per group at a time and then only the latest selection', async () => {
    const { api, sent } = fakeApi();
    const { result } = renderHook(() => useGroupTemplates(api), { wrapper });
    act(() => result.current.change('g1', ['p1']));
    act(() => result.current.change('g1', ['p1', 'p2']));
    act(() => result.current.change('g1', ['p1', 'p2', 'p3']));
    act(() => result.current.change('g2', ['p9']));
    // The second and third g1 changes found the first still running and sent nothing, while g2 is
    // not held up by g1.
    expect(sent.map((s) => s.groupId)).toEqual(['g1', 'g2']);
    expect(result.current.pending).toEqual({ g1: ['p1', 'p2', 'p3'], g2: ['p9'] });
    await act(async () => sent[0].settle());
    await waitFor(() => expect(sent).toHaveLength(3));
    // Index 2 is g1's follow-up, after g1 and g2. The middle selection, p1 with p2, is never sent.
    expect(sent[2]).toMatchObject({ groupId: 'g1', body: { entitlement_policy_ids: ['p1', 'p2', 'p3'] } });
    expect(result.current.pending.g1).toEqual(['p1', 'p2', 'p3']);
    await act(async () => sent[2].settle());
    await waitFor(() => expect(result.current.pending.g1).toBeUndefined());
    expect(result.current.pending.g2).toEqual(['p9']);
    // A refused change lets its selection go (the cloud's one shows again) and says why.
    await act(async () => sent[1].settle({ errors: [{ detail: 'Template not found.' }] }));
    await waitFor(() => expect(result.current.pending).toEqual({}));
    expect(notices.error).toHaveBeenCalledWith('Template not found.');
    // Both g1 requests succeeded and g2 was refused, hence two successes.
    expect(notices.success).toHaveBeenCalledTimes(2);
    expect(sent).toHaveLength(3);
  });
});
