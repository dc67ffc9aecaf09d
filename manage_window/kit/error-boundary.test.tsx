// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './error-boundary';

/**
 * Kept outside the component, so a test can repair the rendering without passing new props.
 */
let broken = true;

/**
 * Throws while rendering, which is the kind of failure an error boundary catches; errors in event
 * handlers don't reach it.
 */
function Records({ names }: { names: unknown[] }) {
  // What a page without record checks did with a template whose name is null.
  const sorted = [...names].sort((a, b) => (broken ? (a as string).localeCompare(b as string) : 0));
  return <ul>{sorted.map((name, i) => <li key={i}>{String(name)}</li>)}</ul>;
}

// Resets the flag as well, since the first test leaves it false.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  broken = true;
});

describe('the error boundary', () => {
  it('keeps a failed part to itself with a readable message, logs it, and retries', () => {
    // Silences the expected output and records it for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <div>
        <nav>Sidebar</nav>
        <ErrorBoundary label="Access Groups"><Records names={['b', null]} /></ErrorBoundary>
      </div>,
    );
    // The sibling outside the boundary has to survive the failure.
    expect(screen.getByText('Sidebar')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain("Access Groups couldn't be shown.");
    expect(screen.getByRole('alert').textContent).toMatch(/localeCompare/);
    // Searches all the calls, because React logs caught errors through console.error too.
    expect(logged.mock.calls.some((call) => String(call[0]).startsWith('[ManageErrorBoundary] Access Groups failed to render'))).toBe(true);
    // Has to come before the click, as Retry renders the same children again and they would fail
    // once more.
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
  });

  it('starts afresh when its reset key changes, and shortens a long message', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Thrower({ text }: { text: string }): never {
      throw new Error(text);
    }
    const { rerender } = render(<ErrorBoundary label="Usage Audit" resetKey="a"><Thrower text={'x'.repeat(5000)} /></ErrorBoundary>);
    // The limit covers the whole alert, label and button included, against a message of 5000
    // characters.
    expect(screen.getByRole('alert').textContent!.length).toBeLessThan(400);
    // The boundary keeps its place in the tree, so without the new key it would go on showing the
    // old error.
    rerender(<ErrorBoundary label="Usage Audit" resetKey="b"><p>fine</p></ErrorBoundary>);
    expect(screen.getByText('fine')).toBeTruthy();
  });
});
