// The Engine Monitor's terminal and command line through the real main process: the view follows new lines and
// stops following as soon as it leaves the bottom, however it was scrolled; Copy and Clear; terminal residue, BEL
// and direction overrides never reach a row; a very long line is cut for display and copied whole; a console
// command is echoed, stopped from the page, and one left waiting ends when the application quits.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { createFixture, waitUntil, type AppProcess, type Fixture } from './harness';
import { click, engineMonitor, screenshots, startSignedIn, waitFor } from './engine-settings-support';

test.describe.configure({ timeout: 180000 });

let fixture: Fixture;
let app: AppProcess | null = null;

test.beforeEach(async () => {
  fixture = await createFixture();
});

test.afterEach(async () => {
  await app?.stop();
  app = null;
  await fixture.dispose();
});

const ESC = '\x1b';
const LONG_LINE = `long ${'0123456789'.repeat(209716)}`;
const RESIDUE = `residue:${ESC}[?1049h${ESC}[H${ESC}(B${ESC}]0;title\x07ok\x07${ESC}[2;999;-1;x!`;
const BIDI = 'file \u202egnp.exe';

const TERMINAL = '[data-testid="engine-terminal"]';
const metrics = (id: number) => app!.control.eval<{ top: number; gap: number; height: number }>(id, `(() => {
  const el = document.querySelector('${TERMINAL}');
  return { top: el.scrollTop, gap: el.scrollHeight - el.scrollTop - el.clientHeight, height: el.scrollHeight };
})()`);
const rowTexts = (id: number) => app!.control.eval<string[]>(id, `[...document.querySelectorAll('${TERMINAL} .log-text')].map((e) => e.textContent)`);
/** The text of the row at the top of the view. */
const topRow = (id: number) => app!.control.eval<string>(id, `(() => {
  const el = document.querySelector('${TERMINAL}');
  const top = el.getBoundingClientRect().top;
  return [...el.querySelectorAll('[data-index]')].find((row) => row.getBoundingClientRect().bottom > top + 1)?.textContent ?? '';
})()`);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * In the page: two frames drawn, then a task of its own. A scroll made there reaches the terminal's scroll handler
 * before its next frame, as one from the scroll bar does; one made inside a frame callback is overwritten by the
 * terminal keeping the bottom in view in that same frame, so the walk would miss rows.
 */
const AFTER_FRAMES = '() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))))';

/** Keeps what the page writes to the clipboard, still handing it on to the real one. */
const RECORD_CLIPBOARD = `(() => {
  window.__copied = [];
  const original = navigator.clipboard.writeText.bind(navigator.clipboard);
  navigator.clipboard.writeText = (text) => { window.__copied.push(text); return original(text).catch(() => undefined); };
  return true;
})()`;

test('the terminal follows until it leaves the bottom, cuts a long line, shows no residue, copies and clears', async () => {
  const output = join(fixture.root, 'terminal-output.bin');
  const filler = Array.from({ length: 120 }, (_, i) => `filler line ${i + 1}`);
  writeFileSync(output, `${[...filler, RESIDUE, BIDI, LONG_LINE, 'Terminal output complete'].join('\n')}\n`);
  const started = await startSignedIn(fixture, { SIM_ENGINE_OUTPUT_FILE: output, SIM_ENGINE_TICK_MS: '100' });
  app = started.app;
  await app.control.eval(started.main.id, 'appAPI.openEnginePopout()');
  const monitor = await engineMonitor(app);
  // Once the page holds the last line, the view that follows shows it.
  await waitUntil(() => app!.control.eval<boolean>(monitor.id, `engineAPI.getLogs().then((logs) => logs.some((e) => e.message === 'Terminal output complete'))`), 120000, 'the output to arrive');
  await waitUntil(async () => (await rowTexts(monitor.id)).some((t) => t.startsWith('tick ')), 30000, 'the view to follow the new lines').catch(async (error: Error) => {
    throw new Error(`${error.message}; terminal ${JSON.stringify(await metrics(monitor.id))}, rows ${JSON.stringify((await rowTexts(monitor.id)).map((t) => t.slice(0, 30)))}`);
  });

  // Residue, BEL and direction overrides are gone; each row reads left to right on its own.
  const rows = await app.control.eval<Array<{ text: string; dir: string | null }>>(monitor.id, `(async () => {
    const el = document.querySelector('${TERMINAL}');
    const frame = ${AFTER_FRAMES};
    const seen = new Map();
    // Through the whole list from the bottom up, half a view at a time from where the view is, keeping every row
    // drawn on the way.
    el.scrollTop = el.scrollHeight;
    for (let step = 0; step < 1000; step++) {
      await frame();
      for (const e of el.querySelectorAll('.log-text')) seen.set(e.textContent.slice(0, 200), e.getAttribute('dir'));
      if (el.scrollTop <= 0) break;
      el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight / 2);
    }
    el.scrollTop = el.scrollHeight;
    return [...seen].map(([text, dir]) => ({ text, dir }));
  })()`);
  expect(rows.find((r) => r.text.startsWith('residue:'))?.text).toBe('residue:ok!');
  expect(rows.find((r) => r.text.startsWith('file '))?.text).toBe('file gnp.exe');
  expect(rows.filter((r) => r.text.startsWith('filler line '))).toHaveLength(120);
  expect(rows.every((r) => r.dir === 'ltr')).toBe(true);
  expect(rows.some((r) => /[\x00-\x08\x0b-\x1f\x7f\u202a-\u202e\u2066-\u2069]/.test(r.text))).toBe(false);

  // Following: back at the bottom, new lines keep the newest in view.
  await pause(1500);
  expect((await metrics(monitor.id)).gap).toBeLessThan(50);

  // Scrolled up the way the scroll bar moves the view (no wheel, key or pointer event with it), the view stays
  // where it was while lines keep arriving.
  await app.control.eval(monitor.id, `(() => { const el = document.querySelector('${TERMINAL}'); el.scrollTop = el.scrollTop - 600; return true; })()`);
  // Once the rows there are drawn (the same row at the top twice in a row)...
  let shown = '';
  await waitUntil(async () => {
    const now = await topRow(monitor.id);
    const settled = now !== '' && now === shown;
    shown = now;
    if (!settled) await pause(300);
    return settled;
  }, 15000, 'the rows in view to settle');
  expect((await metrics(monitor.id)).gap).toBeGreaterThan(50);
  await pause(2000);
  // The same rows stay in view (the list keeps its place as rows above are measured), far from the bottom.
  expect(await topRow(monitor.id)).toBe(shown);
  expect((await metrics(monitor.id)).gap).toBeGreaterThan(50);
  await screenshots(app, monitor.id, 'engine-terminal-scrolled-up');

  // Back within the threshold of the bottom, it follows again.
  await app.control.eval(monitor.id, `(() => { const el = document.querySelector('${TERMINAL}'); el.scrollTop = el.scrollHeight; return true; })()`);
  const height = (await metrics(monitor.id)).height;
  await waitUntil(async () => (await metrics(monitor.id)).height > height, 10000, 'new lines');
  await pause(500);
  expect((await metrics(monitor.id)).gap).toBeLessThan(50);

  // The long line shows its first part and says how much is left out; "Copy line" copies all of it.
  await app.control.eval(monitor.id, RECORD_CLIPBOARD);
  // Up through the list until the long row is drawn.
  await app.control.eval(monitor.id, `(async () => {
    const el = document.querySelector('${TERMINAL}');
    const frame = ${AFTER_FRAMES};
    for (let step = 0; step < 1000; step++) {
      await frame();
      const row = [...el.querySelectorAll('[data-index]')].find((e) => e.textContent.includes('long 0123'));
      if (row) { row.scrollIntoView(); await frame(); return true; }
      if (el.scrollTop <= 0) break;
      el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight / 2);
    }
    return false;
  })()`);
  const cut = await app.control.eval<{ shown: number; note: string }>(monitor.id, `(() => {
    const row = [...document.querySelectorAll('${TERMINAL} .log-text')].find((e) => e.textContent.startsWith('long 0123'));
    return { shown: row.firstElementChild.textContent.length, note: row.querySelector('[data-testid="log-line-cut"]').textContent };
  })()`);
  expect(cut.shown).toBe(2048);
  expect(cut.note).toContain(`${(LONG_LINE.length - 2048).toLocaleString('en-US')} more characters`);
  await app.control.eval(monitor.id, `(() => { document.querySelector('${TERMINAL} [data-testid="log-line-cut"]').scrollIntoView({ block: 'center' }); return true; })()`);
  await screenshots(app, monitor.id, 'engine-terminal-long-line');
  await click(app, monitor.id, `${TERMINAL} [data-testid="log-line-cut"] button:has-text("Copy line")`);
  await waitFor(app, monitor.id, `${TERMINAL} [data-testid="log-line-cut"] button:has-text("Copied!")`);
  expect(await app.control.eval<number[]>(monitor.id, 'window.__copied.map((t) => t.length)')).toEqual([LONG_LINE.length]);
  expect(await app.control.eval<boolean>(monitor.id, `window.__copied[0] === 'long ' + '0123456789'.repeat(209716)`)).toBe(true);

  // Copy: one "time | plain text" line per held entry.
  await click(app, monitor.id, 'button:has-text("Copy")');
  await waitFor(app, monitor.id, 'button:has-text("Copied!")');
  const copied = (await app.control.eval<string>(monitor.id, 'window.__copied[1]')).split('\n');
  expect(copied.every((line) => /^\d\d:\d\d:\d\d \| /.test(line))).toBe(true);
  expect(copied).toContainEqual(expect.stringMatching(/^\d\d:\d\d:\d\d \| residue:ok!$/));
  expect(copied).toContainEqual(expect.stringMatching(/^\d\d:\d\d:\d\d \| filler line 120$/));
  expect(copied.some((line) => line.length === LONG_LINE.length + 11 && line.endsWith(`| ${LONG_LINE}`))).toBe(true);

  // Clear empties the terminal (new lines, a tick every 100 ms, start it again at once).
  await click(app, monitor.id, 'button:has-text("Clear")');
  await waitUntil(async () => { const texts = await rowTexts(monitor.id); return texts.length > 0 && texts.every((t) => t.startsWith('tick ')); }, 15000, 'only new lines after Clear');
  const cleared = await app.control.eval<string>(monitor.id, `(async () => { window.__copied = []; [...document.querySelectorAll('button')].find((b) => ['Copy', 'Copied!'].includes(b.textContent.trim()))?.click(); await new Promise((r) => setTimeout(r, 200)); return window.__copied[0] ?? ''; })()`);
  expect(cleared.split('\n').every((line) => /^\d\d:\d\d:\d\d \| tick /.test(line))).toBe(true);
});

/** Whether a process still runs (a zombie counts as ended). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !/^\S+ \(.*\) [ZX] /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

test('a console command is echoed, stopped from the page, and one left waiting ends when the application quits', async () => {
  const started = await startSignedIn(fixture, { SIM_TOOL_HANG: 'wait', SIM_TOOL_HANG_WORKER: '1' });
  app = started.app;
  await app.control.eval(started.main.id, 'appAPI.openEnginePopout()');
  const monitor = await engineMonitor(app);
  await waitFor(app, monitor.id, '[data-testid="engine-status"]:has-text("Running")', 90000);
  const command = 'input[aria-label="Command"]';
  const run = async (text: string) => {
    await app!.control.send('fill', { windowId: monitor.id, selector: command, value: text });
    await app!.control.send('press', { windowId: monitor.id, selector: command, value: 'Enter' });
  };

  // The answer to a prompt shows in the terminal.
  await run('trn confirm');
  await waitFor(app, monitor.id, `${TERMINAL} .log-text:has-text("Proceed? [y/N]:")`, 15000);
  await waitFor(app, monitor.id, '[data-testid="stop-command"]');
  await run('y');
  await waitUntil(async () => (await rowTexts(monitor.id)).includes('> y'), 15000, 'the echo');
  await waitFor(app, monitor.id, 'text=Confirmed.', 15000);
  await waitUntil(async () => !(await app!.control.eval<boolean>(monitor.id, `!!document.querySelector('[data-testid="stop-command"]')`)), 10000, 'Stop to go');

  // A command that never ends by itself, with a worker of its own, is ended from the page.
  const pidsOf = async (nth: number) => {
    const line = await waitUntil(async () => (await app!.control.eval<string[]>(monitor.id, `[...document.querySelectorAll('${TERMINAL} .log-text')].map((e) => e.textContent).filter((t) => t.startsWith('working...'))`))[nth], 15000, 'the command to start');
    const [, pid, worker] = /PID (\d+), worker PID (\d+)/.exec(line)!.map(Number);
    return [pid, worker];
  };
  await run('wait');
  const first = await pidsOf(0);
  expect(first.map(alive)).toEqual([true, true]);
  await screenshots(app, monitor.id, 'engine-command-running');
  await click(app, monitor.id, '[data-testid="stop-command"]');
  await waitFor(app, monitor.id, 'text=Stopping trn wait...');
  await waitUntil(() => first.every((pid) => !alive(pid)), 15000, 'the command and its worker to end');
  await waitUntil(async () => !(await app!.control.eval<boolean>(monitor.id, `!!document.querySelector('[data-testid="stop-command"]')`)), 10000, 'Stop to go');

  // One left waiting ends with the application.
  await run('wait');
  const second = await pidsOf(1);
  expect(second.map(alive)).toEqual([true, true]);
  await app.stop();
  expect(second.map(alive)).toEqual([false, false]);
});
