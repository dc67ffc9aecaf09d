// The page policy as Chromium applies it to a page of the web host: what the page libraries need works and is
// not reported; what injected markup or code tries is refused, and reported to the host.
import { createServer, type Server } from 'node:http';
import { expect, test } from '@playwright/test';
import AnsiToHtml from 'ansi-to-html';
import { startHarness, type Harness } from './fixtures/harness';

// Keeps the tests of this file in order in one worker, so they can share the servers and the
// harness set up below.
test.describe.configure({ mode: 'default' });

let harness: Harness;
let editor: Server;
let elsewhere: Server;
/**
 * Usable only once the server listens: before that `address()` is null and reading the port would
 * throw.
 */
const origin = (server: Server) => `http://127.0.0.1:${(server.address() as { port: number }).port}`;

function listen(server: Server): Promise<void> {
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
}

test.beforeAll(async () => {
  // An editor page and a server the policy does not name, both answering anything.
  const answer = (body: string) => createServer((_req, res) => {
    // The wildcard lets cross-origin fetches pass CORS, so a failed fetch to `elsewhere` points to
    // the page policy and not to a missing header.
    res.writeHead(200, { 'Content-Type': 'text/html', 'Access-Control-Allow-Origin': '*' });
    res.end(body);
  });
  editor = answer('<p id="editor">editor</p>');
  elsewhere = answer('<p>elsewhere</p>');
  await Promise.all([listen(editor), listen(elsewhere)]);
  harness = await startHarness();
  // Only `editor` is named as a source. Both servers run and answer alike, so the difference in
  // how the page may use them comes from the policy. The ports are known by now because both
  // `listen` calls were awaited.
  harness.host.setPagePolicySources(() => ({ cloud: [`${origin(editor)}/api`], editors: [`${origin(editor)}/editor/index-editor.html`] }));
});

test.afterAll(async () => {
  await harness?.dispose();
  editor?.close();
  elsewhere?.close();
});

/**
 * Flattens each report to "directive blocked", for example "script-src eval", so whole lists can
 * be sorted and compared.
 */
const violations = () => harness.hooks.policyViolations().map((v) => `${v.directive} ${v.blocked}`);

test('the page libraries\' needs pass unreported; injected scripts, handlers, eval, loads and frames are refused and reported', async () => {
  const { page } = await harness.open();
  // Marks where this test's reports begin; the checks at the end look only at what came after this
  // count.
  const before = violations().length;
  // An engine line with colours, as the log view turns it into markup.
  const line = new AnsiToHtml({ escapeXML: true }).toHtml('\u001b[31mfailed\u001b[0m <b>bold</b>');

  const allowed = await page.evaluate(async ({ line, editorOrigin }) => {
    // Style elements injected at run time and style attributes in markup.
    const style = document.createElement('style');
    style.textContent = '.probe-red { color: rgb(255, 0, 0); }';
    document.head.append(style);
    const log = document.createElement('div');
    log.innerHTML = line;
    document.body.append(log);
    // The red escape code becomes a span with an inline colour of #A00, which the browser computes
    // as rgb(170, 0, 0). If style attributes were refused, the span would still exist but keep the
    // inherited colour.
    const span = log.querySelector('span[style]') as HTMLElement;
    const image = new Image();
    const imageLoaded = new Promise<boolean>((resolve) => {
      image.onload = () => resolve(true);
      // Resolves false instead of rejecting, so a refused image shows up as a plain difference in
      // the comparison below.
      image.onerror = () => resolve(false);
    });
    image.src = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
    const frame = document.createElement('iframe');
    // The listener is attached before the frame gets its address and enters the document, so the
    // load event cannot be missed.
    const framed = new Promise<void>((resolve) => frame.addEventListener('load', () => resolve(), { once: true }));
    frame.src = `${editorOrigin}/editor/index-editor.html`;
    document.body.append(frame);
    await framed;
    const cloud = await fetch(`${editorOrigin}/api/ping`).then((r) => r.status, () => 'refused');
    return {
      styled: getComputedStyle(span).color,
      escaped: log.textContent,
      image: await imageLoaded,
      cloud,
    };
  }, { line, editorOrigin: origin(editor) });
  expect(allowed).toEqual({ styled: 'rgb(170, 0, 0)', escaped: 'failed <b>bold</b>', image: true, cloud: 200 });
  // Looks at the address the frame really reached, since a load event alone does not show which
  // document was loaded.
  expect(page.frames().some((f) => f.url().startsWith(origin(editor)))).toBe(true);

  // A script of the app's own origin compiles WebAssembly and is refused eval.
  await page.evaluate(() => {
    const script = document.createElement('script');
    // Loaded as a file, because an inline script would itself be refused, as the next step shows.
    script.src = './probe.js';
    document.head.append(script);
  });
  await page.waitForFunction(() => '__probe' in globalThis);
  // The wait above only sees that the global exists. It holds a promise, which `evaluate` awaits
  // before handing back the three results.
  expect(await page.evaluate(() => (globalThis as unknown as { __probe: Promise<unknown> }).__probe))
    .toEqual({ eval: 'EvalError', newFunction: 'EvalError', wasm: 'compiled' });

  const ran = await page.evaluate(async (elsewhereOrigin) => {
    const g = globalThis as unknown as { __ran: string[] };
    // Every injected piece of code would push its name here, so an empty list means that none of
    // them ran.
    g.__ran = [];
    const script = document.createElement('script');
    script.textContent = "window.__ran.push('inline script')";
    document.head.append(script);
    const injected = document.createElement('div');
    // Script elements set through innerHTML do not run anyway, so this markup tries an event
    // handler, a javascript: link and outside loads instead.
    injected.innerHTML = [
      `<div id="handler" onclick="window.__ran.push('handler')">x</div>`,
      `<a id="link" href="javascript:window.__ran.push('link')">x</a>`,
      `<img src="${elsewhereOrigin}/pixel.png">`,
      `<iframe src="${elsewhereOrigin}/"></iframe>`,
      `<object data="${elsewhereOrigin}/thing"></object>`,
    ].join('');
    document.body.append(injected);
    (document.getElementById('handler') as HTMLElement).click();
    (document.getElementById('link') as HTMLElement).click();
    const fetched = await fetch(`${elsewhereOrigin}/`).then(() => 'fetched', () => 'refused');
    return { ran: g.__ran, fetched };
  }, origin(elsewhere));
  expect(ran).toEqual({ ran: [], fetched: 'refused' });

  // Eval and the Function constructor give the two "script-src eval" entries. The inline script
  // and the javascript: link give the two "script-src-elem inline" ones, and the onclick attribute
  // gives the "script-src-attr" one. The rest are one outside load each, nine in all.
  const refused = [
    'script-src eval', 'script-src eval',
    'script-src-elem inline', 'script-src-attr inline', 'script-src-elem inline',
    `img-src ${origin(elsewhere)}/pixel.png`, `frame-src ${origin(elsewhere)}`, `object-src ${origin(elsewhere)}`,
    `connect-src ${origin(elsewhere)}/`,
  ];
  // Reports arrive some time after the refusals, so this polls for them. It accepts more than
  // expected, because the exact comparison that follows is what catches a surplus report.
  await expect.poll(() => violations().length - before).toBeGreaterThanOrEqual(refused.length);
  // Nothing that was allowed above was reported: every report is one of the refusals.
  expect(violations().slice(before).sort()).toEqual([...refused].sort());
  // Two reports share this directive; only the sample tells the link's report from the inline
  // script's.
  const link = harness.hooks.policyViolations().slice(before).find((v) => v.directive === 'script-src-elem' && v.sample?.startsWith('javascript:'));
  expect(link?.page).toBe(`${harness.host.origin}/main_window/index.html`);
});
