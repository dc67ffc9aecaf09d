// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateInfo } from '../../bridge/types';
import { callsOf, installBridgeStub } from '../test-support/bridge-stub';
import { ReleaseNotesModal } from './release-notes-modal';
import { UpdateBanner, type UpdateBannerProps } from './update-banner';
import { useUpdateBanner } from './use-update-banner';

// Unmounts what a test rendered, so the screen queries of the next one do not find an old banner.
afterEach(cleanup);

/**
 * Builds a new object on each call, so the assertions below compare by content. The default notes
 * are not empty, which makes "What's New" appear unless a test passes ''.
 */
const info = (version: string, notes = '## Fixed\n\n- things'): UpdateInfo => ({ TargetFullRelease: { Version: version, NotesMarkdown: notes } });

/**
 * Starts from the 'available' view; a test overrides just the props it cares about. The final
 * props come back with the result, so a test can inspect the mock callbacks.
 */
function banner(props: Partial<UpdateBannerProps> = {}) {
  const all: UpdateBannerProps = {
    version: '2.0.0', currentVersion: '1.0.0', isReadyToInstall: false, updateInfo: info('2.0.0'), onDismiss: vi.fn(),
    externalError: null, onClearExternalError: vi.fn(), ...props,
  };
  return { ...render(<UpdateBanner {...all} />), props: all };
}

describe('useUpdateBanner', () => {
  it('hides an update of the dismissed version but shows its download, and remembers a new dismissal', async () => {
    // Each key names a bridge method and its value is the answer. Version 2.0.0 counts as
    // dismissed from the start.
    const stub = installBridgeStub({ 'settingsAPI.getDismissedUpdateVersion': '2.0.0', 'selfUpdateAPI.getVersion': '1.0.0', 'updateAPI.getPendingUpdate': null, 'settingsAPI.setDismissedUpdateVersion': { success: true } });
    const { result } = renderHook(() => useUpdateBanner());
    // Lets the hook receive its start-up answer before the first event is sent.
    await waitFor(() => expect(result.current.currentVersion).toBe('1.0.0'));
    act(() => stub.emit('updateAPI.onUpdateAvailable', info('2.0.0')));
    expect(result.current.shouldShowUpdateBanner).toBe(false);
    // A running download is shown even for the dismissed version, and the progress arrives
    // unrounded.
    act(() => stub.emit('updateAPI.onDownloadStarted', info('2.0.0')));
    act(() => stub.emit('updateAPI.onDownloadProgress', 41.6));
    expect(result.current).toMatchObject({ shouldShowUpdateBanner: true, isDownloading: true, downloadProgress: 41.6 });
    // With the download over, the dismissal of 2.0.0 applies again, so the banner hides although
    // an error is set. The reason 'disk full' does not appear in the error, which is the fixed
    // text.
    act(() => stub.emit('updateAPI.onDownloadFailed', info('2.0.0'), 'disk full'));
    expect(result.current).toMatchObject({ downloadError: 'App update download failed.', isDownloading: false, shouldShowUpdateBanner: false });
    // A version other than the dismissed one brings the banner back and clears the old error.
    act(() => stub.emit('updateAPI.onUpdateAvailable', info('3.0.0')));
    expect(result.current).toMatchObject({ shouldShowUpdateBanner: true, downloadError: null, updateVersion: '3.0.0' });
    act(() => result.current.handleDismissUpdate());
    // The comparison covers the whole call list, so a second write or another version would fail
    // the test.
    await waitFor(() => expect(callsOf(stub, 'settingsAPI.setDismissedUpdateVersion')).toEqual([['3.0.0']]));
    expect(result.current.shouldShowUpdateBanner).toBe(false);
  });
});

describe('UpdateBanner', () => {
  it('shows the rounded progress over the exact bar with no actions, and Dismiss disabled', () => {
    banner({ isDownloading: true, downloadProgress: 41.6 });
    expect(screen.getByText('Downloading App v2.0.0... 42%')).toBeTruthy();
    expect((screen.getByRole('progressbar').firstChild as HTMLElement).style.width).toBe('41.6%');
    // The pattern matches the name of any action button in the other views, so a single query
    // proves that none of them is present.
    expect(screen.queryByRole('button', { name: /Download|Restart|What's New/ })).toBeNull();
    expect((screen.getByRole('button', { name: 'Dismiss' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('after "Download & Restart" and a failed download shows the error, installs nothing, and Retry returns', async () => {
    // The banner logs the failed download; the empty mock keeps that expected message out of the
    // test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stub = installBridgeStub({ 'selfUpdateAPI.downloadUpdates': () => Promise.reject(new Error('offline')) });
    // Without a current version the sentence must end after "is available.", because a text query
    // with a string matches the element's whole text.
    const { props } = banner({ currentVersion: undefined });
    expect(screen.getByText('A new app version (v2.0.0) is available.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Download & Restart' }));
    // The rejection settles later than the click, so the query has to wait for the error text.
    await screen.findByText('App update download failed.');
    expect(callsOf(stub, 'selfUpdateAPI.applyUpdates')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(props.onClearExternalError).toHaveBeenCalled();
    // A string name must match in full, so this finds the plain button and not "Download &
    // Restart".
    expect(screen.getByRole('button', { name: 'Download' })).toBeTruthy();
    quiet.mockRestore();
  });

  it('"Download & Restart" restarts once the download ends, also when its banner was replaced meanwhile', async () => {
    // Assigned when the stubbed download is called, which happens on the click; the exclamation
    // mark tells TypeScript that it is set before use.
    let finish!: (value: true) => void;
    const stub = installBridgeStub({
      'selfUpdateAPI.downloadUpdates': () => new Promise<true>((resolve) => { finish = resolve; }),
      'selfUpdateAPI.applyUpdates': () => new Promise(() => undefined),
    });
    // The first banner starts the download and is removed before it ends; the second stands for
    // its replacement and receives no click.
    const first = banner();
    fireEvent.click(screen.getByRole('button', { name: 'Download & Restart' }));
    first.unmount();
    banner();
    expect(callsOf(stub, 'selfUpdateAPI.applyUpdates')).toEqual([]);
    // The async act lets the pending promise callbacks run before the next assertion.
    await act(async () => finish(true));
    // Exactly one install with the original update: the removed banner's callback still ran, and
    // the new banner added no call.
    expect(callsOf(stub, 'selfUpdateAPI.applyUpdates')).toEqual([[info('2.0.0')]]);
  });

  it('offers no "What\'s New" without notes', () => {
    // Empty notes take away the extra button only; the restart stays available.
    banner({ updateInfo: info('2.0.0', ''), isReadyToInstall: true });
    expect(screen.getByText('App update v2.0.0 is ready to install.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: "What's New" })).toBeNull();
    expect(screen.getByRole('button', { name: 'Restart Now' })).toBeTruthy();
  });
});

describe('ReleaseNotesModal', () => {
  it('opens only web links in the browser, and passes the choice of the box to both ways out', async () => {
    const stub = installBridgeStub();
    const onDismiss = vi.fn();
    render(<ReleaseNotesModal releaseNotes={{ version: '2.0.0', content: '## One\n\n[site](https://example.test/a) [bad](javascript:alert(1)) [file](file:///etc/passwd)\n\n## Two\n\n<b>raw</b>' }} onDismiss={onDismiss} />);
    expect(screen.getByText("What's New in v2.0.0")).toBeTruthy();
    for (const name of ['site', 'bad', 'file']) fireEvent.click(screen.getByText(name));
    expect(callsOf(stub, 'appAPI.openExternal')).toEqual([['https://example.test/a']]);
    expect(document.querySelector('[data-testid="release-notes-content"] b')).toBeNull();
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onDismiss).toHaveBeenCalledWith(true);
  });

  it('shows only "Got it!" without the choice', () => {
    const onDismiss = vi.fn();
    render(<ReleaseNotesModal releaseNotes={{ version: '1.0.0', content: 'x' }} onDismiss={onDismiss} showDontShowAgain={false} />);
    expect(screen.queryByRole('checkbox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Got it!' }));
    expect(onDismiss).toHaveBeenCalledWith(false);
  });
});
