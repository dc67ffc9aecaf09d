// A control channel for end-to-end tests that run the main process as its own process: JSON lines over a Unix
// socket whose path the test chooses (TRN_WEBHOST_TEST_CONTROL). It exists only when the host runs with test hooks.
import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import type { CDPSession } from 'playwright-core';
import { startupMarks } from '../../startup-marks';
import type { Host, HostWindow } from '../port';
import type { WebHostTestHooks } from './test-hooks';
import { WebHostWindow } from './window';

export interface TestControlRequest {
  id: number;
  cmd: string;
  windowId?: number;
  expression?: string;
  /** The start of a child frame's address (frameEval). */
  frameUrl?: string;
  selector?: string;
  value?: string;
  timeoutMs?: number;
  answer?: { canceled: boolean; path?: string } | { accept: boolean; text?: string };
  labels?: string[];
  /** Where a screenshot is written (screenshot). */
  path?: string;
  /** The colour scheme the page is shown in before a screenshot. */
  colorScheme?: 'light' | 'dark';
  /** The encryption stand-in's new mode (setEncryption). */
  mode?: string;
  /** A key to press (press); `value` is taken when it is absent. */
  key?: string;
}

type Handler = (request: TestControlRequest) => Promise<unknown> | unknown;

const MAX_LINE = 1024 * 1024;
const TRACE_CATEGORIES = [...(process.env.TRN_TRACE_CPU === '1' ? ['disabled-by-default-v8.cpu_profiler'] : []), 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'toplevel', 'blink', 'cc', 'gpu'];

export function startTestControl(path: string, host: Host, hooks: WebHostTestHooks): Server {
  const windowOf = (id: number | undefined): HostWindow => {
    const window = host.windows.getAll().find((w) => w.id === id);
    if (!window) throw new Error(`no open window ${id}`);
    return window;
  };
  const pageOf = async (id: number | undefined) => {
    const window = windowOf(id);
    await hooks.whenPageLoaded(window);
    const page = hooks.pageOf(window);
    if (!page) throw new Error(`window ${id} has no page`);
    return page;
  };
  const traces = new Map<number, { session: CDPSession; events: unknown[] }>();
  const commands: Record<string, Handler> = {
    windows: () => host.windows.getAll().map((w) => ({
      id: w.id, kind: w.kind, pageInstance: w.pageInstance, connected: w instanceof WebHostWindow ? w.isConnected() : w.pageInstance > 0, focused: host.windows.getFocused()?.id === w.id,
      url: hooks.pageOf(w)?.url() ?? null,
    })),
    eval: async (r) => (await pageOf(r.windowId)).evaluate(r.expression ?? 'undefined'),
    // Evaluates in a framed page of the window, also one of another origin, found by the start of its address.
    frameEval: async (r) => {
      const page = await pageOf(r.windowId);
      const prefix = r.frameUrl ?? '';
      const children = page.frames().filter((f) => f !== page.mainFrame());
      const frame = prefix === '' ? undefined : children.find((f) => f.url().startsWith(prefix));
      if (!frame) throw new Error(`window ${r.windowId} has no frame at ${prefix} (frames: ${children.map((f) => f.url()).join(', ') || 'none'})`);
      return frame.evaluate(r.expression ?? 'undefined');
    },
    waitFor: async (r) => {
      await (await pageOf(r.windowId)).locator(r.selector ?? 'body').first().waitFor({ timeout: r.timeoutMs ?? 15000 });
      return true;
    },
    text: async (r) => (await pageOf(r.windowId)).locator(r.selector ?? 'body').first().innerText({ timeout: r.timeoutMs ?? 15000 }),
    click: async (r) => {
      await (await pageOf(r.windowId)).locator(r.selector ?? 'body').first().click({ timeout: r.timeoutMs ?? 15000 });
      return true;
    },
    focus: (r) => {
      windowOf(r.windowId).focus();
      return true;
    },
    close: (r) => {
      windowOf(r.windowId).close();
      return true;
    },
    quit: () => {
      host.app.quit();
      return true;
    },
    respondNextDialog: (r) => {
      hooks.dialogs.respondNext((r.answer ?? { canceled: true }) as Parameters<WebHostTestHooks['dialogs']['respondNext']>[0]);
      return true;
    },
    respondNextPageDialog: (r) => {
      hooks.pageDialogs.respondNext((r.answer ?? { accept: false }) as Parameters<WebHostTestHooks['pageDialogs']['respondNext']>[0]);
      return true;
    },
    pageDialogs: () => hooks.pageDialogs.shown(),
    fill: async (r) => {
      await (await pageOf(r.windowId)).locator(r.selector ?? 'input').first().fill(r.value ?? '', { timeout: r.timeoutMs ?? 15000 });
      return true;
    },
    // A key pressed in the given element, or in whatever has the focus.
    press: async (r) => {
      const page = await pageOf(r.windowId);
      const key = r.key ?? r.value ?? 'Enter';
      if (r.selector) await page.locator(r.selector).first().press(key, { timeout: r.timeoutMs ?? 15000 });
      else await page.keyboard.press(key);
      return true;
    },
    // The page in the given colour scheme, then a picture of it; the scheme stays for later pictures.
    screenshot: async (r) => {
      if (!r.path) throw new Error('screenshot needs a path');
      const page = await pageOf(r.windowId);
      if (r.colorScheme) {
        await page.emulateMedia({ colorScheme: r.colorScheme });
        // Colour transitions of the page run out before the picture is taken.
        await page.waitForTimeout(350);
      }
      await page.screenshot({ path: r.path, animations: 'disabled' });
      return true;
    },
    // A Chromium performance trace of one window's page, written to the path at the stop.
    traceStart: async (r) => {
      const page = await pageOf(r.windowId);
      const session = await page.context().newCDPSession(page);
      const events: unknown[] = [];
      session.on('Tracing.dataCollected', (data: { value: unknown[] }) => events.push(...data.value));
      await session.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: TRACE_CATEGORIES } });
      traces.set(r.windowId ?? -1, { session, events });
      return true;
    },
    traceStop: async (r) => {
      if (!r.path) throw new Error('traceStop needs a path');
      const trace = traces.get(r.windowId ?? -1);
      if (!trace) throw new Error(`window ${r.windowId} is not being traced`);
      traces.delete(r.windowId ?? -1);
      const complete = new Promise<void>((resolve) => trace.session.once('Tracing.tracingComplete', () => resolve()));
      await trace.session.send('Tracing.end');
      await complete;
      await trace.session.detach().catch(() => undefined);
      writeFileSync(r.path, JSON.stringify({ traceEvents: trace.events }));
      return true;
    },
    // The next request of the windows' pages whose path contains `value` fails once: it answers 503, or with mode
    // "truncated" its file's first half (a download cut short).
    failOnce: async (r) => {
      const part = r.value;
      if (!part) throw new Error('failOnce needs a value');
      const context = (await pageOf(r.windowId)).context();
      let failed = false;
      const matches = (url: URL) => !failed && url.pathname.includes(part);
      await context.route(matches, async (route) => {
        if (failed) return route.fallback();
        failed = true;
        if (r.mode === 'truncated') {
          const response = await route.fetch();
          const body = await response.body();
          await route.fulfill({ response, body: body.subarray(0, Math.floor(body.length / 2)) });
        } else {
          await route.fulfill({ status: 503, contentType: 'text/plain', body: 'Service unavailable' });
        }
        await context.unroute(matches).catch(() => undefined);
      });
      return true;
    },
    colorScheme: async (r) => {
      await (await pageOf(r.windowId)).emulateMedia({ colorScheme: r.colorScheme ?? 'light' });
      return true;
    },
    setEncryption: (r) => {
      const mode = r.mode;
      if (mode !== 'ok' && mode !== 'unavailable' && mode !== 'deny') throw new Error(`unknown encryption mode ${mode}`);
      hooks.encryption.setMode(mode);
      return true;
    },
    // Holds back, by `timeoutMs`, every later request of the window's page whose address contains `value`.
    delayRequests: async (r) => {
      const part = r.value ?? '';
      const delay = r.timeoutMs ?? 0;
      if (part === '') throw new Error('delayRequests needs a part of the address');
      await (await pageOf(r.windowId)).route((url) => url.href.includes(part), async (route) => {
        await new Promise((resolve) => setTimeout(resolve, delay));
        await route.continue().catch(() => undefined);
      });
      return true;
    },
    shellCalls: () => hooks.shell.calls(),
    // The start-up steps reached so far, in epoch milliseconds.
    startupMarks: () => startupMarks(),
    clickMenuItem: (r) => hooks.menu.clickMenuItem(r.labels ?? []),
  };

  rmSync(path, { force: true });
  const server = createServer((socket: Socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_LINE) {
        socket.destroy();
        return;
      }
      let end: number;
      while ((end = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        void answer(socket, line);
      }
    });
    socket.on('error', () => socket.destroy());
  });
  const answer = async (socket: Socket, line: string) => {
    let request: TestControlRequest;
    try {
      request = JSON.parse(line) as TestControlRequest;
    } catch {
      socket.write(`${JSON.stringify({ id: null, ok: false, error: 'malformed request' })}\n`);
      return;
    }
    try {
      const handler = commands[request.cmd];
      if (!handler) throw new Error(`unknown command ${request.cmd}`);
      const value = await handler(request);
      if (!socket.destroyed) socket.write(`${JSON.stringify({ id: request.id, ok: true, value: value ?? null })}\n`);
    } catch (error) {
      if (!socket.destroyed) socket.write(`${JSON.stringify({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) })}\n`);
    }
  };
  server.listen(path, () => {
    try {
      chmodSync(path, 0o600);
    } catch {
      // the folder the test made is private already
    }
  });
  return server;
}
