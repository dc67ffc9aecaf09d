/*
 * Drives a running web host over loopback with plain HTTP requests and `ws` sockets, checking what
 * it serves, what it refuses and with which status. One host, started on a small pages folder, is
 * shared by all tests, so state carries over: policy sources set by one test stay set for later
 * ones, and policy reports are counted from a mark taken at the start of a test. Socket tests end
 * with their sockets closed or terminated, because the host limits how many may wait for their
 * hello.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { MAX_PENDING_HELLOS, MAX_PRE_HELLO_BYTES } from '../../../bridge/protocol';
import { logger } from '../../logger';
import { createWebHost, type WebHost } from './index';
import { buildPagePolicy } from '../page-policy';
import { MAX_POLICY_REPORT_BYTES, POLICY_REPORT_PATH } from './policy-report-endpoint';
import { WEB_HOST_ROOT_TEXT, withBridgeScript } from './static-files';
import { tempFolder } from '../../testing/temp-folders';

let host: WebHost;
let root: string;

beforeAll(async () => {
  root = tempFolder('trn-http-');
  const pages = join(root, 'pages');
  mkdirSync(join(pages, 'main_window'), { recursive: true });
  mkdirSync(join(pages, '__trn'), { recursive: true });
  writeFileSync(join(pages, 'main_window', 'index.html'), '<!doctype html><html><head><script src="../__trn/bridge.js"></script><title>x</title></head><body></body></html>');
  writeFileSync(join(pages, 'main_window', 'plain.html'), '<!doctype html><html><head><title>plain</title></head><body></body></html>');
  writeFileSync(join(pages, 'main_window', 'app.js'), 'console.log(1)');
  writeFileSync(join(pages, '__trn', 'bridge.js'), '/* bridge */');
  // This file lies beside the pages folder, not in it. Its text is the marker that the 404 tests
  // look for in answers.
  writeFileSync(join(root, 'secret.txt'), 'outside the pages folder');
  // The link's own path is inside the pages folder while its target is outside, so checking the
  // requested path alone would let it through.
  symlinkSync(join(root, 'secret.txt'), join(pages, 'main_window', 'link.txt'));
  // Port 0 lets the system pick a free port, so `host.port` is of use only once the host is ready.
  host = createWebHost({ pagesRoot: pages, dataRoot: join(root, 'data'), port: 0, handleSignals: false, testHooks: true });
  await host.app.whenReady();
});

afterAll(async () => {
  await host.close();
});

/** A raw request, so that paths and headers reach the server exactly as written. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET', body?: string | Buffer): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: host.port, path, method, headers: { host: `localhost:${host.port}`, ...headers } }, (res) => {
      // This `body` collects the answer and hides the parameter of the same name; the `req.end`
      // below sends the parameter.
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => { body += chunk; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('static pages', () => {
  it('serves app pages and assets with the safety headers', async () => {
    const page = await get('/main_window/index.html');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    // Empty lists are expected because no policy sources have been set yet. The test that sets
    // them has to run after this one.
    expect(page.headers['content-security-policy']).toBe(buildPagePolicy({ cloud: [], editors: [] }, { reportUri: POLICY_REPORT_PATH }));
    // This page already loads the bridge by a relative path, so exactly one match shows that no
    // second script tag was put in.
    expect(page.body.match(/__trn\/bridge\.js/g)).toHaveLength(1);
    const script = await get('/__trn/bridge.js');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect((await get('/main_window/app.js?v=1')).body).toBe('console.log(1)');
  });

  it('puts the bridge first in the head of a page that lacks it', async () => {
    const page = await get('/main_window/plain.html');
    expect(page.body).toContain('<head><script src="/__trn/bridge.js"></script><title>plain</title>');
    // Without a head, one is made: at the very front when there is no html tag either, otherwise
    // right after that tag.
    expect(withBridgeScript('<p>bare</p>')).toBe('<head><script src="/__trn/bridge.js"></script></head><p>bare</p>');
    expect(withBridgeScript('<html lang="en"><body></body></html>')).toBe('<html lang="en"><head><script src="/__trn/bridge.js"></script></head><body></body></html>');
  });

  // The paths try plain dots, percent-encoded dots and slashes, encoded backslashes, the symlink,
  // an encoded null byte, a folder and a missing page. `/%E0%A4%A` ends in the middle of an
  // escape, which decodeURIComponent throws on, and it too must give a 404, not a server error.
  it.each([
    '/../secret.txt',
    '/main_window/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/main_window/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/main_window/..%5c..%5csecret.txt',
    '/main_window/link.txt',
    '/main_window/index.html%00.js',
    '/%E0%A4%A',
    '/main_window/',
    '/missing.html',
  ])('answers 404 for %s, never a file outside or a listing', async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('outside the pages folder');
    // A listing of `/main_window/` would name this file.
    expect(answer.body).not.toContain('index.html');
  });

  it('answers its own address with what it serves, instead of "Not found", and no listing', async () => {
    const answer = await get('/');
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(WEB_HOST_ROOT_TEXT);
    expect(answer.body).not.toContain('index.html');
  });

  it('refuses foreign Host names and other methods', async () => {
    expect((await get('/main_window/index.html', { host: `evil.example:${host.port}` })).status).toBe(403);
    // The right name with another port is refused too: the port is part of the Host check.
    expect((await get('/main_window/index.html', { host: 'localhost:1' })).status).toBe(403);
    expect((await get('/main_window/index.html', { host: `127.0.0.1:${host.port}` })).status).toBe(200);
    expect((await get('/main_window/index.html', {}, 'POST')).status).toBe(405);
  });

  it('refuses sync calls without the app origin or a window secret', async () => {
    const origin = `http://localhost:${host.port}`;
    const cases: Array<Record<string, string>> = [
      {},
      { origin },
      { origin, 'x-trn-window-secret': 'guess' },
      { origin: 'http://localhost:1', 'x-trn-window-secret': 'guess' },
    ];
    for (const headers of cases) {
      const answer = await get('/__trn/sync/bridgeInfoAPI.getBridgeScriptPath', headers, 'POST');
      // Each case gets the same status and body, so the answer doesn't tell which of the checks
      // failed.
      expect(answer.status).toBe(403);
      expect(JSON.parse(answer.body)).toEqual({ ok: false, error: 'Refused' });
    }
  });
});

describe('bridge socket gate', () => {
  // Resolves in every outcome and never rejects: with a status when the upgrade is refused, with a
  // close code when the socket was opened. The ticket sent on opening is made up, so an accepted
  // socket still ends in a refusal and the promise settles.
  function connect(headers: Record<string, string>, path = '/__trn/bridge'): Promise<{ opened: boolean; status?: number; frames: string[]; code?: number }> {
    return new Promise((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}${path}`, { headers, origin: headers.origin });
      const frames: string[] = [];
      let opened = false;
      ws.on('open', () => {
        opened = true;
        ws.send('{"t":"hello","ticket":"made-up"}');
      });
      ws.on('message', (data) => frames.push(String(data)));
      ws.on('unexpected-response', (_req, res) => resolve({ opened, status: res.statusCode, frames }));
      ws.on('close', (code) => resolve({ opened, frames, code }));
      // An `error` event without a listener would be thrown and end the run.
      ws.on('error', () => undefined);
    });
  }

  it.each([
    ['no Origin', {}, '/__trn/bridge', 403],
    ['a foreign Origin', { origin: 'http://evil.example' }, '/__trn/bridge', 403],
    ['the editor\'s Origin', { origin: 'http://127.0.0.1:8126' }, '/__trn/bridge', 403],
    ['the origin on another port', { origin: 'http://localhost:1' }, '/__trn/bridge', 403],
    ['a rebinding Host', { host: 'evil.example', origin: 'ORIGIN' }, '/__trn/bridge', 403],
    ['another path', { origin: 'ORIGIN' }, '/__trn/other', 404],
  ])('refuses an upgrade with %s', async (_name, headers, path, status) => {
    // The table is built while the tests are collected, before `beforeAll` has started the host,
    // so it holds the word ORIGIN until the port is known.
    const filled = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'ORIGIN' ? `http://localhost:${host.port}` : v]));
    // Only the rebinding row brings its own Host. The others get the right one, so that their
    // Origin or path alone decides.
    if (filled.host === undefined) filled.host = `localhost:${host.port}`;
    const result = await connect(filled, path);
    expect(result.opened).toBe(false);
    expect(result.status).toBe(status);
  });

  it('closes a socket whose hello names no window, and one that says nothing', async () => {
    const origin = `http://localhost:${host.port}`;
    const refused = await connect({ origin, host: `localhost:${host.port}` });
    expect(refused.opened).toBe(true);
    // 1008 is the WebSocket close code for a policy violation.
    expect(refused.code).toBe(1008);
    expect(JSON.parse(refused.frames[0])).toEqual({ t: 'refused', error: 'Unknown, spent or expired window credential' });

    const silent = await new Promise<{ code: number; ms: number }>((resolve) => {
      const started = Date.now();
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/__trn/bridge`, { origin, headers: { host: `localhost:${host.port}` } });
      ws.on('close', (code) => resolve({ code, ms: Date.now() - started }));
    });
    expect(silent.code).toBe(1008);
    // Only a lower limit is checked: a silent socket must be given about this long before it is
    // closed.
    expect(silent.ms).toBeGreaterThanOrEqual(1900);
  });

  // A function, because the port isn't known yet when this block is collected.
  const origin = () => `http://localhost:${host.port}`;
  /** An unauthenticated socket that says nothing until told to. */
  function idle(): { ws: WebSocket; opened: Promise<number | null>; closed: Promise<number>; frames: string[] } {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/__trn/bridge`, { origin: origin(), headers: { host: `localhost:${host.port}` } });
    const frames: string[] = [];
    ws.on('message', (data) => frames.push(String(data)));
    ws.on('error', () => undefined);
    return {
      ws,
      frames,
      // Null once open; the refusal's status otherwise.
      opened: new Promise((resolve) => {
        ws.on('open', () => resolve(null));
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      }),
      closed: new Promise((resolve) => ws.on('close', (code) => resolve(code))),
    };
  }

  it('cuts a socket that sends more than a few KiB before its hello, and keeps serving', async () => {
    const big = idle();
    expect(await big.opened).toBeNull();
    // The ticket alone is as long as the bound, so the JSON around it takes the frame past it.
    big.ws.send(JSON.stringify({ t: 'hello', ticket: 'x'.repeat(MAX_PRE_HELLO_BYTES) }));
    // 1006 is what a client reports when the connection ended without a close frame. The socket is
    // cut off, and no refusal is sent first.
    expect(await big.closed).toBe(1006);
    expect(big.frames).toEqual([]);

    // Many small frames add up the same way.
    const chatty = idle();
    expect(await chatty.opened).toBeNull();
    // Each frame is 132 characters, 5280 for all 40; no single one is large, so only a running
    // total can catch them.
    for (let i = 0; i < 40; i += 1) chatty.ws.send(JSON.stringify({ t: 'ui', ev: 'focus', pad: 'x'.repeat(100) }));
    // The test leaves open how the socket is ended and rules out only the normal close, 1000.
    expect(await chatty.closed).not.toBe(1000);

    const next = await connect({ origin: origin(), host: `localhost:${host.port}` });
    expect(JSON.parse(next.frames[0])).toEqual({ t: 'refused', error: 'Unknown, spent or expired window credential' });
  });

  it('refuses a deeply nested frame for what it costs to read it', async () => {
    const deep = idle();
    expect(await deep.opened).toBeNull();
    const depth = 1000;
    // The frame is only 2023 characters long, so its size isn't what gets it refused. The answer
    // names the nesting, not the wrong type of `resume`, so reading fails before the shape is
    // checked.
    deep.ws.send(`{"t":"hello","resume":${'['.repeat(depth)}${']'.repeat(depth)}}`);
    expect(await deep.closed).toBe(1008);
    expect(JSON.parse(deep.frames[0])).toEqual({ t: 'refused', error: 'Malformed frame: Frame nested deeper than 64 levels' });
  });

  it('lets only a few sockets wait for their hello at once', async () => {
    const waiting = Array.from({ length: MAX_PENDING_HELLOS }, () => idle());
    // All of them must be open at the same time before the next one is tried, otherwise the limit
    // might not be reached.
    expect(await Promise.all(waiting.map((socket) => socket.opened))).toEqual(waiting.map(() => null));
    expect(await idle().opened).toBe(503);
    for (const socket of waiting) socket.ws.terminate();
    await Promise.all(waiting.map((socket) => socket.closed));
    // Once they are gone, new sockets are taken again.
    const deadline = Date.now() + 5000;
    // The client can see its sockets closed before the server has freed their places, so this
    // tries again for up to five seconds instead of once.
    for (;;) {
      const again = idle();
      const status = await again.opened;
      // Each probe is ended at once, so that it doesn't take up one of the places it is testing
      // for.
      again.ws.terminate();
      if (status === null) break;
      expect(Date.now()).toBeLessThan(deadline);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });

  it('logs a flood of refused sockets as one warning, not one per socket', async () => {
    const warn = vi.spyOn(logger, 'warn');
    try {
      const results = await Promise.all(Array.from({ length: 40 }, () => connect({ origin: 'http://evil.example', host: `localhost:${host.port}` })));
      expect(results.every((result) => result.status === 403)).toBe(true);
      // None is accepted as well as one, since refusals in earlier tests may already have used up
      // the warning.
      expect(warn.mock.calls.filter(([line]) => String(line).startsWith('[WebHost] refused')).length).toBeLessThanOrEqual(1);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('the page policy', () => {
  it('is read from the addresses at every answer; refusals admit nothing', async () => {
    let editor = 'http://127.0.0.1:8126';
    // The callback reads `editor` when it is called, so changing the variable below is enough to
    // change the next answer's header, without setting the sources again.
    host.setPagePolicySources(() => ({ cloud: ['https://api.cloud.test/api'], editors: [editor] }));
    const first = String((await get('/main_window/index.html')).headers['content-security-policy']);
    expect(first).toContain('frame-src http://127.0.0.1:8126;');
    // Only the origin of the cloud address goes into the policy; its path `/api` is left out.
    expect(first).toContain("connect-src 'self' https://api.cloud.test ws: wss:;");
    editor = 'http://127.0.0.1:9100';
    expect(String((await get('/main_window/app.js')).headers['content-security-policy'])).toContain('frame-src http://127.0.0.1:9100;');
    expect((await get('/missing.html')).headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
  });
});

describe('policy reports', () => {
  const appOriginHeader = () => ({ origin: `http://localhost:${host.port}`, 'content-type': 'application/csp-report' });
  const report = JSON.stringify({
    'csp-report': {
      'document-uri': 'http://localhost/main_window/index.html', 'effective-directive': 'script-src-elem', 'blocked-uri': 'inline',
      'script-sample': 'alert(1)',
    },
  });

  it('takes a report of a page of the app', async () => {
    // The host keeps the reports of earlier tests, so only those past this count belong to this
    // one.
    const before = host.test!.policyViolations().length;
    const answer = await get(POLICY_REPORT_PATH, appOriginHeader(), 'POST', report);
    expect(answer.status).toBe(204);
    expect(host.test!.policyViolations().slice(before)).toEqual([
      expect.objectContaining({ directive: 'script-src-elem', blocked: 'inline', sample: 'alert(1)' }),
    ]);
  });

  it.each([
    ['another method', 'GET', {}, undefined, 405],
    ['another origin', 'POST', { origin: 'http://127.0.0.1:8126' }, report, 403],
    ['no origin', 'POST', { origin: '' }, report, 403],
    ['another type', 'POST', { 'content-type': 'text/plain' }, report, 415],
    ['a body past the bound', 'POST', {}, JSON.stringify({ 'csp-report': { 'effective-directive': 'img-src', pad: 'x'.repeat(MAX_POLICY_REPORT_BYTES) } }), 413],
    ['a body that is no JSON', 'POST', {}, '{"csp-report":', 400],
    ['a body that is no report', 'POST', {}, '{"x":1}', 400],
  ])('refuses %s', async (_name, method, headers, body, status) => {
    const before = host.test!.policyViolations().length;
    // Each row replaces only what it is about and leaves the other headers correct, so the status
    // can be put down to that one change.
    const all = { ...appOriginHeader(), ...headers };
    // An empty origin in the table means no header at all, which an empty value would not be.
    if (all.origin === '') delete (all as Record<string, string>).origin;
    // An oversized body may also be cut off before its answer is read: the connection is closed on it.
    const answer = await get(POLICY_REPORT_PATH, all, method, body).catch((error: NodeJS.ErrnoException) => {
      // Only the oversized row may end in a broken connection. In any other row such an error
      // fails the test.
      if (status === 413 && (error.code === 'ECONNRESET' || error.code === 'EPIPE')) return { status: 413 };
      throw error;
    });
    expect(answer.status).toBe(status);
    // A refused report must leave no record behind, whatever the reason.
    expect(host.test!.policyViolations()).toHaveLength(before);
  });
});
