/*
 * Checks the manifest reader on plain values and then over a real socket connection. In the second
 * part a local event socket plays the engine, and the window's own socket manager, discovery
 * manager and engine access carry the request to it. Each test scripts the engine's behaviour
 * first and then sends the request, so the outcome covers the whole path from the request to the
 * shape check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { EngineDiscoveryManager } from '../../engine_connection/loomwire/discovery-manager';
import { WebSocketManager, type SocketLike } from '../../engine_connection/loomwire/websocket-manager';
import { startEngineEventSocket, type EngineEventSocket } from '../../sim/engine/event-socket';
import { buildEngineAccess, MANIFEST_TIMEOUT_MS } from '../frame/engine-access';
import { readEngineManifest } from './engine-manifest';

/**
 * Just the one method, so that a recording wrapper can take the place of the full manager.
 */
type Sender = Pick<EngineDiscoveryManager, 'sendEngineRequest'>;
/** The window's live manifest request as the directory reads it. */
const requestEngineManifest = async (sender: Sender, engineId: string) => readEngineManifest(await buildEngineAccess([], sender).getManifest(engineId));

/**
 * Well formed throughout, with `labs-pack` leaving out its optional version, so reading it must
 * give back an equal object.
 */
const MANIFEST = {
  generated_at: '2026-01-05T10:00:00Z',
  engine_version: '1.4.0',
  libraries: [{ name: 'core', version: '1.2.0' }, { name: 'labs-pack' }],
  project_templates: [{ project_id: 'proj-a', name: 'Project A', path: 'proj-a' }],
  models: [{ model_id: 'm-large', provider_id: 'prov-x', display_name: 'Large', family: 'Fam 4' }],
  model_providers: [{ provider_id: 'prov-x', display_name: 'Provider X' }],
};

describe('readEngineManifest', () => {
  it('keeps a well-formed manifest and drops entries without their ids', () => {
    expect(readEngineManifest(MANIFEST)).toEqual(MANIFEST);
    // Model `m` lacks `provider_id` and is dropped whole, while `n` only loses its `family`,
    // because 4 is not a text.
    expect(readEngineManifest({ projects: [{ project_id: 'old' }, { name: 'no id' }], models: [{ model_id: 'm' }, { model_id: 'n', provider_id: 'p', family: 4 }] })).toEqual({
      projects: [{ project_id: 'old' }],
      models: [{ model_id: 'n', provider_id: 'p' }],
    });
    // Missing lists stay absent; they are not filled with empty ones here.
    expect(readEngineManifest({})).toEqual({});
  });

  it.each<[string, unknown, string]>([
    ['nothing', undefined, 'The engine manifest has the wrong shape: it is missing.'],
    ['a list', [MANIFEST], 'The engine manifest has the wrong shape: it is not an object.'],
    ['a text', 'manifest', 'The engine manifest has the wrong shape: it is not an object.'],
    ['models that are no list', { models: { m: 1 } }, 'The engine manifest has the wrong shape: models is not a list.'],
  ])('refuses %s with a clear message', (_label, value, message) => {
    expect(() => readEngineManifest(value)).toThrow(message);
  });
});

describe('the live manifest request over the engine socket', () => {
  let socket: EngineEventSocket;
  let ws: WebSocketManager;
  let discovery: EngineDiscoveryManager;
  // Holds the options as the caller gave them, before the time-out is shortened.
  const sent: Array<{ timeoutMs?: number }> = [];
  /** The real discovery manager, with the time-out recorded and shortened so a silent engine fails quickly. */
  let sender: Sender;

  beforeEach(async () => {
    socket = await startEngineEventSocket({ engineId: 'eng-1' });
    // The cast goes through unknown, so the compiler does not check that the `ws` class fits
    // `SocketLike`.
    ws = new WebSocketManager({ createSocket: (url) => new WebSocket(url) as unknown as SocketLike, startWakeDetection: false });
    // The local socket must already be running, since its address is needed here, and the switch
    // is awaited before a test sends anything.
    await ws.switchEndpoint({ url: socket.url, sendsToken: false });
    discovery = new EngineDiscoveryManager(ws, { watchPageLifecycle: false });
    // The wrapper pushes into this same array, so it is emptied in place between tests.
    sent.length = 0;
    sender = {
      sendEngineRequest: (engineId, type, request, options = {}) => {
        sent.push(options);
        // The caller's 15000 becomes min(15000, 300) = 300; a call without a time-out would get 0.
        return discovery.sendEngineRequest(engineId, type, request, { timeoutMs: Math.min(options.timeoutMs ?? 0, 300) });
      },
    };
  });

  afterEach(async () => {
    // Torn down in reverse order of use: the discovery manager works through the socket manager,
    // which is connected to the local socket.
    discovery.destroy();
    ws.dispose();
    await socket.close();
  });

  it('sends GenerateManifestRequest with an empty body and reads the manifest of the result', async () => {
    socket.engine().script('GenerateManifestRequest', { kind: 'answer', result: { manifest: MANIFEST } });
    expect(await requestEngineManifest(sender, 'eng-1')).toEqual(MANIFEST);
    // Compares with the constant, not with 300, because the options were recorded before they were
    // shortened.
    expect(sent).toEqual([{ timeoutMs: MANIFEST_TIMEOUT_MS }]);
    expect(MANIFEST_TIMEOUT_MS).toBe(15000);
    const [request] = socket.hub.requestsIn('GenerateManifestRequest');
    expect(request).toMatchObject({ topic: 'engines/eng-1/request', responseTopic: 'engines/eng-1/response', request: {} });
  });

  // The type of a scripted behaviour is taken from the second parameter of `script`, so the table
  // follows that signature.
  it.each<[string, Parameters<EngineEventSocket['engines'][0]['script']>[1], RegExp]>([
    ['an engine that never answers', { kind: 'drop' }, /^Request GenerateManifestRequest timed out after 300ms$/],
    ['a failure result', { kind: 'fail', result: { result_details: 'no manifest yet' } }, /failed: .*no manifest yet/],
    ['a manifest of the wrong shape', { kind: 'answer', result: { manifest: { libraries: 'core' } } }, /wrong shape: libraries is not a list/],
    ['a result without a manifest', { kind: 'answer', result: {} }, /wrong shape: it is missing/],
  ])('rejects for %s', async (_label, behaviour, message) => {
    socket.engine().script('GenerateManifestRequest', behaviour);
    // The time-out pattern is anchored and names 300ms, the shortened value; the others match only
    // the telling part of the message.
    await expect(requestEngineManifest(sender, 'eng-1')).rejects.toThrow(message);
  });
});
