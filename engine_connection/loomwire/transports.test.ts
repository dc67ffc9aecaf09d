/*
 * Checks the path from published engine records to socket endpoints and editor snapshots, mostly
 * through tables of input and expected output. Raw transports go through the real parser before
 * the endpoint rules see them, and the listed engine in the snapshot cases is built by the
 * registry converter, so defaults applied there are part of what is tested. Between these come the
 * smaller readers: local addresses, clients, and version parsing and comparison. The cases share
 * only constants and small builders, so they do not depend on order.
 */
import { describe, expect, it } from 'vitest';
import { toDiscoveredEngine } from './registry-records';
import {
  deriveDiscoveryState, deriveSessionState, engineEndpoints, isLocalAddress, isLocalEngine, meetsMinVersion,
  parseEngineTransports, parseEngineVersion, parseSessionClients,
} from './transports';
import type { DiscoveryState, EngineSession } from './types';

/**
 * An https address on purpose: the endpoint rules read it as wss, which gives it the same origin
 * as relayWs below.
 */
const RELAY = 'https://relay.example.test';
const relayWs = 'wss://relay.example.test/ws/engines/events?engine_id=e1';

/**
 * Parsing first fills fields a row leaves out with null, which the rules test for; a bare object
 * would carry undefined instead.
 */
function engine(transports: unknown[]) {
  return { transports: parseEngineTransports(transports) };
}

describe('engineEndpoints', () => {
  // Each row gives the transports, whether the engine is local, and the expected kind, address and
  // sendsToken in order. In the invalid url row, port 1 on a local engine shows that a bad url
  // does not fall back to host and port. The http row gains a trailing slash because URL writes
  // out the empty path.
  it.each([
    ['local engine bound to 0.0.0.0', [{ kind: 'websocket_direct', url: null, bind_host: '0.0.0.0', port: 18125 }], true, [['websocket_direct', 'ws://127.0.0.1:18125/ws/engines/events', false]]],
    ['the same record on a remote engine', [{ kind: 'websocket_direct', url: null, bind_host: '0.0.0.0', port: 18125 }], false, []],
    ['local engine without bind host', [{ kind: 'websocket_direct', port: 9001 }], true, [['websocket_direct', 'ws://127.0.0.1:9001/ws/engines/events', false]]],
    ['IPv6 loopback', [{ kind: 'websocket_direct', bind_host: '::1', port: 9002 }], true, [['websocket_direct', 'ws://[::1]:9002/ws/engines/events', false]]],
    ['a LAN address without url', [{ kind: 'websocket_direct', bind_host: '192.168.1.20', port: 9003 }], true, []],
    ['port 0', [{ kind: 'websocket_direct', bind_host: '127.0.0.1', port: 0 }], true, []],
    ['http url read as ws', [{ kind: 'websocket_direct', url: 'http://10.0.0.5:9000' }], false, [['websocket_direct', 'ws://10.0.0.5:9000/', false]]],
    ['invalid url', [{ kind: 'websocket_direct', url: 'not a url', port: 1 }], true, []],
    ['another scheme', [{ kind: 'websocket_direct', url: 'ftp://x/' }], true, []],
    ['only the first usable direct', [{ kind: 'websocket_direct', status: 'STOPPED', url: 'ws://a/' }, { kind: 'websocket_direct', url: 'ws://b/' }, { kind: 'websocket_direct', url: 'ws://c/' }], false, [['websocket_direct', 'ws://b/', false]]],
    ['relay of the same cloud, other scheme pair', [{ kind: 'websocket_api', url: relayWs }], false, [['websocket_api', relayWs, true]]],
    ['relay of another cloud', [{ kind: 'websocket_api', url: 'wss://other.example.test/ws/engines/events' }], false, []],
    ['relay without url', [{ kind: 'websocket_api' }], false, []],
    ['errored relay', [{ kind: 'websocket_api', url: relayWs, status: 'ERROR' }], false, []],
    ['direct first, then relay', [{ kind: 'websocket_api', url: relayWs }, { kind: 'websocket_direct', url: 'ws://b/' }], false, [['websocket_direct', 'ws://b/', false], ['websocket_api', relayWs, true]]],
    ['other kinds', [{ kind: 'local_socket', url: 'ws://x/' }], true, []],
  ])('%s', (_name, transports, isLocal, expected) => {
    const candidates = engineEndpoints(engine(transports), { relayUrl: RELAY, isLocal });
    expect(candidates.map((c) => [c.kind, c.endpoint.url, c.endpoint.sendsToken])).toEqual(expected);
  });
});

describe('record readers', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', false],
    ['', false],
    ['::1', true],
    ['127.0.0.2', false],
  ])('isLocalAddress(%j) is %s', (host, expected) => expect(isLocalAddress(host)).toBe(expected));

  it('counts an engine local by host or by deployment type', () => {
    expect(isLocalEngine({ host: '', deployment_type: 'local' })).toBe(true);
    expect(isLocalEngine({ host: '127.0.0.1', deployment_type: 'remote' })).toBe(true);
    expect(isLocalEngine({ host: 'gpu-7', deployment_type: 'remote' })).toBe(false);
  });

  it('keeps only well-formed transports and clients, in order', () => {
    expect(parseEngineTransports('x')).toEqual([]);
    // An empty kind survives because only its type is checked, while the entry with no kind and
    // the null are dropped. The port '1' is text, so it reads as null.
    expect(parseEngineTransports([{ kind: '', status: '', url: 5, bind_host: '', port: '1' }, null, { url: 'ws://x' }])).toEqual([
      { kind: '', status: null, url: null, bind_host: null, port: null },
    ]);
    // A client needs a non-empty client_id to be kept; the wrongly typed client_type only falls
    // back to an empty text.
    expect(parseSessionClients([{ client_id: 'a', client_type: 3, connected_at: '' }, { client_id: '' }, 'b'])).toEqual([
      { client_id: 'a', client_type: '', client_label: '', connected_at: null },
    ]);
  });
});

describe('engine versions', () => {
  // The last row guards against comparing as text: 9 is below 42 as a number, although "9" sorts
  // after "42", and the high patch 99 cannot make up for the lower minor.
  it.each([
    [{ major: 0, minor: 41, patch: 9 }, false],
    [{ major: 0, minor: 42, patch: 0 }, true],
    [{ major: 0, minor: 42, patch: 7 }, true],
    [{ major: 0, minor: 43, patch: 0 }, true],
    [{ major: 1, minor: 0, patch: 0 }, true],
    [{ major: 0, minor: 9, patch: 99 }, false],
  ])('%j meets 0.42.0: %s', (version, expected) => {
    expect(meetsMinVersion(version, { major: 0, minor: 42, patch: 0 })).toBe(expected);
  });

  // A leading v and a pre-release suffix are dropped, so 'v1.0.0-rc.1' reads as 1.0.0. Missing
  // parts and fractions give null instead of a guess.
  it.each([
    [{ major: 1, minor: 2, patch: 3 }, { major: 1, minor: 2, patch: 3 }],
    ['0.42.1', { major: 0, minor: 42, patch: 1 }],
    ['v1.0.0-rc.1', { major: 1, minor: 0, patch: 0 }],
    [{ major: 1, minor: 2 }, null],
    [{ major: 1.5, minor: 2, patch: 0 }, null],
    ['1.2', null],
    [null, null],
  ])('parses %j', (value, expected) => expect(parseEngineVersion(value)).toEqual(expected));

  // Unlike parseEngineVersion, the registry converter passes a version text through unchecked,
  // even an empty one; only records are formatted.
  it.each([
    [{ engine_id: 'e', engine_version: { major: 1, minor: 2, patch: 3 } }, '1.2.3'],
    [{ engine_id: 'e', engine_version: '' }, ''],
    [{ engine_id: 'e', engine_version: 7 }, null],
    [{ engine_id: 'e' }, null],
  ])('registry version of %j lists %j', (record, expected) => {
    expect(toDiscoveredEngine(record)?.engine_version).toBe(expected);
  });
});

describe('snapshots for the editor', () => {
  // The listed version 2.0.0 differs from the session versions used below, so each expected value
  // shows which source was used.
  const listed = toDiscoveredEngine({ engine_id: 'e1', engine_name: 'One', engine_version: '2.0.0', host: '', deployment_type: 'remote', session_id: 's1', current_workflow: null })!;
  const state = (session: EngineSession): DiscoveryState => ({ engines: [listed], session, engineReady: true, engineGeneration: 4 });

  // The first row takes 2.0.0 from the list over the session's 0.50.0. Engine 'other' is not
  // listed, so its session version 0.50.1 is used, or null when there is none. The reconnecting
  // row holds 's1' but still expects a null session id.
  it.each([
    [{ status: 'connected', engineId: 'e1', sessionId: 's1', engineVersion: { major: 0, minor: 50, patch: 0 } }, { sessionId: 's1', connectionState: 'connected', isBeating: true, engineVersion: '2.0.0' }],
    [{ status: 'connected', engineId: 'other', sessionId: 's2', engineVersion: { major: 0, minor: 50, patch: 1 } }, { sessionId: 's2', connectionState: 'connected', isBeating: true, engineVersion: '0.50.1' }],
    [{ status: 'connected', engineId: 'other', sessionId: 's2' }, { sessionId: 's2', connectionState: 'connected', isBeating: true, engineVersion: null }],
    [{ status: 'connecting', engineId: 'e1' }, { sessionId: null, connectionState: 'pending', isBeating: false, engineVersion: null }],
    [{ status: 'version_error', engineId: 'e1', sessionId: 's1', engineVersion: { major: 0, minor: 41, patch: 9 }, minVersion: { major: 0, minor: 42, patch: 0 } }, { sessionId: null, connectionState: 'version_error', isBeating: false, engineVersion: '0.41.9' }],
    [{ status: 'session_mismatch', engineId: 'e1', requestedSessionId: 'a', engineSessionId: 'b' }, { sessionId: null, connectionState: 'session_mismatch', isBeating: false, engineVersion: null }],
    [{ status: 'reconnecting', engineId: 'e1', sessionId: 's1', engineResponding: true }, { sessionId: null, connectionState: 'connection_failed', isBeating: false, engineVersion: null }],
    [{ status: 'error', engineId: 'e1', error: 'x' }, { sessionId: null, connectionState: 'connection_failed', isBeating: false, engineVersion: null }],
    [{ status: 'disconnected' }, { sessionId: null, connectionState: 'connection_failed', isBeating: false, engineVersion: null }],
  ] as Array<[EngineSession, object]>)('%j', (session, expected) => {
    // engineReady and engineGeneration are copied from the state for every status, failures
    // included.
    expect(deriveSessionState(state(session))).toEqual({ ...expected, engineReady: true, engineGeneration: 4 });
  });

  it('lists engines with locality, a fixed status and optional fields left out', () => {
    const [bridged] = deriveDiscoveryState(state({ status: 'disconnected' })).engines;
    // The host is empty and the type is 'remote', so neither locality test holds. RUNNING appears
    // although the record states no infrastructure status.
    expect(bridged).toEqual({
      engine_id: 'e1', engine_name: 'One', deployment_type: 'remote', infrastructure_status: 'RUNNING', engine_version: '2.0.0',
      host: '', port: 0, session_id: 's1', has_active_flow: false, clients: [],
    });
  });
});
