// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DiscoveredEngine } from '../../engine_connection/loomwire/types';
import { DiscoveredEngineRow, RENAME_FAILED_TEXT, type DiscoveredEngineRowProps } from './discovered-engine-row';

// Each test mounts into the same document, so a row left over would make the getBy queries find
// two matches and throw.
afterEach(cleanup);

/**
 * The id 'studio' and the name 'Studio box' differ, so the rename assertion can tell which of the
 * two was sent.
 */
const engine = {
  engine_id: 'studio', engine_name: 'Studio box', deployment_type: 'remote', engine_version: '0.42.0', session_id: 's1', host: 'studio',
  port: 0, has_active_flow: false, is_initializing: false, instance_id: null, current_workflow: null, workflow_file_path: null,
  instance_type: null, instance_region: null, instance_provider: null, infrastructure_status: null, user_organization: null,
  timestamp: null, transports: [], clients: [], lastSeen: 0, raw: {},
} satisfies DiscoveredEngine;

/**
 * Renders a row and returns its spies. The overrides are spread last, so a handler passed in props
 * replaces the spy, and the returned one then never fires. onRename is absent unless passed, which
 * leaves the name as plain text.
 */
function row(props: Partial<DiscoveredEngineRowProps> = {}) {
  const handlers = { onConnect: vi.fn(), onDisconnect: vi.fn(), onTransportChange: vi.fn() };
  render(
    <DiscoveredEngineRow
      engine={engine}
      isLocal={false}
      isConnected={false}
      isConnecting={false}
      transport="websocket_direct"
      transportOptions={['websocket_direct', 'websocket_api']}
      unreachableReasons={[]}
      {...handlers}
      {...props}
    />,
  );
  return handlers;
}

describe('a discovered engine row', () => {
  it('chooses the transport, and its choice is locked while connecting', () => {
    const { onTransportChange } = row();
    const select = screen.getByLabelText('How this app reaches the engine') as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual(['Direct', 'Cloud']);
    fireEvent.change(select, { target: { value: 'websocket_api' } });
    expect(onTransportChange).toHaveBeenCalledWith('websocket_api');
    // Both renders carry the same label, so the first row has to go before the second is queried.
    cleanup();
    row({ isConnecting: true });
    expect((screen.getByLabelText('How this app reaches the engine') as HTMLSelectElement).disabled).toBe(true);
  });

  it('offers Connect, or Disconnect while connected', () => {
    const first = row();
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(first.onConnect).toHaveBeenCalledTimes(1);
    cleanup();
    const second = row({ isConnected: true, onRename: vi.fn() });
    expect(screen.queryByRole('button', { name: 'Connect' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    expect(second.onDisconnect).toHaveBeenCalledTimes(1);
  });

  it('renames with the trimmed name, keeps the field open with a message when the engine refuses, and sends nothing for an unchanged name', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first call rejects and later ones resolve, so one spy covers the refused attempt and the
    // retry.
    const onRename = vi.fn().mockRejectedValueOnce(new Error('timed out')).mockResolvedValue(undefined);
    row({ isConnected: true, onRename });
    fireEvent.click(screen.getByTitle('Click to rename'));
    const field = screen.getByLabelText('Engine name') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '  Render farm ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(await screen.findByText(RENAME_FAILED_TEXT)).toBeTruthy();
    expect(screen.getByLabelText('Engine name')).toBeTruthy();
    // No retyping before this Enter: the draft survives the refusal, so the retry sends the same
    // trimmed name.
    fireEvent.keyDown(screen.getByLabelText('Engine name'), { key: 'Enter' });
    await waitFor(() => expect(screen.queryByLabelText('Engine name')).toBeNull());
    expect(onRename.mock.calls).toEqual([['studio', 'Render farm'], ['studio', 'Render farm']]);
    // The engine prop still says 'Studio box', and reopening the field reloads it. The blur
    // therefore commits an unchanged name, which closes the field without a third call.
    fireEvent.click(screen.getByTitle('Click to rename'));
    fireEvent.blur(screen.getByLabelText('Engine name'));
    expect(onRename).toHaveBeenCalledTimes(2);
    quiet.mockRestore();
  });
});
