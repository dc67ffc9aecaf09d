// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EngineProvider } from '../../engine_connection/engine-provider';
import { ThemeProvider } from '../../engine_connection/theme';
import { callsOf, installBridgeStub, type BridgeStub } from '../test-support/bridge-stub';
import { SettingsPage } from './settings-page';

/**
 * Exercises the settings page through its rendered controls, with the bridge to the main process
 * replaced by a stub. A test passes its special answers to renderPage, waits until the loaded
 * settings show, acts on the fields, and then checks both the screen and the list of calls the
 * stub recorded. The waiting matters because settings arrive asynchronously, and an edit made
 * earlier could be overwritten by the load. Console spies keep expected failures quiet and are
 * restored at the end of the test. The key below is shared by the mocked sign-in and the test that
 * searches for leaks of it.
 */
const API_KEY = 'tq-key-0123456789abcdef';
// Vitest lifts this call above the imports, before API_KEY has its value. That works because the
// factory merely creates useAuth; the constant is read later, when a component calls it. Reading
// it directly in the factory could throw.
vi.mock('../../engine_connection/auth-provider', () => ({ useAuth: () => ({ apiKey: API_KEY }) }));

// Unmounts the page after each test, so that screen queries in the next one do not find two pages
// and old window listeners do not answer its events.
afterEach(cleanup);

/**
 * Answers for a page on which everything loads, keyed by API and method name. An answer may be a
 * plain value or a function; getLogicalChannelName uses a function because its result depends on
 * the argument: 'linux-x64-nightly' gives 'nightly'. The retention of 7 days is the stored period
 * that the retention tests start from.
 */
const BASE = {
  'engineAPI.getStatus': 'running',
  'engineAPI.getLogs': [],
  'settingsAPI.getEngineLogFileEnabled': true,
  'settingsAPI.getAppLogFileEnabled': true,
  'settingsAPI.getShowSystemMonitor': false,
  'settingsAPI.getConfirmOnClose': true,
  'settingsAPI.getShowReleaseNotes': true,
  'settingsAPI.getLogRetention': { value: 7, unit: 'days' },
  'settingsAPI.getUpdateBehavior': 'prompt',
  'settingsAPI.getDirectEngineWsUrl': 'ws://127.0.0.1:18125',
  'settingsAPI.setLogRetention': { success: true },
  'policyAPI.updatesDisabled': false,
  'updateAPI.isSupported': true,
  'selfUpdateAPI.getVersion': '1.2.3',
  'selfUpdateAPI.getChannel': 'linux-x64-stable',
  'selfUpdateAPI.getAvailableChannels': ['linux-x64-stable', 'linux-x64-nightly'],
  'selfUpdateAPI.getLogicalChannelName': (id: unknown) => String(id).split('-').at(-1),
  'pythonAPI.getEnvironmentInfo': { success: false, error: 'Failed to read environment info' },
  'appAPI.getDataPaths': ['/data'],
  'appAPI.isPackaged': true,
  'releaseNotesAPI.getCurrent': { version: '1.2.3', content: '' },
};

/**
 * The given answers are spread last and so replace those of BASE under the same key. The stub has
 * to be installed before render, since components ask the bridge for their settings as they mount.
 */
function renderPage(answers: Record<string, unknown> = {}): BridgeStub {
  const stub = installBridgeStub({ ...BASE, ...answers });
  render(
    <ThemeProvider>
      <EngineProvider>
        <SettingsPage />
      </EngineProvider>
    </ThemeProvider>,
  );
  // Returned so that a test can change an answer while the page is up and read the recorded calls.
  return stub;
}

/**
 * Goes from the label's text to its for attribute and from there to the control's id, so it also
 * proves that the label is tied to the box. The selector keeps other elements with the same text
 * out; getByText throws if no label matches.
 */
const box = (label: string) => document.getElementById(screen.getByText(label, { selector: 'label' }).getAttribute('for') as string) as HTMLElement;

describe('settings check boxes', () => {
  // The two ways a save can go wrong, a result with success false and a rejected promise, must
  // look the same to the user: same notice, same return of the box.
  it.each([
    ['a refusal', { success: false, error: 'Could not open engine.log: permission denied' }, 'Could not open engine.log: permission denied'],
    ['a failed request', () => Promise.reject(new Error('bridge closed')), 'bridge closed'],
  ])('turns a log-file box back on %s and shows the handler\'s message', async (_case, answer, message) => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderPage({ 'settingsAPI.setEngineLogFileEnabled': answer });
    // The stored value is true, so the box has to be seen checked first; otherwise the click might
    // act on a value not yet loaded.
    await waitFor(() => expect(box('Write engine logs to file').getAttribute('data-state')).toBe('checked'));
    fireEvent.click(box('Write engine logs to file'));
    await waitFor(() => expect(screen.getByTestId('page-notice').textContent).toContain(message));
    expect(box('Write engine logs to file').getAttribute('data-state')).toBe('checked');
    // In both cases the second argument is the message string itself, not the Error object or the
    // whole result.
    expect(quiet).toHaveBeenCalledWith('Failed to save engine log file setting:', message);
    quiet.mockRestore();
  });

  it('announces the system monitor only after a successful save', async () => {
    const seen: unknown[] = [];
    // Collects the detail of each event, so the test can tell that none was sent from one sent
    // with the wrong value.
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener('system-monitor-toggle', listener);
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stub = renderPage({ 'settingsAPI.setShowSystemMonitor': () => Promise.reject(new Error('no')) });
    expect(screen.getByText(/Updates every 2 seconds\./)).toBeTruthy();
    fireEvent.click(box('Show system monitor'));
    await waitFor(() => expect(box('Show system monitor').getAttribute('data-state')).toBe('unchecked'));
    expect(seen).toEqual([]);
    // Swaps the answer on the mounted page, so the second click meets a working save after the
    // failed one.
    stub.answer('settingsAPI.setShowSystemMonitor', { success: true });
    fireEvent.click(box('Show system monitor'));
    // The exact list shows two things: the successful save announced true, and the earlier failure
    // added no late event.
    await waitFor(() => expect(seen).toEqual([true]));
    window.removeEventListener('system-monitor-toggle', listener);
    quiet.mockRestore();
  });
});

describe('log retention', () => {
  it('saves nothing while typing, then the committed number once, on Enter or on leaving the field', async () => {
    const stub = renderPage();
    const field = (await screen.findByLabelText('Keep log files for')) as HTMLInputElement;
    await waitFor(() => expect(field.value).toBe('7'));
    // Passes through an empty field and a valid 3 on the way to 30. Neither may be sent, because a
    // short period saved midway could cost log files.
    for (const typed of ['', '3', '30']) fireEvent.change(field, { target: { value: typed } });
    expect(callsOf(stub, 'settingsAPI.setLogRetention')).toEqual([]);
    fireEvent.keyDown(field, { key: 'Enter' });
    // Enter has already committed 30, so leaving the field must not send it again. The exact list
    // at the end would show a duplicate.
    fireEvent.blur(field);
    fireEvent.change(field, { target: { value: '45' } });
    fireEvent.blur(field);
    await waitFor(() => expect(callsOf(stub, 'settingsAPI.setLogRetention')).toEqual([[{ value: 30, unit: 'days' }], [{ value: 45, unit: 'days' }]]));
  });

  // Covers both kinds of refusal in parseRetention: the empty text, -3 and 2.5 fail the digits
  // pattern, whereas 0 and 366 are whole numbers outside 1 to 365. The last case has 300, fine for
  // days, refused once the unit is years with its maximum of 10.
  it.each([
    ['', 'days', 'Enter a whole number from 1 to 365 days.'],
    ['0', 'days', 'Enter a whole number from 1 to 365 days.'],
    ['-3', 'days', 'Enter a whole number from 1 to 365 days.'],
    ['366', 'days', 'Enter a whole number from 1 to 365 days.'],
    ['2.5', 'days', 'Enter a whole number from 1 to 365 days.'],
    ['300', 'years', 'Enter a whole number from 1 to 10 years.'],
  ])('refuses %j %s with the range message and saves nothing', async (typed, unit, message) => {
    const stub = renderPage();
    const field = (await screen.findByLabelText('Keep log files for')) as HTMLInputElement;
    await waitFor(() => expect(field.value).toBe('7'));
    fireEvent.change(field, { target: { value: typed } });
    // A number is judged when the field is left, a unit as soon as it is picked, so the years case
    // needs no blur.
    if (unit === 'days') fireEvent.blur(field);
    else fireEvent.change(screen.getByLabelText('Retention unit'), { target: { value: unit } });
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(callsOf(stub, 'settingsAPI.setLogRetention')).toEqual([]);
  });

  it('saves a unit change with the shown number, and returns to 7 days from "keep all"', async () => {
    const stub = renderPage();
    const field = (await screen.findByLabelText('Keep log files for')) as HTMLInputElement;
    await waitFor(() => expect(field.value).toBe('7'));
    // Picking a unit saves at once with the number shown, which makes 7 days into 7 years.
    fireEvent.change(screen.getByLabelText('Retention unit'), { target: { value: 'years' } });
    fireEvent.click(box("Don't delete log files"));
    // The number field disappears while everything is kept. Waiting for that makes sure the next
    // click switches the option off again.
    await waitFor(() => expect(screen.queryByLabelText('Keep log files for')).toBeNull());
    fireEvent.click(box("Don't delete log files"));
    // The last entry is 7 days, not the 7 years chosen before: retentionForKeepAll(false) returns
    // a copy of the default and does not remember the earlier period.
    await waitFor(() => expect(callsOf(stub, 'settingsAPI.setLogRetention')).toEqual([
      [{ value: 7, unit: 'years' }], [{ value: 0, unit: 'indefinite' }], [{ value: 7, unit: 'days' }],
    ]));
  });

  // Neither way of leaving commits the field by Enter or an explicit blur, so the pending edit has
  // to be saved by the unmount or by pagehide.
  it.each([
    ['the page is replaced', () => cleanup()],
    ['the window goes away', () => window.dispatchEvent(new Event('pagehide'))],
  ])('saves a typed, valid period when %s while the field has the focus', async (_case, leave) => {
    const stub = renderPage();
    const field = (await screen.findByLabelText('Keep log files for')) as HTMLInputElement;
    await waitFor(() => expect(field.value).toBe('7'));
    field.focus();
    fireEvent.change(field, { target: { value: '30' } });
    leave();
    await waitFor(() => expect(callsOf(stub, 'settingsAPI.setLogRetention')).toEqual([[{ value: 30, unit: 'days' }]]));
    // Leaving again sends nothing more, and neither does an edit that was committed or refused.
    window.dispatchEvent(new Event('pagehide'));
    // For the first case this is a second unmount, for the second case the first one after
    // pagehide. Either way the count must stay at one.
    cleanup();
    expect(callsOf(stub, 'settingsAPI.setLogRetention')).toHaveLength(1);
  });

  it('leaves nothing to save when the typed text was refused or the period given up for "keep all"', async () => {
    const stub = renderPage();
    const field = (await screen.findByLabelText('Keep log files for')) as HTMLInputElement;
    await waitFor(() => expect(field.value).toBe('7'));
    fireEvent.change(field, { target: { value: '900' } });
    // 900 exceeds the 365 days allowed, so leaving now must not send it. The exact list further
    // down would otherwise start with an extra entry.
    window.dispatchEvent(new Event('pagehide'));
    fireEvent.click(box("Don't delete log files"));
    await waitFor(() => expect(screen.queryByLabelText('Keep log files for')).toBeNull());
    await waitFor(() => expect(callsOf(stub, 'settingsAPI.setLogRetention')).toEqual([[{ value: 0, unit: 'indefinite' }]]));
  });

  // A refusal and a rejected request both have to leave the typed 30 in the field and offer
  // another try.
  it.each([
    ['refused', { success: false, error: 'Could not store the period' }],
    ['failed', () => Promise.reject(new Error('bridge closed'))],
  ])('marks a period whose save was %s unsaved, and saves the same value again on Enter', async (_case, failure) => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stub = renderPage({ 'settingsAPI.setLogRetention': failure });
    const field = (await screen.findByLabelText('Keep log files for')) as HTMLInputElement;
    await waitFor(() => expect(field.value).toBe('7'));
    fireEvent.change(field, { target: { value: '30' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(screen.getByTestId('log-retention-unsaved').textContent).toBe('Not saved. Press Enter to try again.'));
    expect(field.value).toBe('30');
    stub.answer('settingsAPI.setLogRetention', { success: true });
    // The value has not changed since the failed attempt, so the page must compare with what was
    // stored, not with what was last sent; otherwise this Enter would do nothing.
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(callsOf(stub, 'settingsAPI.setLogRetention')).toEqual([[{ value: 30, unit: 'days' }], [{ value: 30, unit: 'days' }]]));
    await waitFor(() => expect(screen.queryByTestId('log-retention-unsaved')).toBeNull());
    // Saved now: the same value is not sent a third time.
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.blur(field);
    expect(callsOf(stub, 'settingsAPI.setLogRetention')).toHaveLength(2);
    quiet.mockRestore();
  });

  it('sends the default period once committed when the stored one could not be read', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stub = renderPage({ 'settingsAPI.getLogRetention': () => Promise.reject(new Error('bridge closed')) });
    const field = (await screen.findByLabelText('Keep log files for')) as HTMLInputElement;
    await waitFor(() => expect(quiet).toHaveBeenCalledWith('Failed to load log retention setting:', expect.anything()));
    // The field falls back to 7 although the read failed, so the number shown is not known to be
    // stored.
    expect(field.value).toBe('7');
    // Committing must therefore send 7 days even without an edit. This agrees with sameRetention,
    // which returns false as soon as one side is null.
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(callsOf(stub, 'settingsAPI.setLogRetention')).toEqual([[{ value: 7, unit: 'days' }]]));
    // Stored now: committing it again sends nothing.
    fireEvent.blur(field);
    expect(callsOf(stub, 'settingsAPI.setLogRetention')).toHaveLength(1);
    quiet.mockRestore();
  });

  it('says "Not saved" only while the field differs from the stored period; committing the stored one clears it', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stub = renderPage({ 'settingsAPI.setLogRetention': { success: false, error: 'Could not store the period' } });
    const field = (await screen.findByLabelText('Keep log files for')) as HTMLInputElement;
    await waitFor(() => expect(field.value).toBe('7'));
    fireEvent.change(field, { target: { value: '30' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(screen.getByTestId('log-retention-unsaved')).toBeTruthy());
    // A function, so that each check queries the page anew instead of keeping an element from an
    // earlier render.
    const note = () => screen.queryByTestId('log-retention-unsaved');
    // 7 is the stored period, so the note goes even before a commit. Typing 30 again brings it
    // back, as the failed save still counts until something is committed.
    fireEvent.change(field, { target: { value: '7' } });
    expect(note()).toBeNull();
    fireEvent.change(field, { target: { value: '30' } });
    expect(note()).not.toBeNull();
    fireEvent.change(field, { target: { value: '7' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.blur(field);
    expect(note()).toBeNull();
    expect(field.value).toBe('7');
    // Nothing to send: the main process holds 7 days. A new edit away from it no longer carries the old failure.
    expect(callsOf(stub, 'settingsAPI.setLogRetention')).toEqual([[{ value: 30, unit: 'days' }]]);
    // The same 30 that showed the note earlier now shows none, because committing 7 ended the
    // failure.
    fireEvent.change(field, { target: { value: '30' } });
    expect(note()).toBeNull();
    quiet.mockRestore();
  });

  it('shows the main process\'s refusal of a period', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The text names 400 although 30 is typed below. Finding it in the notice proves that the
    // handler's own words are shown rather than a message made up by the page.
    renderPage({ 'settingsAPI.setLogRetention': { success: false, error: 'Enter a whole number from 1 to 365 days. Got 400.' } });
    const field = (await screen.findByLabelText('Keep log files for')) as HTMLInputElement;
    await waitFor(() => expect(field.value).toBe('7'));
    fireEvent.change(field, { target: { value: '30' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(screen.getByTestId('page-notice').textContent).toContain('Got 400.'));
    quiet.mockRestore();
  });
});

describe('the cloud API key', () => {
  it('stays masked until Show, and never reaches the console or the page storage', async () => {
    const writeText = vi.fn(async () => undefined);
    // jsdom provides no clipboard, so one is defined here; configurable allows it to be defined
    // again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const logged: unknown[] = [];
    // Takes in all arguments of five console levels, whoever logs them, for the search at the end.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => vi.spyOn(console, level).mockImplementation((...args) => logged.push(...args)));
    renderPage();
    const field = (await screen.findByLabelText('Tessaran Cloud API key')) as HTMLInputElement;
    expect(field.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show' }));
    expect(field.type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Hide' }));
    expect(field.type).toBe('password');
    // The async act lets the promise of writeText settle and the notice render before the checks.
    // The page may hold several Copy buttons; the first one is used.
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Copy' })[0]));
    expect(writeText).toHaveBeenCalledWith(API_KEY);
    expect(screen.getByTestId('page-notice').textContent).toContain('API Key copied to clipboard!');
    // String() comes first because JSON.stringify turns an Error into {}, which would hide a key
    // in its message. Spreading the two storages copies their stored entries into plain objects.
    const traces = JSON.stringify([logged.map(String), { ...localStorage }, { ...sessionStorage }]);
    expect(traces).not.toContain(API_KEY);
    for (const spy of spies) spy.mockRestore();
  });
});
