/*
 * Runs the engine registry and the cloud relay on one in-process HTTP server over a shared fleet,
 * and checks both through real HTTP and WebSocket calls. `start` builds the fleet, the server and
 * the two modules and leaves them in shared variables, so a test has to await it before calling
 * `list`. Listings go from the fleet through the registry to a page; relay messages go from a
 * client socket to a fleet engine and back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startEngineEventSocket, type EngineEventSocket } from '../engine/event-socket';
import { EngineRegistry } from './registry';
import { registerRelay, type RelaySocket } from './relay';
import { SimServer } from './server';

let cloud: SimServer;
let engines: EngineEventSocket;
let relay: RelaySocket;
afterEach(async () => {
  relay?.close();
  await cloud?.stop();
  await engines?.close();
});

/**
 * The server has to be listening before `registerRelay`, which derives its socket address from
 * `cloud.url`, and that getter throws until then. Both modules share one token rule, so only
 * "good" is accepted.
 */
async function start() {
  engines = await startEngineEventSocket({ engines: [{ engineId: 'e1', organizationId: 'org-1' }, { engineId: 'e2', organizationId: 'org-2' }] });
  cloud = new SimServer();
  await cloud.start();
  const registry = new EngineRegistry(engines.fleet, { isValidToken: (t) => t === 'good' }).register(cloud);
  relay = registerRelay(cloud, engines.fleet, { isValidToken: (t) => t === 'good' });
  return registry;
}

const list = (query: string, token = 'good', org?: string) =>
  fetch(`${cloud.url}/api/engines?${query}`, { headers: { authorization: `Bearer ${token}`, ...(org ? { 'x-tessaran-organization': org } : {}) } });

describe('registry stand-in', () => {
  it('lists the fleet with its transports in pages, scoped by organization and behind the token', async () => {
    const registry = await start();
    // With two engines and a page size of 1, page 1 covers index 0 and 0 + 1 < 2, so page 2
    // follows; on page 2, 1 + 1 < 2 fails and `next_page` is null.
    const body = await (await list('page=1&page_size=1')).json();
    expect(body.pagination).toEqual({ next_page: 2 });
    expect(body.engines[0]).toMatchObject({
      engine_id: 'e1',
      session_id: null,
      transports: [
        { kind: 'websocket_direct', url: null, bind_host: '127.0.0.1', port: engines.port },
        { kind: 'websocket_api', url: `${cloud.url.replace('http', 'ws')}/ws/engines/events?engine_id=e1` },
      ],
    });
    expect((await (await list('page=2&page_size=1')).json()).pagination).toEqual({ next_page: null });
    expect((await (await list('page=1', 'good', 'org-2')).json()).engines.map((e: any) => e.engine_id)).toEqual(['e2']);
    expect((await list('page=1', 'bad')).status).toBe(401);
    // One failure is queued by default, so just the next authorized read gets the 500. The CORS
    // header must be on that answer too, or a browser page could not read the status.
    registry.failNext(500);
    const failed = await list('page=1');
    expect([failed.status, failed.headers.get('access-control-allow-origin')]).toEqual([500, '*']);
    const preflight = await fetch(`${cloud.url}/api/engines`, { method: 'OPTIONS' });
    expect(preflight.headers.get('access-control-allow-headers')).toContain('X-Tessaran-Organization');
  });

  it('takes records announced by engines in other processes', async () => {
    await start();
    const announced = await startEngineEventSocket({ engineId: 'far', announce: { registryUrl: `${cloud.url}/api`, token: 'good' } });
    try {
      announced.engine().update({ engineName: 'Far away' });
      await expect.poll(async () => (await (await list('page=1')).json()).engines.map((e: any) => e.engine_name)).toContain('Far away');
    } finally {
      // The shared teardown does not know this extra socket, so the test closes it even when the
      // poll fails.
      await announced.close();
    }
  });
});

describe('relay stand-in', () => {
  it('admits only a valid token with version v2 and reaches the fleet engines', async () => {
    await start();
    const base = `${cloud.url.replace('http', 'ws')}/ws/engines/events`;
    const refused = (url: string) => new Promise<string>((resolve) => {
      const ws = new WebSocket(url);
      ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      // Resolving on open as well makes a wrongly accepted socket fail the comparison at once
      // instead of hanging until the timeout.
      ws.on('open', () => resolve('open'));
    });
    expect(await refused(`${base}?auth=bad&version=v2`)).toBe('401');
    expect(await refused(`${base}?auth=good`)).toBe('400');
    const ws = new WebSocket(`${base}?auth=good&version=v2&t=1`);
    await new Promise((resolve) => ws.once('open', resolve));
    const answer = new Promise<any>((resolve) => ws.on('message', (data) => resolve(JSON.parse(data.toString()))));
    ws.send(JSON.stringify({ type: 'subscribe', topic: 'engines/e2/response', payload: {} }));
    ws.send(JSON.stringify({ type: 'EventRequest', topic: 'engines/e2/request', payload: { request_type: 'GetWorkflowContextRequest', request_id: 'x', response_topic: 'engines/e2/response', request: {} } }));
    expect(await answer).toMatchObject({ type: 'success_result', payload: { request_id: 'x', result: { workflow_name: null } } });
    expect(engines.engine('e2').requests.at(-1)).toMatchObject({ via: 'relay' });
    ws.close();
  });
});
