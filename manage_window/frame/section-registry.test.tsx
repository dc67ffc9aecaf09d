// @vitest-environment jsdom
// A section page behind its chunk: the spinner while it loads, one fetch shared by every caller and kept once
// loaded, a notice with a retry when the fetch fails, and a retry that fetches afresh: at the same address, at a
// fresh one when the browser keeps the failure, or by loading the window again.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failedChunkAddress, lazySection, type ChunkReloader } from './section-registry';

// Registered by hand because Testing Library cleans up by itself only when the runner offers a
// global `afterEach`. Without it, pages from earlier tests would stay in the document and confuse
// the text queries.
afterEach(cleanup);

/**
 * A promise settled from outside, so a test decides when a chunk arrives or fails. The promise
 * constructor runs its callback at once, so both functions are assigned before the return.
 */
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
    // The preload starts the fetch and the mount below joins the same pending promise, which is
    // why one call is expected at the end.
    Section.preload();
    const first = render(<Section name="Acme" />);
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    // The asynchronous `act` lets the promise callbacks and the state update they cause finish
    // before the next check.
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
    // The current call is already recorded when this runs, so the first call reads index 0 and the
    // retry index 1.
    const load = vi.fn(() => attempts[load.mock.calls.length - 1].promise);
    const Section = lazySection('permission-editor', load);
    render(<Section name="Acme" />);
    // The message names no address, so this covers a retry that succeeds simply by calling `load`
    // a second time.
    await act(async () => attempts[0].reject(new Error('Failed to fetch dynamically imported module')));
    expect(screen.getByText("Couldn't load Permission Editor")).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    await act(async () => attempts[1].resolve(Page));
    expect(screen.getByText('Page of Acme')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  // Unmounting stops the old section from setting state, but the loaded page is still kept by
  // `lazySection`, so the later mount draws it straight away.
  it('a load that ends after the section was left changes nothing', async () => {
    const chunk = deferred<typeof Page>();
    const Section = lazySection('usage-audit', () => chunk.promise);
    const view = render(<Section name="Acme" />);
    view.unmount();
    await act(async () => chunk.resolve(Page));
    render(<Section name="Later" />);
    expect(screen.getByText('Page of Later')).toBeTruthy();
  });

  // The address has to share the document's origin, because `failedChunkAddress` returns null for
  // others and the retry would then skip the fresh import.
  const origin = globalThis.location.origin;
  const chunk = `${origin}/assets/usage-audit-page-X1.js`;
  const fetchFailure = new TypeError(`Failed to fetch dynamically imported module: ${chunk}`);
  // `second` is how the loader's second call ends, `answers` whether the file responds, and
  // `fresh` how the import at a fresh address ends. In the second row the first load and the
  // retry's load both fail, the address is read from the message, the file answers, and the fresh
  // import supplies the page: one fresh import and no reload.
  it.each([
    { name: 'the chunk loads at its own address again', second: 'loads', answers: true, fresh: 'loads', shows: 'page', reloads: false, freshImports: 0 },
    { name: 'the failure is kept: a fresh address loads it', second: 'fails', answers: true, fresh: 'loads', shows: 'page', reloads: false, freshImports: 1 },
    { name: 'the file still does not answer: the notice again', second: 'fails', answers: false, fresh: 'loads', shows: 'notice', reloads: false, freshImports: 0 },
    { name: 'a chunk it imports failed too: the window loads again', second: 'fails', answers: true, fresh: 'fails', shows: 'spinner', reloads: true, freshImports: 1 },
  ] as const)('Retry when $name', async ({ second, answers, fresh, shows, reloads, freshImports }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Stands in for the browser, so the fresh import and the window reload can be counted without
    // a network or a real page load.
    const reloader: ChunkReloader = {
      answers: vi.fn(async () => answers),
      importAfresh: vi.fn(async () => {
        // The retry catches this error and asks for a window reload, then returns a promise that
        // never settles. That is why the last row ends on the spinner instead of the notice.
        if (fresh === 'fails') throw new SyntaxError('Unexpected end of input');
        return { UsageAuditPage: Page };
      }),
      reloadWindow: vi.fn(),
    };
    let calls = 0;
    const load = vi.fn(async () => {
      calls += 1;
      // The first call fails in every row, so that the notice with its Retry button appears; only
      // later calls follow `second`.
      if (calls === 1 || second === 'fails') throw fetchFailure;
      return Page;
    });
    // The export name must match the key in the module that `importAfresh` returns; with no page
    // under that name the retry would reload the window.
    const Section = lazySection('usage-audit', load, 'UsageAuditPage', reloader);
    render(<Section name="Acme" />);
    // An empty `act` gives the first load's rejection time to reach the component.
    await act(async () => undefined);
    expect(screen.getByText("Couldn't load Usage Audit")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    // The retry passes through several awaits in turn, so a further flush lets the chain finish
    // before the outcome is checked.
    await act(async () => undefined);
    if (shows === 'page') expect(screen.getByText('Page of Acme')).toBeTruthy();
    if (shows === 'notice') expect(screen.getByText("Couldn't load Usage Audit")).toBeTruthy();
    if (shows === 'spinner') expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    expect(reloader.reloadWindow).toHaveBeenCalledTimes(reloads ? 1 : 0);
    expect(reloader.importAfresh).toHaveBeenCalledTimes(freshImports);
    // The reloader receives the plain address; adding the `retry` parameter is the job of the
    // browser's own `importAfresh`.
    if (freshImports) expect(reloader.importAfresh).toHaveBeenCalledWith(chunk);
  });

  // The cases that give null are, in order, another origin, a path not ending in `.js`, a message
  // without an address, and a value that is not an `Error` and so counts as an empty message.
  it('reads the failed chunk\'s address of this origin only', () => {
    expect(failedChunkAddress(fetchFailure)).toBe(chunk);
    expect(failedChunkAddress(new TypeError('Failed to fetch dynamically imported module: https://elsewhere.example/a.js'))).toBeNull();
    expect(failedChunkAddress(new TypeError(`Importing a module script failed: ${origin}/assets/page.css`))).toBeNull();
    expect(failedChunkAddress(new TypeError('r is not a function'))).toBeNull();
    expect(failedChunkAddress('not an error')).toBeNull();
  });
});
