// Compilation of a large builder template to Cedar and the parse check that each keystroke in the raw editor
// runs, both through the Cedar library's Node build. Prints figures; asserts nothing.
// Run: npx tsx bench/cedar-compile.ts [selections] [resourceIds] [rounds]
import { performance } from 'node:perf_hooks';
import { CAPABILITIES, type CapabilitySelection } from '../manage_window/permissions/catalogue';
import { CedarTextChecker, cedarParseError, loadCedar } from '../manage_window/permissions/cedar-library';
import { useNodeCedar } from '../manage_window/permissions/cedar-node';
import { compileBuilderPolicy, renderPolicyDocuments } from '../manage_window/permissions/compile';

const SELECTIONS = Number(process.argv[2] ?? 500);
const RESOURCE_IDS = Number(process.argv[3] ?? 200);
const ROUNDS = Number(process.argv[4] ?? 30);
const KEYSTROKE_GOAL_MS = 16;

/** Selections cycling through the catalogue, with the resource ids dealt out over the scoped ones. */
function largeTemplate(): CapabilitySelection[] {
  const selections: CapabilitySelection[] = Array.from({ length: SELECTIONS }, (_, i) => {
    const capability = CAPABILITIES[i % CAPABILITIES.length];
    return { capabilityId: capability.id, effect: i % 3 === 0 ? 'deny' : 'allow' };
  });
  const scoped = selections.filter((s) => CAPABILITIES.find((c) => c.id === s.capabilityId)?.resourceScope);
  for (let i = 0; i < RESOURCE_IDS && scoped.length > 0; i += 1) {
    const selection = scoped[i % scoped.length];
    (selection.resourceIds ??= []).push(`resource-${i}-"quoted"`);
  }
  return selections;
}

function stats(samples: number[]): { median: number; p95: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  useNodeCedar();
  const loadStart = performance.now();
  const cedar = await loadCedar();
  const loadMs = performance.now() - loadStart;
  const selections = largeTemplate();
  const input = { posture: 'exploration' as const, selections };

  const compileSamples: number[] = [];
  let text = '';
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    const document = await renderPolicyDocuments(compileBuilderPolicy(input, { projectTemplateId: 'proj-bench' }));
    compileSamples.push(performance.now() - start);
    text = document[0].policy;
  }

  // A keystroke: the text with one character typed at a moving place. The editor's check goes statement by
  // statement and remembers verdicts; the whole-text check is printed beside it.
  const checker = new CedarTextChecker(cedar);
  checker.check(text);
  const keystrokeSamples: number[] = [];
  const wholeSamples: number[] = [];
  let errors = 0;
  for (let round = 0; round < ROUNDS * 4; round += 1) {
    const at = Math.floor(((round + 1) / (ROUNDS * 4 + 1)) * text.length);
    const edited = `${text.slice(0, at)}x${text.slice(at)}`;
    let start = performance.now();
    const verdict = checker.check(edited);
    keystrokeSamples.push(performance.now() - start);
    start = performance.now();
    const whole = cedarParseError(cedar, edited);
    wholeSamples.push(performance.now() - start);
    if ((verdict === null) !== (whole === null)) throw new Error(`Verdicts differ at ${at}`);
    if (verdict !== null) errors += 1;
  }

  const compile = stats(compileSamples);
  const keystroke = stats(keystrokeSamples);
  const wholeText = stats(wholeSamples);
  console.log(`Cedar library load (Node build): ${ms(loadMs)}`);
  console.log(`template: ${SELECTIONS} selections, ${RESOURCE_IDS} resource ids, ${selections.length + 1} statements, ${(text.length / 1024).toFixed(1)} KiB of Cedar`);
  console.log(`compile + render to Cedar text: median ${ms(compile.median)}, p95 ${ms(compile.p95)}, max ${ms(compile.max)} (${ROUNDS} rounds)`);
  console.log(`keystroke parse check: median ${ms(keystroke.median)}, p95 ${ms(keystroke.p95)}, max ${ms(keystroke.max)} (${keystrokeSamples.length} checks, ${errors} with errors)`);
  console.log(`whole-text parse check of the same texts: median ${ms(wholeText.median)}, p95 ${ms(wholeText.p95)}, max ${ms(wholeText.max)}`);
  console.log(`goal: a keystroke's check under ${KEYSTROKE_GOAL_MS} ms: ${keystroke.p95 < KEYSTROKE_GOAL_MS ? 'met' : 'missed'} at p95`);
}

void main();
