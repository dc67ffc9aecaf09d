// What the start-up benchmarks share: the epoch clock, medians, and a timed bare Node process.
import { spawn } from 'node:child_process';
import { launchApp, ROOT, waitUntil, type Control, type Fixture } from '../test/e2e/harness';

/** Milliseconds on the epoch clock that pages also read (performance.timeOrigin + performance.now()). */
export const epochNow = () => performance.timeOrigin + performance.now();

/** One timed start; `exact` is false where the figure is an upper bound. */
export interface Sample {
  ms: number;
  exact: boolean;
  /** The start-up steps of the run, in ms since the spawn. */
  steps?: Record<string, number>;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const ms = (value: number) => `${value.toFixed(0).padStart(5)} ms`;

/** Rounds in which product and baseline alternate: the count asked for on the command line, at least five. */
export function alternations(arg: string | undefined, fallback = 5): number {
  const asked = Number(arg ?? fallback);
  return Math.max(5, Number.isFinite(asked) ? Math.floor(asked) : fallback);
}

/** Each round's product figure over the baseline figure of the same round. */
export function roundRatios(product: number[], baseline: number[]): number[] {
  return product.map((value, round) => value / baseline[round]);
}

/**
 * One line with the median of per-round ratios, their spread (lowest and highest) and whether the median meets its
 * goal: `atMost` for a time ratio, `atLeast` for a throughput ratio. `percent` prints the ratios as percentages.
 */
export function ratioLine(label: string, ratios: number[], goal: { atMost?: number; atLeast?: number } = {}, percent = false): string {
  const show = (value: number) => (percent ? `${(value * 100).toFixed(1)} %` : `${value.toFixed(2)}×`);
  const mid = median(ratios);
  const spread = `spread ${show(Math.min(...ratios))} to ${show(Math.max(...ratios))} over ${ratios.length} alternations`;
  let verdict = '';
  if (goal.atMost !== undefined) verdict = `; goal at most ${show(goal.atMost)}, ${mid <= goal.atMost ? 'met' : 'not met'}`;
  else if (goal.atLeast !== undefined) verdict = `; goal at least ${show(goal.atLeast)}, ${mid >= goal.atLeast ? 'met' : 'not met'}`;
  return `  ${label}: median ${show(mid)} (${spread}${verdict})`;
}

/** The launch of the bench's Chromium in a baseline script, as the host launches it (the BENCH_ variables). */
export const BASELINE_LAUNCH = `chromium.launchPersistentContext(process.env.BENCH_PROFILE, {
    executablePath: process.env.BENCH_CHROMIUM,
    headless: true,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    args: JSON.parse(process.env.BENCH_ARGS),
  })`;

/** Runs `node -e script` and answers the last JSON line it prints. A process that fails or runs past its limit is an error. */
export async function nodeScriptResult<T>(script: string, env: Record<string, string>, limitMs = 60000): Promise<T> {
  const child = spawn(process.execPath, ['-e', script], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString(); });
  child.stderr.on('data', (chunk: Buffer) => { err += chunk.toString(); });
  const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  clearTimeout(timer);
  if (code !== 0) throw new Error(`baseline process exited with ${code}: ${err.trim()}`);
  return JSON.parse(out.trim().split('\n').pop() ?? '{}') as T;
}

/** Runs `node -e script` and answers the epoch stamp `at` of the last JSON line it prints, less the spawn stamp. */
export async function timedNodeScript(script: string, env: Record<string, string>): Promise<number> {
  const spawnedAt = epochNow();
  const { at } = await nodeScriptResult<{ at: number }>(script, env);
  return at - spawnedAt;
}

/**
 * Spawns the app in the fixture and evaluates `probe` in its main window as soon as the window is listed; the
 * probe answers an epoch stamp {at, exact}. The app is stopped and the fixture removed afterwards.
 */
export async function timedAppStart(fixture: Fixture, probe: string, env?: Record<string, string>): Promise<Sample> {
  let stop: (() => Promise<void>) | null = null;
  try {
    const spawnedAt = epochNow();
    const app = await launchApp(fixture, { env });
    stop = app.stop;
    const main = await waitUntil(async () => (await app.control.windows()).find((w) => w.kind === 'main'), 60000, 'the main window');
    const result = await app.control.eval<{ at: number; exact: boolean }>(main.id, probe);
    const steps = await startupSteps(app.control, main.id, spawnedAt);
    return { ms: result.at - spawnedAt, exact: result.exact, steps };
  } finally {
    await stop?.();
    await fixture.dispose();
  }
}

/**
 * Page source of `resourceSteps(steps, until)`: adds to `steps` when the page's framed page (the editor) and each
 * of its reads (fetch) that were in by `until` were asked for and answered, in epoch ms; the first of each path.
 */
export const RESOURCE_STEPS = `function resourceSteps(steps, until) {
  const origin = performance.timeOrigin;
  for (const r of performance.getEntriesByType('resource')) {
    if (origin + r.responseEnd > until) continue;
    let name;
    if (r.initiatorType === 'iframe') name = 'frame';
    else if (r.initiatorType === 'fetch') name = 'read ' + (new URL(r.name).pathname.split('/').filter((part) => part !== 'api' && !(part.length > 16 && part.includes('-'))).join('/').slice(0, 40) || '/');
    else continue;
    steps[name + ' asked'] ??= origin + r.startTime;
    steps[name + ' answered'] ??= origin + r.responseEnd;
  }
  return steps;
}`;

/** The page's own steps: its document answered and parsed, the user-timing marks it set, its frame and reads. */
const PAGE_STEPS = `(() => {
  ${RESOURCE_STEPS}
  const origin = performance.timeOrigin;
  const nav = performance.getEntriesByType('navigation')[0];
  const steps = {};
  if (nav) {
    steps['page-response'] = origin + nav.responseEnd;
    steps['page-parsed'] = origin + nav.domContentLoadedEventEnd;
  }
  for (const mark of performance.getEntriesByType('mark')) steps[mark.name] = origin + mark.startTime;
  return resourceSteps(steps, Infinity);
})()`;

/** Start-up steps of the app (main-process marks and the window's page steps), in ms since the spawn. */
export async function startupSteps(control: Control, windowId: number, spawnedAt: number): Promise<Record<string, number>> {
  const [main, page] = await Promise.all([
    control.send<Record<string, number>>('startupMarks'),
    control.eval<Record<string, number>>(windowId, PAGE_STEPS),
  ]);
  const steps: Record<string, number> = {};
  for (const [name, at] of Object.entries({ ...main, ...page })) if (at > 0) steps[name] = at - spawnedAt;
  return steps;
}

/** Prints the median of each step over the runs, in the order the steps were reached. */
export function printSteps(title: string, runs: Array<Record<string, number>>, from = 'the spawn'): void {
  const names = [...new Set(runs.flatMap((run) => Object.keys(run)))];
  const rows = names
    .map((name) => ({ name, values: runs.map((run) => run[name]).filter((v): v is number => v !== undefined) }))
    .map((row) => ({ ...row, median: median(row.values) }))
    .sort((a, b) => a.median - b.median);
  console.log(`  ${title} (median ms since ${from}, and since the step before)`);
  let previous = 0;
  for (const row of rows) {
    const missing = row.values.length < runs.length ? `  (in ${row.values.length} of ${runs.length} runs)` : '';
    console.log(`    ${row.name.padEnd(28)} ${ms(row.median)}   +${(row.median - previous).toFixed(0).padStart(5)} ms${missing}`);
    previous = row.median;
  }
}
