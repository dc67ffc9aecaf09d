/*
 * Checks the editor server at two levels: in this process, on a port the system chooses, serving
 * files of a temporary pages folder, and inside a spawned engine that has to exit while clients
 * still hold connections. Each test gets a fresh temporary root, and the clean-up closes the
 * in-process server before deleting it.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type Server } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSimEngineBundle } from './bundle';
import { createEditorServer, readConfig, readModes } from './engine';

let root: string;
let server: Server | null = null;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'trn-editor-dir-'));
});

afterEach(async () => {
  if (server) {
    // close() calls back once the open connections have ended, so they are cut first; one left
    // open could hold up the clean-up.
    server.closeAllConnections();
    await new Promise((resolve) => server!.close(resolve));
    server = null;
  }
  rmSync(root, { recursive: true, force: true });
});

/** A GET with the path sent exactly as written (no client-side clean-up of dot segments). */
function get(port: number, path: string): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    // The path is an option of its own because parsing it as a URL would turn "/../secret.js" into
    // "/secret.js" before it was sent.
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => { body += chunk; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the editor server with a folder of built editor pages', () => {
  it('serves the folder\'s pages and scripts, keeps the config record, and nothing outside the folder', async () => {
    const pages = join(root, 'pages');
    mkdirSync(join(pages, 'editor'), { recursive: true });
    writeFileSync(join(pages, 'editor', 'index-editor.html'), '<script src="../editor.js"></script>');
    writeFileSync(join(pages, 'editor.js'), 'window.loaded = true;');
    // Lies one level above the pages folder, so a path that climbed out would find a real file
    // with a served extension.
    writeFileSync(join(root, 'secret.js'), 'secret');
    const env = { TRN_ENGINE_ID: 'engine-7', SIM_ENGINE_EDITOR_DIR: pages };
    const modes = readModes(env);
    expect(modes.editorDir).toBe(pages);
    server = createEditorServer(readConfig(env, modes), modes.editor, modes.editorDir);
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', () => resolve()));
    const { port } = server.address() as AddressInfo;

    expect(await get(port, '/editor/index-editor.html?v=0.130.3')).toMatchObject({ status: 200, type: 'text/html; charset=utf-8', body: '<script src="../editor.js"></script>' });
    expect(await get(port, '/editor.js')).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8' });
    expect(JSON.parse((await get(port, '/local-config.json')).body)).toEqual({ engineId: 'engine-7' });
    // Dot segments, plain or as %2e, collapse when the server parses the URL and end at a missing
    // pages/secret.js. The %2f form survives that, decodes to "/editor/../../secret.js" and is
    // refused because its relative path is "../secret.js". "/" gives an empty relative path,
    // "/editor/" has no known extension, and "%E0%A4%A" fails to decode.
    for (const path of ['/../secret.js', '/editor/../../secret.js', '/%2e%2e/secret.js', '/editor/..%2f..%2fsecret.js', '/', '/editor/', '/%E0%A4%A.js', '/missing.js']) {
      const answer = await get(port, path);
      expect({ path, status: answer.status }).toEqual({ path, status: 404 });
      expect(answer.body).not.toContain('secret');
    }
  });
});

describe('the engine stand-in on SIGTERM', () => {
  it('stops at once although a page holds connections to its editor server', async () => {
    const bundle = createSimEngineBundle(join(root, 'bundle'));
    const editorPort = await new Promise<number>((resolve) => {
      const probe = createNetServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        // Resolves only after the probe has closed, so that the engine can bind the port itself.
        probe.close(() => resolve(port));
      });
    });
    const engine = spawn(bundle.python!, ['-m', 'tessaran_nodes_app'], {
      env: { ...process.env, TRN_CONFIG_HOME: join(root, 'config'), SIM_ENGINE_EDITOR_PORT: String(editorPort) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    engine.stdout.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    const exited = new Promise<number | null>((resolve) => engine.on('exit', (code) => resolve(code)));
    // runEngine prints this after its editor server is listening, so the connections below find
    // the port open.
    await expect.poll(() => output, { timeout: 15000 }).toContain('Engine Started');
    // A browser keeps a connection that has sent no request yet, and one with a request half sent.
    const idle = connect(editorPort, '127.0.0.1');
    // The blank line that ends the headers is missing, so the server keeps waiting for the rest of
    // the request.
    const busy = connect(editorPort, '127.0.0.1', () => busy.write('GET /editor/index-editor.html HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
    const received = { idle: '', busy: '' };
    const ended: string[] = [];
    for (const [name, socket] of [['idle', idle], ['busy', busy]] as const) {
      socket.on('error', () => undefined);
      socket.on('data', (chunk: Buffer) => { received[name] += chunk.toString(); });
      socket.on('close', () => ended.push(name));
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([idle.readyState, busy.readyState]).toEqual(['open', 'open']);
    // Neither is given up by this side: the engine ends both itself, without waiting out the server's time-outs
    // (a timed-out request would have had its 408 on the busy one).
    engine.kill('SIGTERM');
    // Code 0 comes from the engine's own stop path; a process ended by the signal itself would
    // report null.
    expect(await exited).toBe(0);
    // The close events may arrive after the exit and in either order, hence the poll and the sort.
    await expect.poll(() => [...ended].sort()).toEqual(['busy', 'idle']);
    expect(received).toEqual({ idle: '', busy: '' });
    expect(output).toContain('Shutting down Tessaran Zeviz engine...');
    idle.destroy();
    busy.destroy();
  });
});
