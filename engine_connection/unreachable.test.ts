/*
 * Checks the explanations given for engines that cannot be reached, using hand-built transports
 * and no network. The cases run from engines that must yield an empty list, through single
 * failures with their exact wording, to lists where order, skipped kinds or the configured relay
 * address decide the result. The same transport can be judged differently depending on whether the
 * engine counts as local, so the options are passed along with each case.
 */
import { describe, expect, it } from 'vitest';
import type { EngineTransport } from './loomwire/types';
import { unreachableReasons } from './unreachable';

const RELAY = 'https://relay.cloud.example';
/**
 * Both option sets share the relay address and differ only in isLocal, so a different outcome for
 * the same transport comes from that flag alone.
 */
const local = { relayUrl: RELAY, isLocal: true };
const remote = { relayUrl: RELAY, isLocal: false };

/**
 * Builds a transport with every field null, so a case names only what matters to it; the given
 * fields are spread last and win.
 */
const direct = (fields: Partial<EngineTransport> = {}): EngineTransport =>
  ({ kind: 'websocket_direct', status: null, url: null, bind_host: null, port: null, ...fields });
const relay = (fields: Partial<EngineTransport> = {}): EngineTransport =>
  ({ kind: 'websocket_api', status: null, url: null, bind_host: null, port: null, ...fields });

/**
 * Reduces the reasons to their messages for cases where fix and detail are beside the point.
 */
const messages = (transports: EngineTransport[] | undefined, options = remote) =>
  unreachableReasons({ transports }, options).map((r) => r.message);

describe('unreachableReasons', () => {
  // One usable transport is enough. In the last row the ftp address yields a reason first, and the
  // wss address after it still empties the result. The loopback engine with a relay shows the same
  // across two kinds: its direct transport alone would be reported as reachable only from its own
  // computer.
  it.each<[string, EngineTransport[] | undefined, typeof local]>([
    ['no transports at all', undefined, remote],
    ['an empty list', [], remote],
    ['a local engine bound to every interface', [direct({ bind_host: '0.0.0.0', port: 18125 })], local],
    ['a local engine without bind host', [direct({ port: 18125 })], local],
    ['a local engine on ::1', [direct({ bind_host: '::1', port: 18125 })], local],
    ['an advertised ws address', [direct({ url: 'ws://10.0.0.5:18125/ws/engines/events' })], remote],
    ['an advertised http address (read as ws)', [direct({ url: 'http://10.0.0.5:18125' })], remote],
    ['a relay on the same cloud, another scheme pair', [relay({ url: 'wss://relay.cloud.example/ws/engines/events' })], remote],
    ['a remote engine reachable by relay though not directly', [
      direct({ bind_host: '127.0.0.1', port: 18125 }),
      relay({ url: 'wss://relay.cloud.example/x' }),
    ], remote],
    ['a usable transport after an unusable one', [direct({ url: 'ftp://x' }), direct({ url: 'wss://ok.example' })], remote],
  ])('reachable: %s', (_label, transports, options) => {
    expect(unreachableReasons({ transports }, options)).toEqual([]);
  });

  it('explains a local engine that does not say its port', () => {
    const [reason, ...rest] = unreachableReasons({ transports: [direct({ bind_host: '0.0.0.0' })] }, local);
    expect(rest).toEqual([]);
    expect(reason.message).toBe('Not listening where this app can reach it.');
    expect(reason.fix).toBe('Restart the engine.');
    expect(reason.detail).toMatch(/^unknown address/);
  });

  // The grpc entry sits between the two others to show that an unsupported kind is passed over
  // without a reason of its own or a change in the order of the rest.
  it('lists one reason per direct or relay transport, in published order', () => {
    const reasons = unreachableReasons({
      transports: [
        direct({ bind_host: '127.0.0.1', port: 18125 }),
        { kind: 'grpc', status: null, url: null, bind_host: null, port: null },
        relay({ url: 'wss://other-cloud.example/ws' }),
      ],
    }, remote);
    expect(reasons).toEqual([
      {
        message: 'Only reachable from its own computer.',
        fix: 'Set advertise_url on that engine to connect directly.',
        detail: '127.0.0.1:18125, no advertise_url',
      },
      {
        message: 'Connected to a different Tessaran Cloud.',
        fix: 'Sign in to the same Tessaran Cloud as that engine.',
        detail: `wss://other-cloud.example/ws, expected ${RELAY}`,
      },
    ]);
  });

  // A STOPPED or ERROR status outranks the address: the first and third rows have addresses that
  // would otherwise count as reachable, yet the status is what gets reported. The remaining rows
  // have no status and are explained by their address.
  it.each<[string, EngineTransport, string, string]>([
    ['a stopped direct transport with a valid address', direct({ url: 'ws://10.0.0.5:1/', status: 'STOPPED' }), 'Direct connection is off.', 'websocket_direct is STOPPED'],
    ['a failed direct transport', direct({ status: 'ERROR' }), 'Direct connection failed.', 'websocket_direct is ERROR'],
    ['a stopped relay transport on the right cloud', relay({ url: 'wss://relay.cloud.example/', status: 'STOPPED' }), 'Cloud connection is off.', 'websocket_api is STOPPED'],
    ['a failed relay transport', relay({ status: 'ERROR' }), 'Cloud connection failed.', 'websocket_api is ERROR'],
    ['a non-socket advertised address', direct({ url: 'ftp://10.0.0.5/' }), "Its direct address isn't valid.", "advertise_url ftp://10.0.0.5/ isn't ws:// or wss://"],
    ['an unparseable advertised address', direct({ url: 'not an address' }), "Its direct address isn't valid.", "advertise_url not an address isn't ws:// or wss://"],
    ['a relay transport without address', relay(), 'Connected to a different Tessaran Cloud.', 'No relay URL published'],
    ['a local engine bound to a LAN address', direct({ bind_host: '192.168.1.20', port: 18125 }), 'Not listening where this app can reach it.', '192.168.1.20:18125, no advertise_url'],
  ])('explains %s', (_label, transport, message, detail) => {
    // Every row is judged as a local engine; an advertised address is still checked first, so the
    // ftp row fails on its address and not on its bind host.
    const reasons = unreachableReasons({ transports: [transport] }, local);
    expect(reasons).toHaveLength(1);
    expect(reasons[0].message).toBe(message);
    expect(reasons[0].detail).toBe(detail);
    // Only status reasons share one fix text, so it is checked just for rows that carry a status.
    if (transport.status) expect(reasons[0].fix).toBe('Restart that engine.');
  });

  // The STOPPED status on http_poll has no effect, because an unsupported kind is skipped before
  // its status is looked at.
  it('names every published kind when none is one this app speaks', () => {
    expect(unreachableReasons({ transports: [
      { kind: 'grpc', status: null, url: null, bind_host: null, port: null },
      { kind: 'http_poll', status: 'STOPPED', url: null, bind_host: null, port: null },
    ] }, remote)).toEqual([{ message: 'No connection this app supports.', fix: 'Update that engine.', detail: 'Published: grpc, http_poll' }]);
  });

  // An empty relay base yields no origin to compare with, so even a well-formed published address
  // cannot match.
  it('treats a relay base that is no address as a different cloud', () => {
    expect(messages([relay({ url: 'wss://relay.cloud.example/' })], { relayUrl: '', isLocal: false }))
      .toEqual(['Connected to a different Tessaran Cloud.']);
  });
});
