/*
 * Exercises the native shell's transport against a fake renderer whose methods are all spies, so
 * each test can check both what the caller gets back and what reached the shell. Answers are fed
 * in through the fake `invoke`, and subscriptions are followed through the recorded `on`,
 * `removeListener` and `send` calls. The tests cover channel checks, unwrapping of answers,
 * subscription reports, the single event listener and the stripping of the shell's error prefix.
 */
import { describe, expect, it, vi } from 'vitest';
import { SUBSCRIPTION_REPORT_CHANNEL, bareInvokeMessage } from './electron-protocol';
import { createElectronTransport, type IpcRendererLike } from './electron-transport';

/**
 * Builds fresh spies on each call, so call counts start at zero in every test. A test passes its
 * own `invoke` to choose the answers.
 */
function renderer(invoke: IpcRendererLike['invoke'] = async () => ({ ok: true, value: 'value' })) {
  return {
    invoke: vi.fn(invoke),
    send: vi.fn(),
    sendSync: vi.fn(() => ({ ok: true, value: '/path' })),
    on: vi.fn(),
    removeListener: vi.fn(),
  };
}

describe('native shell transport', () => {
  it('passes on only channels of the contract, each by its own kind', async () => {
    const ipc = renderer();
    const transport = createElectronTransport(ipc);
    await expect(transport.request('appAPI.setCurrentPage', [])).rejects.toThrow('Not a request channel of the bridge');
    await expect(transport.request('ELECTRON_BROWSER_REQUIRE', [])).rejects.toThrow('Not a request channel');
    // A string can be spread like a list, so without the list check 'x' would go out as one
    // argument. The failure arrives as a rejection because `request` catches its own checks.
    await expect(transport.request('appAPI.getPlatform', 'x' as never)).rejects.toThrow('must be a list');
    // Notice, sync and subscription checks throw at once, hence the wrapping functions. The
    // channel is a real one, accepted as a request in the next test, so it is the kind that is
    // refused.
    expect(() => transport.notice('appAPI.getPlatform', [])).toThrow('Not a notice channel');
    expect(() => transport.sync('appAPI.getPlatform')).toThrow('Not a sync channel');
    expect(() => transport.setSubscribed(SUBSCRIPTION_REPORT_CHANNEL, true)).toThrow('Not a subscription channel');
    // The checks must come before any use of the messaging, so a refused call leaves no trace
    // there.
    expect(ipc.invoke).not.toHaveBeenCalled();
    expect(ipc.send).not.toHaveBeenCalled();
    expect(ipc.sendSync).not.toHaveBeenCalled();
    expect(ipc.on).not.toHaveBeenCalled();
  });

  it('unwraps answers and turns failures into errors with the bare message', async () => {
    // Handed out one per request, so the order of the three calls below matters.
    const answers: unknown[] = [{ ok: true, value: 'linux' }, { ok: false, error: 'Authentication cancelled' }, 'garbage'];
    const ipc = renderer(async () => answers.shift());
    const transport = createElectronTransport(ipc);
    await expect(transport.request('appAPI.getPlatform', [])).resolves.toBe('linux');
    // The anchors prove that nothing is wrapped around the message; a plain string would also
    // match a part of it.
    await expect(transport.request('oauthAPI.login', [])).rejects.toThrow(/^Authentication cancelled$/);
    await expect(transport.request('oauthAPI.login', [])).rejects.toThrow('Malformed answer to oauthAPI.login');
    // An empty argument list is spread to nothing, so the shell gets the channel name alone.
    expect(ipc.invoke).toHaveBeenLastCalledWith('oauthAPI.login');

    const shellFailure = renderer(async () => {
      throw new Error("Error invoking remote method 'oauthAPI.login': Error: An object could not be cloned.");
    });
    await expect(createElectronTransport(shellFailure).request('oauthAPI.login', [])).rejects.toThrow(/^An object could not be cloned\.$/);
  });

  it('keeps one renderer listener per event channel and reports each change once', () => {
    const ipc = renderer();
    const transport = createElectronTransport(ipc);
    transport.setSubscribed('engineAPI.onLog', true);
    // Repeating a state finds the forwarder already there, or already gone, and returns before the
    // report: four calls give one `on` and two reports.
    transport.setSubscribed('engineAPI.onLog', true);
    transport.setSubscribed('engineAPI.onLog', false);
    transport.setSubscribed('engineAPI.onLog', false);
    expect(ipc.on).toHaveBeenCalledTimes(1);
    // Removal works only with the very function that was installed, so the test compares it with
    // the one given to `on`.
    expect(ipc.removeListener).toHaveBeenCalledWith('engineAPI.onLog', ipc.on.mock.calls[0][1]);
    expect(ipc.send.mock.calls).toEqual([
      [SUBSCRIPTION_REPORT_CHANNEL, 'engineAPI.onLog', true],
      [SUBSCRIPTION_REPORT_CHANNEL, 'engineAPI.onLog', false],
    ]);
  });

  it('lets the bridge set the event listener once, so no later page script can take the events over', () => {
    const transport = createElectronTransport(renderer());
    transport.listen(() => {});
    expect(() => transport.listen(() => {})).toThrow('already set');
  });

  it.each([
    ["Error invoking remote method 'a.b': Error: boom", 'boom'],
    ["Error invoking remote method 'a.b': TypeError: bad", 'bad'],
    ['plain', 'plain'],
  ])('strips the shell\'s wrapping from %j', (text, bare) => {
    expect(bareInvokeMessage(new Error(text))).toBe(bare);
  });
});
