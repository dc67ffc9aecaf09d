// Main-thread time the bridge's frame decoder spends on frames of the size cap: a flat one that is parsed and
// a deeply nested one that the nesting limit refuses. Prints figures; asserts nothing.
// Run: npx tsx bench/bridge-frame-decode.ts [MiB]
import { performance } from 'node:perf_hooks';
import { decode, FrameTooDeepError } from '../bridge/codec';
import { MAX_FRAME_DEPTH } from '../bridge/protocol';

const MIB = Number(process.argv[2] ?? 8);
const half = (MIB * 1024 * 1024) / 2;
const frames: Array<[string, string]> = [
  ['flat (one long text)', JSON.stringify({ t: 'req', id: 1, ch: 'appAPI.openPath', args: ['x'.repeat(MIB * 1024 * 1024 - 64)] })],
  ['flat (many small records)', `{"t":"req","id":1,"ch":"x","args":[[${Array.from({ length: Math.floor(MIB * 1024 * 1024 / 8) }, () => '{"a":1}').join(',')}]]}`],
  ['nested lists', `${'['.repeat(half)}${']'.repeat(half)}`],
  ['nested records', `${'{"a":'.repeat(Math.floor(half / 5))}1${'}'.repeat(Math.floor(half / 5))}`],
];

function time(text: string): { ms: number; outcome: string } {
  const started = performance.now();
  let outcome = 'parsed';
  try {
    decode(text, MAX_FRAME_DEPTH);
  } catch (error) {
    outcome = error instanceof FrameTooDeepError ? 'refused: too deep' : `failed: ${(error as Error).message.slice(0, 40)}`;
  }
  return { ms: performance.now() - started, outcome };
}

console.log(`frame decoder, frames of ${MIB} MiB, nesting limit ${MAX_FRAME_DEPTH} (goal: the frame of small records under 150 ms)`);
for (const [label, text] of frames) {
  const runs = [time(text), time(text), time(text)];
  const best = Math.min(...runs.map((run) => run.ms));
  console.log(`${label.padEnd(28)} ${(text.length / 1024 / 1024).toFixed(1).padStart(5)} MiB  ${best.toFixed(1).padStart(8)} ms  ${runs[0].outcome}`);
}
