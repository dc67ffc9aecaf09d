// The custom graph board's built-in sample scopes: three projects with shots up to five levels deep, seven
// licence keys and six access groups, each with a seeded daily series and model mix.
import type { AuditEntity, DaySpend } from '../aggregate';

/** Thirty days of sample credits from a seeded xorshift32 sequence. */
export function sampleDailySpend(base: number, spread: number, seed: number): DaySpend[] {
  // Multiplying as BigInt keeps the product exact before it is reduced to 32 bits. A state of zero
  // would stay zero through every shift, which happens here only if seed + 1 is a multiple of
  // 2^32. The seed must be an integer, since BigInt throws on a fraction.
  let state = Number((2654435761n * BigInt(seed + 1)) % 4294967296n) >>> 0;
  const draw = () => {
    // JavaScript's ^= leaves a signed 32-bit number, so >>>= 0 turns it back to unsigned. Without
    // the last one the division could return a negative value instead of one below 1.
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 4294967296;
  };
  const days: DaySpend[] = [];
  for (let day = 1; day <= 30; day += 1) {
    const a = draw();
    // Both numbers are drawn before the branch, so every day uses exactly two and the kind of day
    // picked never shifts the rest of the sequence.
    const s = draw();
    let value: number;
    // The first draw picks the kind of day and the second its size. With base 45 and spread 20,
    // about 8% of days reach 81 to 105, 12% stay under 7, 22% fall between 13.5 and 36, and the
    // rest between 31.5 and 61.5.
    if (a < 0.08) value = base + spread * (1.8 + 1.2 * s);
    else if (a < 0.2) value = base * s * 0.15;
    else if (a < 0.42) value = base * (0.3 + 0.5 * s);
    else value = base + spread * (s - 0.45) * 1.5;
    const credits = Math.floor(value + 0.5);
    days.push({ day, credits: credits < 0 ? 0 : credits });
  }
  return days;
}

type Mix = Array<[string, number]>;

/**
 * Each list's percentages add up to 100; sample() applies them as given and does not normalise
 * them.
 */
const MIXES: Mix[] = [
  [['Claude Sonnet 4.6', 38], ['GPT-4o', 22], ['Flux', 18], ['Gemini 2.0 Flash', 12], ['DALL-E 3', 6], ['Runway ML', 4]],
  [['Flux', 45], ['DALL-E 3', 30], ['Claude Haiku', 25]],
  [['GPT-4o', 60], ['Claude Opus 4.7', 40]],
  [['Runway ML', 55], ['Gemini 1.5 Pro', 25], ['Mistral Large', 20]],
  [['Claude Sonnet 4.6', 100]],
  [['Grok-2', 35], ['Llama 3', 35], ['Mixtral', 30]],
];

/**
 * Shared by every sample() call at module load. Arguments are evaluated first, so children are
 * numbered before their parent, and reordering entries changes their totalRuns.
 */
let serial = 0;

/**
 * A parent's total comes from its own seeded series, not from adding up its children. Model
 * credits are rounded one by one, so their sum can differ slightly from the total.
 */
function sample(id: string, name: string, base: number, spread: number, seed: number, mix: Mix | null, children?: AuditEntity[]): AuditEntity {
  serial += 1;
  const dailySpend = sampleDailySpend(base, spread, seed);
  const total = dailySpend.reduce((sum, day) => sum + day.credits, 0);
  const entity: AuditEntity = {
    id, name, totalSpent: total, budgetCredits: total, budgetSpent: total, budgetDirectSpent: total, totalRuns: Math.round(total / 3) + serial,
    dailySpend,
    modelUsage: (mix ?? []).map(([model, pct]) => ({ model, pct, credits: Math.round((total * pct) / 100), daily: [] })),
  };
  if (children && children.length > 0) entity.children = children;
  return entity;
}

/**
 * Order matters to parseGraphPrompt: it tries a project's direct children before the project
 * itself and takes the first name found in the text. Deeper levels are not searched, so "Shot 6 ·
 * Lighting" resolves to Shot 6.
 */
export const SAMPLE_PROJECTS: readonly AuditEntity[] = [
  sample('sp-alpha', 'Project Alpha', 45, 20, 1, MIXES[0], [
    sample('sp-alpha-6', 'Shot 6', 30, 12, 11, MIXES[1], [
      sample('sp-alpha-6-a', 'Shot 6 · Layout', 12, 6, 21, MIXES[2]),
      sample('sp-alpha-6-b', 'Shot 6 · Lighting', 16, 8, 22, MIXES[3], [
        sample('sp-alpha-6-b-1', 'Key light pass', 8, 4, 31, MIXES[4], [sample('sp-alpha-6-b-1-x', 'Key light v2', 4, 2, 41, MIXES[4])]),
        sample('sp-alpha-6-b-2', 'Fill light pass', 6, 3, 32, MIXES[5]),
      ]),
    ]),
    sample('sp-alpha-7', 'Shot 7', 20, 10, 12, MIXES[2], [
      sample('sp-alpha-7-a', 'Shot 7 · Anim', 10, 5, 23, MIXES[1]),
      sample('sp-alpha-7-b', 'Shot 7 · Comp', 9, 4, 24, MIXES[0]),
    ]),
    sample('sp-alpha-8', 'Shot 8', 14, 7, 13, MIXES[3]),
  ]),
  sample('sp-beta', 'Project Beta', 32, 14, 2, MIXES[3], [
    sample('sp-beta-1', 'Shot 1', 12, 6, 14, MIXES[5]),
    sample('sp-beta-2', 'Shot 2', 10, 5, 15, null),
    sample('sp-beta-3', 'Shot 3', 8, 4, 16, MIXES[0]),
  ]),
  sample('sp-gamma', 'Project Gamma', 18, 9, 3, MIXES[5], [
    sample('sp-gamma-1', 'Teaser', 9, 4, 17, MIXES[2]),
    sample('sp-gamma-2', 'Trailer', 12, 6, 18, MIXES[1]),
  ]),
];

/**
 * A base and spread of 0 make every day 0, which gives the list keys without any spend.
 */
export const SAMPLE_LICENSE_KEYS: readonly AuditEntity[] = [
  sample('lk1', 'Render node 01', 40, 18, 51, MIXES[0]),
  sample('lk2', 'Render node 02', 28, 10, 52, MIXES[1]),
  sample('lk3', 'Artist laptop — Mira', 12, 6, 53, MIXES[2]),
  sample('lk4', 'CI pipeline', 20, 8, 54, MIXES[4]),
  sample('lk5', 'Spare workstation', 0, 0, 55, null),
  sample('lk6', 'Review station', 0, 0, 56, null),
  sample('lk7', 'Archive node', 0, 0, 57, null),
];

/**
 * Base, seed and mix follow from the group and index, so a member stays the same between loads.
 * Member 1.1 gets base 9, seed 68 and the second mix; bases run from 6 to 18 in steps of 3.
 */
const members = (group: number, count: number): AuditEntity[] =>
  Array.from({ length: count }, (_, i) => sample(`ag${group}-m${i + 1}`, `Member ${group}.${i + 1}`, 6 + ((group + i) % 5) * 3, 4, 60 + group * 8 + i, MIXES[(group + i) % MIXES.length]));

export const SAMPLE_ACCESS_GROUPS: readonly AuditEntity[] = [
  sample('ag1', 'Animation', 36, 15, 91, MIXES[0], members(1, 3)),
  sample('ag2', 'Lighting', 26, 12, 92, MIXES[3], members(2, 3)),
  sample('ag3', 'Compositing', 22, 9, 93, MIXES[1], members(3, 3)),
  sample('ag4', 'Pipeline TDs', 14, 6, 94, MIXES[4], members(4, 3)),
  sample('ag5', 'Freelancers', 10, 5, 95, MIXES[5], members(5, 3)),
  sample('ag6', 'Interns', 4, 3, 96, MIXES[2], members(6, 2)),
];
