import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createWebHost, type WebHost } from './index';
import { withBridgeScript } from './static-files';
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
  writeFileSync(join(root, 'secret.txt'), 'outside the pages folder');
  symlinkSync(join(root, 'secret.txt'), join(pages, 'main_window', 'link.txt'));
  host = createWebHost({ pagesRoot: pages, dataRoot: join(root, 'data'), port: 0, handleSignals: false });
  await host.app.whenReady();
});

afterAll(async () => {
  await host.close();
});

/** A raw request, so that paths and headers reach the server exactly as written. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: host.port, path, method, headers: { host: `localhost:${host.port}`, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => { body += chunk; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static pages', () => {
  it('serves app pages and assets with the safety headers', async () => {
    const page = await get('/main_window/index.html');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(page.body.match(/__trn\/bridge\.js/g)).toHaveLength(1);
    const script = await get('/__trn/bridge.js');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect((await get('/main_window/app.js?v=1')).body).toBe('console.log(1)');
  });

  it('puts the bridge first in the head of a page that lacks it', async () => {
    const page = await get('/main_window/plain.html');
    expect(page.body).toContain('<head><script src="/__trn/bridge.js"></script><title>plain</title>');
    expect(withBridgeScript('<p>bare</p>')).toBe('<head><script src="/__trn/bridge.js"></script></head><p>bare</p>');
    expect(withBridgeScript('<html lang="en"><body></body></html>')).toBe('<html lang="en"><head><script src="/__trn/bridge.js"></script></head><body></body></html>');
  });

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
    '/',
    '/missing.html',
  ])('answers 404 for %s, never a file outside or a listing', async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('outside the pages folder');
    expect(answer.body).not.toContain('index.html');
  });

  it('refuses foreign Host names and other methods', async () => {
    expect((await get('/main_window/index.html', { host: `evil.example:${host.port}` })).status).toBe(403);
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
      expect(answer.status).toBe(403);
      expect(JSON.parse(answer.body)).toEqual({ ok: false, error: 'Refused' });
    }
  });
});

describe('bridge socket gate', () => {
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
    const filled = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'ORIGIN' ? `http://localhost:${host.port}` : v]));
    if (filled.host === undefined) filled.host = `localhost:${host.port}`;
    const result = await connect(filled, path);
    expect(result.opened).toBe(false);
    expect(result.status).toBe(status);
  });

  it('closes a socket whose hello names no window, and one that says nothing', async () => {
    const origin = `http://localhost:${host.port}`;
    const refused = await connect({ origin, host: `localhost:${host.port}` });
    expect(refused.opened).toBe(true);
    expect(refused.code).toBe(1008);
    expect(JSON.parse(refused.frames[0])).toEqual({ t: 'refused', error: 'Unknown, spent or expired window credential' });

    const silent = await new Promise<{ code: number; ms: number }>((resolve) => {
      const started = Date.now();
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/__trn/bridge`, { origin, headers: { host: `localhost:${host.port}` } });
      ws.on('close', (code) => resolve({ code, ms: Date.now() - started }));
    });
    expect(silent.code).toBe(1008);
    expect(silent.ms).toBeGreaterThanOrEqual(1900);
  });
});
