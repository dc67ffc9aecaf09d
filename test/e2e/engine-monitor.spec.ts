// The Engine Monitor through the real main process on the web host: opened from the engine popover, the engine
// started, stopped and restarted from it, its output rendered with colours, links and progress lines, a command of
// the engine tool answered at its prompt, and log exports through the in-page save dialog.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { createFixture, waitUntil, type AppProcess, type Fixture } from './harness';
import { ENGINE_BUTTON, answerSaveDialog, click, engineMonitor, screenshots, startSignedIn, text, waitFor } from './engine-settings-support';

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
export const SAMPLE_LINES = [
  `${ESC}[32mINFO${ESC}[0m  Loaded ${ESC}[1;34m12${ESC}[0m node libraries`,
  `Read ${ESC}]8;;https://docs.example.test/guide${ESC}\\the guide${ESC}]8;;${ESC}\\ for details`,
  'Downloading model 10%\r45%\r100%',
  '⠋ Preparing workspace',
  `${ESC}[33mWARN${ESC}[0m  cache   folder   missing`,
];

/** Writes the engine's extra start-up output. */
function writeSampleOutput(folder: string): string {
  const file = join(folder, 'engine-output.bin');
  writeFileSync(file, `${SAMPLE_LINES.join('\n')}\nSample output complete\n`);
  return file;
}

const monitorEval = <T,>(id: number, expression: string) => app!.control.eval<T>(id, expression);

test('the Engine Monitor opens from the popover, drives the engine, renders its output and runs a command with a prompt', async () => {
  const started = await startSignedIn(fixture, { SIM_ENGINE_OUTPUT_FILE: writeSampleOutput(fixture.root) });
  app = started.app;
  const { main } = started;

  // The popover of the main window's header.
  await click(app, main.id, ENGINE_BUTTON);
  await waitFor(app, main.id, '[data-testid="manage-engines-popover"]');
  await waitFor(app, main.id, '[data-testid="managed-engine-status"]:has-text("Running")', 90000);
  await waitFor(app, main.id, '[data-testid="discovered-engine"]', 30000);
  await screenshots(app, main.id, 'engine-popover');

  await click(app, main.id, '[data-testid="manage-engines-popover"] button:has-text("Logs")');
  const monitor = await engineMonitor(app);
  await waitFor(app, monitor.id, '[data-testid="engine-status"]:has-text("Running")');
  await waitFor(app, monitor.id, 'text=Sample output complete');

  // Asked again (as the engine menu's "Logs" does), the one window is brought forward.
  await app.control.eval(main.id, 'appAPI.openEnginePopout()');
  expect((await app.control.windows()).filter((w) => w.kind === 'engineMonitor')).toHaveLength(1);

  // Colours, a terminal link, a carriage-return progress line, a spinner glyph and runs of spaces.
  const rows = await monitorEval<Array<{ text: string; html: string }>>(monitor.id, `[...document.querySelectorAll('[data-testid="engine-terminal"] .log-text')].map((e) => ({ text: e.textContent, html: e.innerHTML }))`);
  const row = (needle: string) => rows.find((r) => r.text.includes(needle));
  expect(row('Loaded')?.html).toContain('<span style="color:#16a34a">INFO</span>');
  expect(row('Loaded')?.html).toContain('<b><span style="color:#2563eb">12</span></b>');
  expect(row('Read')?.text).toBe('Read the guide for details');
  expect(row('Downloading')?.text).toBe('Downloading model 10%45%100%');
  expect(row('Preparing')?.text).toBe('• Preparing workspace');
  expect(row('WARN')?.text).toBe('WARN\u00a0\u00a0cache\u00a0\u00a0\u00a0folder\u00a0\u00a0\u00a0missing');
  await click(app, monitor.id, 'a[data-external-url="https://docs.example.test/guide"]');
  await waitUntil(async () => (await app!.control.send<Array<{ kind: string; url?: string }>>('shellCalls')).some((c) => c.url === 'https://docs.example.test/guide'), 10000, 'the link opened in the browser');
  await screenshots(app, monitor.id, 'engine-monitor-running');

  // Stop, start and restart from the page; the status word and sign follow.
  await click(app, monitor.id, 'button:has-text("Stop")');
  await waitFor(app, monitor.id, '[data-testid="engine-status"]:has-text("Stopped")', 30000);
  expect(await monitorEval(monitor.id, `!!document.querySelector('[data-sign="stop"]')`)).toBe(true);
  await screenshots(app, monitor.id, 'engine-monitor-stopped');
  await click(app, monitor.id, 'button:has-text("Start")');
  await waitFor(app, monitor.id, '[data-testid="engine-status"]:has-text("Running")', 60000);
  await monitorEval(monitor.id, `(() => { window.__status = []; engineAPI.onStatusChanged((_d, s) => window.__status.push(s)); return true; })()`);
  await click(app, monitor.id, 'button:has-text("Restart")');
  await waitUntil(() => monitorEval<string[]>(monitor.id, 'window.__status').then((s) => s.includes('initializing') && s.at(-1) === 'running'), 60000, 'the restart');
  // The popover of the main window followed the same status changes.
  expect(await text(app, main.id, '[data-testid="managed-engine-status"]')).toBe('Running');

  // The command line: a command that asks on its input, answered from the same line.
  const command = 'input[aria-label="Command"]';
  // Enter goes to the field itself: a key pressed wherever the focus happens to be after the restart may miss it.
  await app.control.send('fill', { windowId: monitor.id, selector: command, value: 'trn confirm' });
  await app.control.send('press', { windowId: monitor.id, selector: command, value: 'Enter' });
  await waitFor(app, monitor.id, 'text=$ trn confirm');
  await waitUntil(async () => (await monitorEval<string>(monitor.id, `document.querySelector('${command}').value`)) === '', 10000, 'the field emptied');
  await app.control.send('fill', { windowId: monitor.id, selector: command, value: 'y' });
  await click(app, monitor.id, 'button:has-text("Run")');
  await waitFor(app, monitor.id, 'text=Confirmed.', 15000);
  // An empty line is refused by the main process and keeps the field as it was.
  await app.control.send('fill', { windowId: monitor.id, selector: command, value: '  ' });
  await click(app, monitor.id, 'button:has-text("Run")');
  await waitFor(app, monitor.id, 'text=Cannot execute "trn engine" - use the Engine controls instead');
  expect(await monitorEval<string>(monitor.id, `document.querySelector('${command}').value`)).toBe('  ');
  await app.control.send('fill', { windowId: monitor.id, selector: command, value: 'self info' });
  await app.control.send('press', { windowId: monitor.id, selector: command, value: 'Enter' });
  await waitFor(app, monitor.id, 'text=Terminal width');
  await screenshots(app, monitor.id, 'engine-monitor-command');
});

function exportedLines(path: string): string[] {
  return readFileSync(path, 'utf8').split('\n').filter((line) => line !== '');
}

function engineLogLines(logs: string): string[] {
  const names = readdirSync(logs).filter((name) => /^engine(\.\d+)?\.log$/.test(name));
  // Oldest rotation first, the current file last.
  names.sort((a, b) => (Number(b.split('.')[1]) || 0) - (Number(a.split('.')[1]) || 0));
  return names.flatMap((name) => readFileSync(join(logs, name), 'utf8').split('\n').filter((line) => line.trim() !== ''));
}

test('the current session and a time range are exported through the in-page save dialog', async () => {
  const started = await startSignedIn(fixture, { SIM_ENGINE_OUTPUT_FILE: writeSampleOutput(fixture.root) });
  app = started.app;
  await app.control.eval(started.main.id, 'appAPI.openEnginePopout()');
  const monitor = await engineMonitor(app);
  await waitFor(app, monitor.id, 'text=Sample output complete', 90000);

  // The current session.
  await click(app, monitor.id, 'button:has-text("Export")');
  await waitFor(app, monitor.id, '[data-testid="engine-export-dialog"]');
  await screenshots(app, monitor.id, 'engine-export-session');
  await click(app, monitor.id, '[data-testid="engine-export-dialog"] button:has-text("Export")');
  const sessionFile = join(fixture.root, 'session-export.txt');
  // The main process asks for the file over the window that asked, the Engine Monitor.
  await answerSaveDialog(app, monitor.id, sessionFile);
  const logs = join(app.appPath, '_logs', 'engine');
  await waitUntil(() => { try { return exportedLines(sessionFile).some((l) => l.includes('Sample output complete')); } catch { return false; } }, 15000, 'the session export');
  const session = exportedLines(sessionFile);
  expect(session).toEqual(readFileSync(join(logs, 'session.log'), 'utf8').split('\n').filter((line) => line !== ''));
  expect(session.some((l) => l.endsWith('| stdout | Read the guide for details'))).toBe(true);
  expect(session.every((l) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \| (stdout|stderr) \| /.test(l))).toBe(true);

  // A time range from the start of the current minute, chosen in the dialog, up to now.
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  const from = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}T${pad(now.getHours())}:${pad(now.getMinutes())}`;
  await click(app, monitor.id, 'button:has-text("Export")');
  await click(app, monitor.id, '[data-testid="engine-export-dialog"] label:has-text("Time Range")');
  await app.control.send('fill', { windowId: monitor.id, selector: 'input[aria-label="From"]', value: from });
  await screenshots(app, monitor.id, 'engine-export-range');
  await click(app, monitor.id, '[data-testid="engine-export-dialog"] button:has-text("Export")');
  const rangeFile = join(fixture.root, 'range-export.txt');
  const clickedAt = Date.now();
  await answerSaveDialog(app, monitor.id, rangeFile);
  await waitUntil(() => { try { return readFileSync(rangeFile, 'utf8').length > 0; } catch { return false; } }, 15000, 'the range export');
  const start = new Date(from).getTime();
  const expected = engineLogLines(logs).filter((line) => {
    const at = Date.parse(line.slice(0, 24));
    return at >= start && at <= clickedAt + 1000;
  });
  expect(exportedLines(rangeFile)).toEqual(expected);
  expect(expected.length).toBeGreaterThan(SAMPLE_LINES.length);
});

for (const zone of ['America/Los_Angeles', 'Asia/Tokyo']) {
  test(`in ${zone} the range's "From" reaches back to the oldest engine log line and exports it`, async () => {
    // The oldest line lies in the first hours of its UTC day: west of UTC that is still the day before locally.
    const day = new Date(Date.now() - 86400000).toISOString().slice(0, 10);
    const oldest = `${day}T02:07:00.000Z`;
    const logs = join(fixture.env.TRN_WEBHOST_APP_PATH, '_logs', 'engine');
    mkdirSync(logs, { recursive: true });
    writeFileSync(join(logs, 'engine.1.log'), `${oldest} | stdout | oldest line of the log\n${day}T02:30:00.000Z | stdout | a later old line\n`);
    const started = await startSignedIn(fixture, { TZ: zone });
    app = started.app;
    await app.control.eval(started.main.id, 'appAPI.openEnginePopout()');
    const monitor = await engineMonitor(app);
    await waitFor(app, monitor.id, '[data-testid="engine-status"]:has-text("Running")', 90000);
    expect(await app.control.eval<string>(monitor.id, 'Intl.DateTimeFormat().resolvedOptions().timeZone')).toBe(zone);

    await click(app, monitor.id, 'button:has-text("Export")');
    await click(app, monitor.id, '[data-testid="engine-export-dialog"] label:has-text("Time Range")');
    const from = 'input[aria-label="From"]';
    await waitFor(app, monitor.id, from);
    // The field's earliest value, read in the page's zone, is not later than the oldest line.
    const minimum = await app.control.eval<number>(monitor.id, `new Date(document.querySelector('${from}').min).getTime()`);
    expect(minimum).toBeLessThanOrEqual(Date.parse(oldest));
    const oldestLocal = await app.control.eval<string>(monitor.id, `(() => {
      const d = new Date(${JSON.stringify(oldest)});
      const p = (n) => String(n).padStart(2, '0');
      return d.getFullYear() + '-' + p(d.getMonth() + 1) + '-' + p(d.getDate()) + 'T' + p(d.getHours()) + ':' + p(d.getMinutes());
    })()`);
    await app.control.send('fill', { windowId: monitor.id, selector: from, value: oldestLocal });
    expect(await app.control.eval<boolean>(monitor.id, `document.querySelector('${from}').validity.valid`)).toBe(true);
    await screenshots(app, monitor.id, `engine-export-oldest-${zone.split('/')[1].toLowerCase()}`);
    await click(app, monitor.id, '[data-testid="engine-export-dialog"] button:has-text("Export")');
    const file = join(fixture.root, 'oldest-export.txt');
    await answerSaveDialog(app, monitor.id, file);
    await waitUntil(() => { try { return readFileSync(file, 'utf8').length > 0; } catch { return false; } }, 15000, 'the range export');
    expect(exportedLines(file).slice(0, 2)).toEqual([`${oldest} | stdout | oldest line of the log`, `${day}T02:30:00.000Z | stdout | a later old line`]);
  });
}
