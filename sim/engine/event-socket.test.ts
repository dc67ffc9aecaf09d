/*
 * Drives the event socket over real WebSocket connections and checks what comes back, to whom, and
 * what the engines and the hub logged. The client helper keeps the frames it receives, so a test
 * can wait for one by predicate or assert that one never came. Each test starts its own socket on
 * a system-chosen port.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startEngineEventSocket, type EngineEventSocket } from './event-socket';

let socket: EngineEventSocket;
afterEach(async () => {
  // Closing the hub also terminates the clients' connections, so the tests can leave them open.
  await socket?.close();
});

interface Client {
  ws: WebSocket;
  frames: Array<Record<string, unknown>>;
  send(frame: object): void;
  next(predicate: (frame: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

async function connect(url: string): Promise<Client> {
  const ws = new WebSocket(url);
  const frames: Array<Record<string, unknown>> = [];
  const waiters: Array<{ predicate: (f: Record<string, unknown>) => boolean; resolve: (f: Record<string, unknown>) => void }> = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    frames.push(frame);
    // Loops over a copy because a matched waiter is removed from the list, which would make a loop
    // over the list itself skip the next one.
    for (const waiter of [...waiters]) if (waiter.predicate(frame)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(frame);
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // A refused upgrade arrives here as an error whose message holds the HTTP status, which the
    // rejection tests match.
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    send: (frame) => ws.send(JSON.stringify(frame)),
    next: (predicate) => {
      // Looks at frames already received first, so a reply that came before the call is not
      // missed. The oldest match wins, which is why the requests carry distinct ids.
      const found = frames.find(predicate);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ predicate, resolve }));
    },
  };
}

/**
 * The response topic follows from the request topic: "engines/e2/request" gives
 * "engines/e2/response".
 */
const request = (topic: string, requestType: string, requestId: string, body: object = {}) => ({
  type: 'EventRequest',
  topic,
  payload: { event_type: 'EventRequest', request_type: requestType, request_id: requestId, response_topic: topic.replace(/request$/, 'response'), request: body },
});

describe('engine event socket stand-in', () => {
  it('routes requests by engine and by session, answering the subscribers of the response topic', async () => {
    socket = await startEngineEventSocket({ engines: [{ engineId: 'e1' }, { engineId: 'e2', version: { major: 1, minor: 2, patch: 3 } }] });
    const client = await connect(`${socket.url}/ws/engines/events`);
    const bystander = await connect(socket.url);
    // Has to precede the request: replies go to the connections subscribed at the moment of
    // publishing and are not kept for later ones.
    client.send({ type: 'subscribe', topic: 'engines/e2/response', payload: {} });
    client.send(request('engines/e2/request', 'AppStartSessionRequest', 'r1'));
    const started = await client.next((f) => (f.payload as any)?.request_id === 'r1');
    const sessionId = (started.payload as any).result.session_id as string;
    expect(started).toMatchObject({ type: 'success_result', topic: 'engines/e2/response', payload: { result_type: 'AppStartSessionResultSuccess', request: { request_id: 'r1' } } });
    expect(socket.engine('e2').sessionId).toBe(sessionId);

    client.send({ type: 'subscribe', topic: `sessions/${sessionId}/response`, payload: {} });
    client.send(request(`sessions/${sessionId}/request`, 'GetEngineVersionRequest', 'r2'));
    expect(((await client.next((f) => (f.payload as any)?.request_id === 'r2')).payload as any).result).toEqual({ major: 1, minor: 2, patch: 3 });
    // An unknown type still gets an answer, from the default case of the engine's switch.
    client.send(request(`sessions/${sessionId}/request`, 'NoSuchRequest', 'r3'));
    expect(await client.next((f) => (f.payload as any)?.request_id === 'r3')).toMatchObject({ type: 'failure_result', payload: { request_type: 'NoSuchRequest' } });

    // Without a subscription nothing comes back, unless the hub answers senders too.
    bystander.send(request('engines/e1/request', 'SessionHeartbeatRequest', 'r4'));
    // The hub reads a connection's frames in order, so the pong shows that r4 has arrived; without
    // it the check below could run before the hub had read anything.
    bystander.send({ type: 'ping', id: 'p1' });
    await bystander.next((f) => f.type === 'pong');
    expect(bystander.frames.some((f) => (f.payload as any)?.request_id === 'r4')).toBe(false);
    socket.hub.answerSender = true;
    bystander.send(request('engines/e1/request', 'SessionHeartbeatRequest', 'r5'));
    await bystander.next((f) => (f.payload as any)?.request_id === 'r5');
    // Both r4 and r5 count, because a request is logged before it is handled, whether or not its
    // answer reaches a client.
    expect(socket.engine('e1').requestsOf('SessionHeartbeatRequest')).toHaveLength(2);
  });

  it('scripted answers, failures, drops and delays apply to the next requests of a type', async () => {
    socket = await startEngineEventSocket({ engineId: 'e1' });
    socket.hub.answerSender = true;
    const engine = socket.engine();
    // Each script serves one request and they are used in order: "a" fails, "b" is dropped, "c"
    // waits 50 ms, and "d" finds the queue empty and gets the engine's own answer.
    engine.script('SessionHeartbeatRequest', { kind: 'fail', resultType: 'Nope', result: { why: 1 } })
      .script('SessionHeartbeatRequest', { kind: 'drop' })
      .script('SessionHeartbeatRequest', { kind: 'delay', ms: 50, then: { kind: 'answer', result: { late: true } } });
    const client = await connect(socket.url);
    for (const id of ['a', 'b', 'c', 'd']) client.send(request('engines/e1/request', 'SessionHeartbeatRequest', id));
    const d = await client.next((f) => (f.payload as any)?.request_id === 'd');
    // The delayed reply comes last, so by now "a" has been answered and the absence of "b" means
    // something.
    const c = await client.next((f) => (f.payload as any)?.request_id === 'c');
    expect((d.payload as any).result).toEqual({});
    expect((c.payload as any).result).toEqual({ late: true });
    expect(client.frames.find((f) => (f.payload as any)?.request_id === 'a')).toMatchObject({ type: 'failure_result', payload: { result_type: 'Nope', result: { why: 1 } } });
    expect(client.frames.some((f) => (f.payload as any)?.request_id === 'b')).toBe(false);
  });

  it('refuses upgrades as told, and "/" in strict mode', async () => {
    socket = await startEngineEventSocket({ engineId: 'e1', strictPath: true });
    await expect(connect(socket.url)).rejects.toThrow(/404/);
    // Used up by one dial, so the connection after the 503 is accepted.
    socket.rejectUpgrades(503, 1);
    await expect(connect(`${socket.url}/ws/engines/events`)).rejects.toThrow(/503/);
    const client = await connect(`${socket.url}/ws/engines/events?auth=x&version=v2&t=5`);
    // Refused dials are logged too, so the accepted one is the last of three entries.
    expect(socket.hub.upgrades.at(-1)).toMatchObject({ path: '/ws/engines/events', auth: 'x', version: 'v2', t: '5', accepted: true });
    client.ws.close();
    await socket.stopListening();
    // With the listener closed the dial fails at the TCP level, not with an HTTP status.
    await expect(connect(socket.url + '/ws/engines/events')).rejects.toThrow(/ECONNREFUSED/);
    // Binds the earlier port again, so the same URL works.
    await socket.resumeListening();
    await connect(`${socket.url}/ws/engines/events`);
  });
});
