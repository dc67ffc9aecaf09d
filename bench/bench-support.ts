// What the start-up benchmarks share: the epoch clock, medians, and a timed bare Node process.
import { spawn } from 'node:child_process';
import { launchApp, ROOT, waitUntil, type Fixture } from '../test/e2e/harness';

/** Milliseconds on the epoch clock that pages also read (performance.timeOrigin + performance.now()). */
export const epochNow = () => performance.timeOrigin + performance.now();

/** One timed start; `exact` is false where the figure is an upper bound. */
export interface Sample {
  ms: number;
  exact: boolean;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const ms = (value: number) => `${value.toFixed(0).padStart(5)} ms`;

/**
 * Runs `node -e script` and answers the epoch stamp `at` of the last JSON line it prints, less the spawn stamp.
 * A process that fails or runs past a minute is an error.
 */
export async function timedNodeScript(script: string, env: Record<string, string>): Promise<number> {
  const spawnedAt = epochNow();
  const child = spawn(process.execPath, ['-e', script], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString(); });
  child.stderr.on('data', (chunk: Buffer) => { err += chunk.toString(); });
  const timer = setTimeout(() => child.kill('SIGKILL'), 60000);
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  clearTimeout(timer);
  if (code !== 0) throw new Error(`baseline process exited with ${code}: ${err.trim()}`);
  const { at } = JSON.parse(out.trim().split('\n').pop() ?? '{}') as { at: number };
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
    return { ms: result.at - spawnedAt, exact: result.exact };
  } finally {
    await stop?.();
    await fixture.dispose();
  }
}
