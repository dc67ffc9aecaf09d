/*
 * Tests how the node editor's address is chosen: the port setting, the hosted page for a channel,
 * and the probe that compares a local server's engine id with the expected one. Most probe tests
 * start a real HTTP server on a free loopback port, pass its origin to `probeManagedEditor` and
 * count requests through a wrapped `fetch`. Tests of the default address use fake fetch functions
 * instead, so port 8126 is never contacted. Servers opened through `listen` are collected in one
 * shared list and closed after each test.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEditorServer, readConfig, readModes } from '../../sim/engine/engine';
import { logger } from '../logger';
import {
  getEditorServerEnv,
  managedEditorOrigin,
  managedEditorPortSetting,
  MANAGED_EDITOR_CONFIG_URL,
  MANAGED_EDITOR_ORIGIN,
  MANAGED_EDITOR_URL,
  probeManagedEditor,
  resolveHostedEditorUrl,
  withEditorVersion,
  DEFAULT_HOSTED_EDITOR_BASE_URL,
} from './managed-editor';

// Vitest runs a hoisted block before the imports, so modules that read this variable while loading
// already see it.
vi.hoisted(() => {
  process.env.TRN_LOG_CONSOLE = '0';
});

const servers: Server[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the shared list, so no server is closed twice. The `close` callback waits
  // for open connections, hence the forced end of those that keep-alive or an unanswered request
  // holds. An error passed to the callback also resolves the promise, so a server that never
  // started listening doesn't fail the clean-up.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => {
    server.close(resolve);
    server.closeAllConnections();
  })));
});

/**
 * Port 0 lets the system choose a free port, and the origin is built from the port actually bound.
 * The server joins the list before it listens, so it is cleaned up even when binding fails.
 */
function listen(server: Server, port = 0): Promise<string> {
  servers.push(server);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
}

/** The engine stand-in's editor server for an engine id, in one of its modes. */
function standInEditor(engineId: string, mode?: string): Server {
  const env = { TRN_ENGINE_ID: engineId, SIM_ENGINE_EDITOR: mode };
  const modes = readModes(env);
  return createEditorServer(readConfig(env, modes), modes.editor);
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Binding to port 0 finds a free port, and closing the server frees it again. Connections there
  // are then refused until a test starts a server on that port.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Records each request before passing it to the real `fetch`, so refused and timed-out tries count
 * too. The caller holds the same array that later calls append to.
 */
function countingFetch() {
  const requests: Array<{ url: string; init: RequestInit }> = [];
  const fetchImpl = (url: string, init: RequestInit) => {
    requests.push({ url, init });
    return fetch(url, init);
  };
  return { requests, fetchImpl };
}

describe('the editor server address', () => {
  it('places the editor server on the loopback interface, port 8126', () => {
    expect(getEditorServerEnv()).toEqual({ TESSARAN_NODES_EDITOR_HOST: '127.0.0.1', TESSARAN_NODES_EDITOR_PORT: '8126' });
    expect(MANAGED_EDITOR_URL).toBe('http://127.0.0.1:8126/editor/index-editor.html');
    expect(MANAGED_EDITOR_CONFIG_URL).toBe('http://127.0.0.1:8126/local-config.json');
    expect(MANAGED_EDITOR_ORIGIN).toBe('http://127.0.0.1:8126');
  });

  it('moves to the port of TRN_MANAGED_EDITOR_PORT, for the engine and the probe alike', () => {
    // The blanks are trimmed before the number is parsed: " 9130 " becomes "9130", then 9130.
    const port = managedEditorPortSetting({ TRN_MANAGED_EDITOR_PORT: ' 9130 ' });
    expect(port).toBe(9130);
    expect(getEditorServerEnv(port)).toEqual({ TESSARAN_NODES_EDITOR_HOST: '127.0.0.1', TESSARAN_NODES_EDITOR_PORT: '9130' });
    expect(managedEditorOrigin(port)).toBe('http://127.0.0.1:9130');
    expect(managedEditorPortSetting({})).toBe(8126);
    expect(managedEditorPortSetting({ TRN_MANAGED_EDITOR_PORT: '' })).toBe(8126);
  });

  // One value for each way to fail: below 1, above 65535, not an integer, and not a number at all.
  it.each(['0', '65536', '80.5', 'http://x'])('refuses the port setting %j', (value) => {
    expect(() => managedEditorPortSetting({ TRN_MANAGED_EDITOR_PORT: value })).toThrow(/TRN_MANAGED_EDITOR_PORT must be a port number/);
  });

  // Only a channel that reduces to "nightly" gets the nightly page. Every other name, such as
  // "beta", falls to the stable page, and null is read as "stable". An override is returned as
  // given, whatever the channel.
  it.each([
    ['stable', null, `${DEFAULT_HOSTED_EDITOR_BASE_URL}/stable/index-editor.html`],
    ['nightly', null, `${DEFAULT_HOSTED_EDITOR_BASE_URL}/nightly/index-editor.html`],
    ['linux-x64-nightly', null, `${DEFAULT_HOSTED_EDITOR_BASE_URL}/nightly/index-editor.html`],
    ['win-arm64-stable', null, `${DEFAULT_HOSTED_EDITOR_BASE_URL}/stable/index-editor.html`],
    ['beta', null, `${DEFAULT_HOSTED_EDITOR_BASE_URL}/stable/index-editor.html`],
    [null, null, `${DEFAULT_HOSTED_EDITOR_BASE_URL}/stable/index-editor.html`],
    ['nightly', 'https://editor.example.test/custom.html', 'https://editor.example.test/custom.html'],
  ])('hosted editor for channel %s with override %s', (channel, override, expected) => {
    expect(resolveHostedEditorUrl(channel, override)).toBe(expected);
  });
});

describe('probeManagedEditor', () => {
  it('gives up at once without a local engine id', async () => {
    const fetchImpl = vi.fn();
    const warn = vi.spyOn(logger, 'warn');
    const result = await probeManagedEditor(null, fetchImpl);
    expect(result).toEqual({ url: null, reason: "the engine on this computer hasn't been given an id yet" });
    expect(fetchImpl).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith("[ManagedEditor] Showing the hosted editor: the engine on this computer hasn't been given an id yet");
  });

  it("accepts the editor of this computer's engine, uncached, and the page adds the editor version", async () => {
    const origin = await listen(standInEditor('engine-1'));
    const { requests, fetchImpl } = countingFetch();
    const result = await probeManagedEditor('engine-1', fetchImpl, 0, { origin });
    expect(result).toEqual({ url: `${origin}/editor/index-editor.html` });
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toBe(`${origin}/local-config.json`);
    expect(requests[0].init.cache).toBe('no-store');
    // The probe returns the bare address, and `v` is added in a separate step. The number is the
    // value of `EDITOR_VERSION`, so these expectations change along with it. A result without a
    // url passes through unchanged.
    expect(withEditorVersion(result)).toEqual({ url: `${origin}/editor/index-editor.html?v=0.130.3` });
    expect(withEditorVersion({ url: MANAGED_EDITOR_URL })).toEqual({ url: 'http://127.0.0.1:8126/editor/index-editor.html?v=0.130.3' });
    expect(withEditorVersion({ url: null, reason: 'x' })).toEqual({ url: null, reason: 'x' });
    // The page the url points at is served.
    const page = await fetch(result.url!);
    expect(page.status).toBe(200);
  });

  it('sends no cache validators, so every probe reaches the server', async () => {
    const seen: IncomingHttpHeaders[] = [];
    const server = createServer((request, response) => {
      seen.push(request.headers);
      // These headers invite a client to reuse the answer for an hour or to revalidate it by its
      // tag. Two requests without `if-none-match` show that the probe does neither.
      response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'max-age=3600', ETag: '"1"' });
      response.end(JSON.stringify({ engineId: 'engine-1' }));
    });
    const origin = await listen(server);
    await probeManagedEditor('engine-1', undefined, 0, { origin });
    await probeManagedEditor('engine-1', undefined, 0, { origin });
    expect(seen).toHaveLength(2);
    expect(seen[1]['if-none-match']).toBeUndefined();
    // The probe sets no headers itself; `fetch` adds this one because of the `no-store` mode.
    expect(seen[1]['cache-control']).toBe('no-cache');
  });

  // An id mismatch is a final answer, so the loop returns at once. Only failed requests, error
  // statuses and unreadable bodies are tried again.
  it("stops after one request when another engine's editor answers", async () => {
    const origin = await listen(standInEditor('engine-1', 'wrong-id'));
    const { requests, fetchImpl } = countingFetch();
    const warn = vi.spyOn(logger, 'warn');
    const result = await probeManagedEditor('engine-1', fetchImpl, 0, { origin });
    expect(result).toEqual({ url: null, reason: `another engine (other-engine-1) is serving its editor at ${origin}` });
    expect(requests).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith(`[ManagedEditor] Showing the hosted editor: another engine (other-engine-1) is serving its editor at ${origin}`);
  });

  it('names the loopback address in the reasons by default', async () => {
    // The id is compared strictly and without a type check, so the number 42 counts as another
    // engine and is turned into text for the reason.
    const answer = async () => new Response(JSON.stringify({ engineId: 42 }), { status: 200 });
    expect(await probeManagedEditor('engine-1', answer, 0)).toEqual({
      url: null, reason: 'another engine (42) is serving its editor at http://127.0.0.1:8126',
    });
    const notFound = async () => new Response('nope', { status: 404 });
    expect(await probeManagedEditor('engine-1', notFound, 0)).toEqual({
      url: null, reason: "the engine on this computer isn't serving its editor at http://127.0.0.1:8126 (HTTP 404)",
    });
  });

  it('tries three times, 500 ms apart, and reports the last status', async () => {
    const origin = await listen(standInEditor('engine-1', '404'));
    const { requests, fetchImpl } = countingFetch();
    const pauses: number[] = [];
    // Passing undefined selects the default pause of 500 ms. The replaced sleep records each pause
    // without waiting, and there are two for three tries because none follows the last.
    const result = await probeManagedEditor('engine-1', fetchImpl, undefined, { origin, sleep: async (ms) => { pauses.push(ms); } });
    expect(result).toEqual({ url: null, reason: `the engine on this computer isn't serving its editor at ${origin} (HTTP 404)` });
    expect(requests).toHaveLength(3);
    expect(pauses).toEqual([500, 500]);
  });

  it('reports a refused connection after three tries', async () => {
    const origin = `http://127.0.0.1:${await closedPort()}`;
    const { requests, fetchImpl } = countingFetch();
    const started = Date.now();
    const result = await probeManagedEditor('engine-1', fetchImpl, 20, { origin });
    expect(requests).toHaveLength(3);
    // Here the real timer runs: two pauses of 20 ms make at least 40 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(40);
    expect(result).toEqual({ url: null, reason: `the engine on this computer isn't serving its editor at ${origin} (fetch failed)` });
  });

  it('finds an editor server that comes up before the third try', async () => {
    const port = await closedPort();
    const origin = `http://127.0.0.1:${port}`;
    const { requests, fetchImpl } = countingFetch();
    let pauses = 0;
    const result = await probeManagedEditor('engine-1', fetchImpl, 500, {
      origin,
      // The first pause follows try 1 and the second follows try 2. The probe awaits this
      // function, so the server is already listening when try 3 starts.
      sleep: async () => {
        pauses += 1;
        if (pauses === 2) await listen(standInEditor('engine-1'), port);
      },
    });
    expect(result).toEqual({ url: `${origin}/editor/index-editor.html` });
    expect(requests).toHaveLength(3);
  });

  it('treats a slow answer and a body that is not JSON as failed tries', async () => {
    const slow = createServer(() => { /* never answers */ });
    const slowOrigin = await listen(slow);
    // The 50 ms limit applies to each request, so three tries take about 150 ms in place of the
    // default 6 seconds.
    const timedOut = await probeManagedEditor('engine-1', undefined, 0, { origin: slowOrigin, requestTimeoutMs: 50 });
    expect(timedOut.url).toBeNull();
    expect(timedOut).toMatchObject({ reason: expect.stringMatching(/^the engine on this computer isn't serving its editor at .* \(.*timeout.*\)$/) });

    // The status is 200, so the probe goes on to parse the body. The parse error lands in the same
    // catch as a network error, which is why three requests are expected.
    const garbage = createServer((_request, response) => response.end('<html>not json</html>'));
    const garbageOrigin = await listen(garbage);
    const { requests, fetchImpl } = countingFetch();
    const unparsable = await probeManagedEditor('engine-1', fetchImpl, 0, { origin: garbageOrigin });
    expect(requests).toHaveLength(3);
    expect(unparsable).toMatchObject({ url: null, reason: expect.stringContaining('is not valid JSON') });
  });

  it('never fails, even when the fetch operation throws synchronously', async () => {
    // The function throws before it returns a promise. Since the call itself sits inside the
    // `try`, this is handled like a rejected fetch and its message becomes the reason.
    const result = await probeManagedEditor('engine-1', () => { throw new Error('network stack gone'); }, 0);
    expect(result).toEqual({ url: null, reason: "the engine on this computer isn't serving its editor at http://127.0.0.1:8126 (network stack gone)" });
  });
});
