// @vitest-environment jsdom
// A section page behind its chunk: the spinner while it loads, one fetch shared by every caller and kept once
// loaded, a notice with a retry when the fetch fails, and a retry that fetches afresh.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazySection } from './section-registry';

afterEach(cleanup);

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const Page = ({ name }: { name: string }) => <p>Page of {name}</p>;

describe('lazySection', () => {
  it('shows a spinner until the chunk is there, fetching it once for the preload and every mount', async () => {
    const chunk = deferred<typeof Page>();
    const load = vi.fn(() => chunk.promise);
    const Section = lazySection('roles', load);
    Section.preload();
    const first = render(<Section name="Acme" />);
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    await act(async () => chunk.resolve(Page));
    expect(screen.getByText('Page of Acme')).toBeTruthy();
    first.unmount();
    // Once loaded, a new mount draws the page at once.
    render(<Section name="Other" />);
    expect(screen.getByText('Page of Other')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says when the chunk could not be loaded, and Retry fetches it again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const attempts = [deferred<typeof Page>(), deferred<typeof Page>()];
    const load = vi.fn(() => attempts[load.mock.calls.length - 1].promise);
    const Section = lazySection('permission-editor', load);
    render(<Section name="Acme" />);
    await act(async () => attempts[0].reject(new Error('Failed to fetch dynamically imported module')));
    expect(screen.getByText("Couldn't load Permission Editor")).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    await act(async () => attempts[1].resolve(Page));
    expect(screen.getByText('Page of Acme')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a load that ends after the section was left changes nothing', async () => {
    const chunk = deferred<typeof Page>();
    const Section = lazySection('usage-audit', () => chunk.promise);
    const view = render(<Section name="Acme" />);
    view.unmount();
    await act(async () => chunk.resolve(Page));
    render(<Section name="Later" />);
    expect(screen.getByText('Page of Later')).toBeTruthy();
  });
});
