// Hostile and broken engine output in the Engine Monitor, in Chromium through the real main process: markup, a
// script element, event-handler attributes and javascript: links show as text and run nothing; malformed escape
// sequences, invalid UTF-8 and a 1 MB line leave the view working.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { createFixture, waitUntil, type AppProcess, type Fixture } from './harness';
import { click, engineMonitor, screenshots, startSignedIn, waitFor } from './engine-settings-support';

// The limit has to hold the waits inside the test: up to 30 seconds for the main window, 30 for
// the monitor and 90 for the last line already make 150.
test.describe.configure({ timeout: 180000 });

let fixture: Fixture;
let app: AppProcess | null = null;

test.beforeEach(async () => {
  fixture = await createFixture();
});

test.afterEach(async () => {
  // A start that throws leaves app null, so the stop is skipped and the fixture still goes. The
  // app stops first because it runs on the fixture's folder and certificate.
  await app?.stop();
  app = null;
  await fixture.dispose();
});

const ESC = '\x1b';
/**
 * Whatever runs leaves its mark in window.__ran, so one flag covers every line. Order counts: the
 * first three are plain markup compared as whole text, the last two are OSC 8 terminal links,
 * where an empty address closes the link.
 */
const HOSTILE = [
  '<img src=x onerror="window.__ran=(window.__ran||[]).concat(\'img\')"><b onmouseover="window.__ran=1">bold?</b>',
  '<script>window.__ran=(window.__ran||[]).concat("script")</script>',
  '<a href="javascript:window.__ran=(window.__ran||[]).concat(\'href\')">plain link</a> <svg onload="window.__ran=1"></svg>',
  `Open ${ESC}]8;;javascript:window.__ran=(window.__ran||[]).concat('osc')${ESC}\\this link${ESC}]8;;${ESC}\\ now`,
  `Quote ${ESC}]8;;https://x.example/"onmouseover="window.__ran=1${ESC}\\quoted${ESC}]8;;${ESC}\\ end`,
];

test('markup, scripts, handlers and javascript: links in engine lines render as text and run nothing; broken output keeps the view', async () => {
  const output = join(fixture.root, 'hostile.bin');
  // Written as bytes because a string could not carry the invalid UTF-8. The long line is 131072
  // times ten digits, 1,310,720 characters, and the last line is the marker waited for below.
  writeFileSync(output, Buffer.concat([
    Buffer.from(`${HOSTILE.join('\n')}\n`),
    Buffer.from(`broken ${ESC}[38;5 and ${ESC}]8;;unterminated ${ESC}[999;999;999m ${ESC}[\n`),
    Buffer.from([0x62, 0x61, 0x64, 0x20, 0xff, 0xfe, 0xc3, 0x28, 0x0a]),
    Buffer.from(`long ${'0123456789'.repeat(1 << 17)}\n`),
    Buffer.from('Hostile output complete\n'),
  ]));
  // Without sign-in the helper returns early, so the monitor is already open when login() runs.
  const started = await startSignedIn(fixture, { SIM_ENGINE_OUTPUT_FILE: output }, { signIn: false });
  app = started.app;
  await app.control.eval(started.main.id, 'appAPI.openEnginePopout()');
  const monitor = await engineMonitor(app);
  await app.control.eval(started.main.id, 'oauthAPI.login()');
  // The newest line stays in view below the 1 MB row.
  await waitFor(app, monitor.id, 'text=Hostile output complete', 90000);

  // Texts are cut to 200 characters to keep the long row out of the reply. Elements of the cut
  // note are the view's own and are left out.
  const page = await app.control.eval<{ texts: string[]; elements: string[]; anchors: Array<{ url: string | null; href: string | null; attrs: string[] }> }>(monitor.id, `(() => {
    const terminal = document.querySelector('[data-testid="engine-terminal"]');
    return {
      texts: [...terminal.querySelectorAll('.log-text')].map((e) => e.textContent.slice(0, 200)),
      elements: [...terminal.querySelectorAll('.log-text *')].filter((e) => !e.closest('[data-testid="log-line-cut"]')).map((e) => e.tagName.toLowerCase()),
      anchors: [...terminal.querySelectorAll('.log-text a')].map((a) => ({ url: a.getAttribute('data-external-url'), href: a.getAttribute('href'), attrs: a.getAttributeNames() })),
    };
  })()`);
  // Each row must equal the raw line, tags included; parsed markup would lose its tags from
  // textContent. This also covers a real b element, which the tag filter below lets through.
  for (const line of HOSTILE.slice(0, 3)) expect(page.texts).toContain(line);
  expect(page.elements.filter((tag) => !['span', 'a', 'b'].includes(tag))).toEqual([]);
  // The only anchors are the two terminal links, with their addresses held as data and nothing else.
  expect(page.anchors).toEqual([
    { url: "javascript:window.__ran=(window.__ran||[]).concat('osc')", href: '#', attrs: ['href', 'data-external-url', 'title', 'class'] },
    { url: 'https://x.example/"onmouseover="window.__ran=1', href: '#', attrs: ['href', 'data-external-url', 'title', 'class'] },
  ]);
  // 0xff and 0xfe give one replacement character each. 0xc3 opens a two-byte sequence that 0x28
  // cannot continue, so it gives the third and the bracket survives.
  expect(page.texts).toContain('bad \ufffd\ufffd\ufffd(');
  expect(page.texts.some((t) => t.startsWith('long 0123456789'))).toBe(true);

  // Pointing at and clicking the links runs nothing and hands no javascript: address to the system browser.
  const urlBefore = await app.control.eval<string>(monitor.id, 'location.href');
  await click(app, monitor.id, 'a:has-text("this link")');
  await click(app, monitor.id, 'a:has-text("quoted")');
  await app.control.eval(monitor.id, `document.querySelectorAll('[data-testid="engine-terminal"] *').forEach((e) => e.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }))), true`);
  // Seeing the web link arrive proves that clicks reach the shell, so the empty list expected next
  // means something.
  await waitUntil(async () => (await app!.control.send<Array<{ url?: string }>>('shellCalls')).some((c) => c.url?.startsWith('https://x.example/')), 10000, 'the web link opened');
  const calls = await app.control.send<Array<{ kind: string; url?: string }>>('shellCalls');
  // A call without an address would be listed too, since the negated check is then true.
  expect(calls.filter((c) => c.kind === 'openExternal' && !c.url?.startsWith('https:'))).toEqual([]);
  // The flag belongs to one page, so both windows are asked; null stands in for undefined.
  expect(await app.control.eval(monitor.id, 'window.__ran ?? null')).toBeNull();
  expect(await app.control.eval(started.main.id, 'window.__ran ?? null')).toBeNull();
  // The anchors carry "#" as href, so a click left to its default would change the address.
  expect(await app.control.eval<string>(monitor.id, 'location.href')).toBe(urlBefore);

  // The view still follows, copies and clears.
  await screenshots(app, monitor.id, 'engine-monitor-hostile-output');
  await click(app, monitor.id, 'button:has-text("Clear")');
  await waitFor(app, monitor.id, '[data-testid="terminal-empty"]:has-text("No logs available")');
  expect(await app.control.eval(monitor.id, `[...document.querySelectorAll('button')].filter((b) => ['Copy', 'Clear'].includes(b.textContent.trim())).every((b) => b.disabled)`)).toBe(true);
  await screenshots(app, monitor.id, 'engine-monitor-empty');
});
