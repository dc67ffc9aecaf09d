// Ninety days of realistic spend for an organization: several providers with their model families and activity
// types, the organization's licence keys and access groups, project paths of the seeded engine's manifest and a
// few other tag keys; and the price list with list, promotional, negotiated and declared lines.
import { random, seedOf } from '../credits/seed';
import type { DirectoryState } from '../directory/state';

const DAY = 86_400_000;
/**
 * Credits are millionths of a dollar: a cost of 0.25 dollars is 250,000 credits.
 */
const DOLLAR = 1_000_000;

/**
 * One charged event. Code that reads it must cope with null in cost, model, provider, activity,
 * modality and licence, since seedSpend produces each of them.
 */
export interface SimSpendRecord {
  spend_id: string;
  /**
   * About three in a hundred seeded records have no status at all.
   */
  status?: string;
  occurred_at: string;
  cost_credits: number | null;
  model_id: string | null;
  provider: string | null;
  activity_type: string | null;
  modality: string | null;
  license_id: string | null;
  license_group_ids: string[];
  /**
   * Every tag holds a list, even for one value. For project it is the path from the leaf up to its
   * top ancestor, so an event on 'p-123' also names 'p-12' and 'p-1'.
   */
  resolved_tags: Record<string, string[]>;
}

interface ModelSpec {
  provider: string | null;
  model: string | null;
  modality: string | null;
  activities: string[];
  /** Typical cost of one call, in dollars. */
  cost: number;
  /**
   * Share of the draws relative to the other rows, not a percentage. The weights add up to 111.4,
   * so a weight of 16 is about one event in seven.
   */
  weight: number;
}

/**
 * Modality is not spelled alike throughout ('text' and 'TEXT', 'image' and 'IMAGE'), and the last
 * row has no model, provider, modality or activity, so grouping and filtering code meets these
 * cases too.
 */
const MODELS: ModelSpec[] = [
  { provider: 'anthropic', model: 'Claude Opus 4.7', modality: 'text', activities: ['chat', 'tool-use'], cost: 0.9, weight: 8 },
  { provider: 'anthropic', model: 'Claude Sonnet 4.6', modality: 'text', activities: ['chat', 'tool-use', 'batch'], cost: 0.25, weight: 16 },
  { provider: 'anthropic', model: 'Claude Haiku', modality: 'text', activities: ['chat'], cost: 0.03, weight: 10 },
  { provider: 'openai', model: 'GPT-4o', modality: 'text', activities: ['chat', 'vision'], cost: 0.3, weight: 12 },
  { provider: 'openai', model: 'DALL-E 3', modality: 'image', activities: ['image-generation'], cost: 0.08, weight: 6 },
  { provider: 'openai', model: 'GPT-4 Turbo', modality: 'TEXT', activities: ['chat'], cost: 0.4, weight: 3 },
  { provider: 'google', model: 'Gemini 1.5 Pro', modality: 'text', activities: ['chat', 'long-context'], cost: 0.2, weight: 7 },
  { provider: 'google', model: 'Gemini 2.0 Flash', modality: 'text', activities: ['chat'], cost: 0.02, weight: 9 },
  { provider: 'google', model: 'Veo 2', modality: 'video', activities: ['video-generation'], cost: 2.5, weight: 2 },
  { provider: 'blackforestlabs', model: 'Flux', modality: 'image', activities: ['image-generation', 'inpainting'], cost: 0.05, weight: 10 },
  { provider: 'stability', model: 'Stable Diffusion 3.5', modality: 'IMAGE', activities: ['image-generation', 'upscale'], cost: 0.04, weight: 5 },
  { provider: 'runway', model: 'Runway ML', modality: 'video', activities: ['video-generation'], cost: 3.2, weight: 2 },
  { provider: 'lumalabs', model: 'Ray 2', modality: 'video', activities: ['video-generation'], cost: 1.8, weight: 1.5 },
  { provider: 'kling', model: 'Kling 1.6', modality: 'video', activities: ['video-generation'], cost: 1.4, weight: 1.5 },
  { provider: 'elevenlabs', model: 'Multilingual v2', modality: 'audio', activities: ['tts'], cost: 0.12, weight: 3 },
  { provider: 'xai', model: 'Grok-2', modality: 'text', activities: ['chat'], cost: 0.15, weight: 3 },
  { provider: 'mistral', model: 'Mistral Large', modality: 'text', activities: ['chat'], cost: 0.1, weight: 2 },
  { provider: 'mistral', model: 'Mixtral', modality: 'text', activities: ['chat', 'embedding'], cost: 0.02, weight: 1 },
  { provider: 'meta', model: 'Llama 3', modality: 'text', activities: ['chat'], cost: 0.03, weight: 2 },
  { provider: 'deepseek', model: 'DeepSeek V3', modality: 'text', activities: ['chat'], cost: 0.02, weight: 2 },
  { provider: 'bytedance', model: 'Seedream 3', modality: 'image', activities: ['image-generation'], cost: 0.03, weight: 1.5 },
  { provider: 'alibaba', model: 'Qwen 2.5', modality: 'text', activities: ['chat'], cost: 0.02, weight: 1 },
  { provider: 'cohere', model: 'Command R+', modality: 'text', activities: ['rerank', 'chat'], cost: 0.05, weight: 1 },
  { provider: 'tessaran', model: 'Mesh Forge', modality: '3d', activities: ['mesh-generation'], cost: 0.9, weight: 1.5 },
  { provider: null, model: null, modality: null, activities: [], cost: 0.01, weight: 0.4 },
];

/** Project paths of the seeded engine's manifest, leaf first, with how often each is charged. */
const PROJECT_PATHS: Array<[string[] | null, number]> = [
  [['p-123', 'p-12', 'p-1'], 9],
  [['p-124', 'p-12', 'p-1'], 6],
  [['p-12', 'p-1'], 3],
  [['p-13', 'p-1'], 4],
  [['p-1'], 3],
  [['p-21', 'p-2'], 7],
  [['p-22', 'p-2'], 6],
  [['p-2'], 2],
  [['p-3'], 5],
  [['p-4'], 2],
  [['p-legacy-7'], 1],
  [['<system-defaults>'], 2],
  [null, 2],
];

const DEPARTMENTS = ['lighting', 'animation', 'comp', 'pipeline'];
const CLIENTS = ['northwind', 'harbor-films', 'internal'];

/**
 * Weighted choice using exactly one draw, which is expected to be from 0 up to but not including
 * 1. With weights 3 and 1, a draw of 0.8 gives a roll of 3.2; taking off 3 leaves 0.2, taking off
 * 1 goes below zero, so the second entry wins. The list must not be empty.
 */
function pick<T>(next: () => number, entries: ReadonlyArray<[T, number]>): T {
  const total = entries.reduce((sum, [, weight]) => sum + weight, 0);
  let roll = next() * total;
  for (const [value, weight] of entries) {
    roll -= weight;
    if (roll < 0) return value;
  }
  // Reached only if rounding in the subtractions leaves the roll at zero or just above.
  return entries[entries.length - 1][0];
}

/** The spend of the 90 days up to `now`, oldest first; about `perDay` events a working day. */
export function seedSpend(directory: DirectoryState, organizationId: string, now: number, perDay: number): SimSpendRecord[] {
  // All chance below comes from this one stream, started from the organization's id. Adding,
  // removing or moving a call to next shifts the draws for everything after it and so changes the
  // seeded data.
  const next = random(seedOf(`spend:${organizationId}`));
  const licenses = directory.licenses.filter((l) => l.organization_id === organizationId);
  // Gives licences uneven use: by index the weights run 1, 3, 5, 2, 4 and then repeat.
  const keyWeights: Array<[(typeof licenses)[number] | null, number]> = licenses.map((license, index) => [license, 1 + ((index * 7) % 5)]);
  // Events without a licence. This entry also keeps the list from being empty for an organization
  // that has no licences, which pick needs.
  keyWeights.push([null, 0.6]);
  const modelWeights = MODELS.map((spec): [ModelSpec, number] => [spec, spec.weight]);
  const records: SimSpendRecord[] = [];
  // Letters and digits only, last eight kept: 'org_abc-12345' gives 'abc12345'.
  const slug = organizationId.replace(/[^a-z0-9]/gi, '').slice(-8);
  // 89 days back plus today makes 90 days, counted from local midnight.
  const start = new Date(now - 89 * DAY);
  start.setHours(0, 0, 0, 0);
  for (let day = 0; day < 90; day += 1) {
    // Counting by calendar date keeps each day at local midnight; adding DAY would drift by an
    // hour where the clocks change.
    const date = new Date(start.getFullYear(), start.getMonth(), start.getDate() + day);
    const weekend = date.getDay() === 0 || date.getDay() === 6;
    // A crunch in the last weeks, quieter weekends.
    const volume = Math.round(perDay * (weekend ? 0.35 : 1) * (0.7 + next() * 0.6) * (day > 70 ? 1.4 : 1));
    // With perDay at 45, a weekday gets about 32 to 58 events and a weekend day about 11 to 20;
    // from day index 71 on, both are 1.4 times higher.
    for (let i = 0; i < volume; i += 1) {
      // Between 7 and 21 hours after midnight; a draw of 0.5 gives 14 hours.
      const time = date.getTime() + Math.floor((7 + next() * 14) * 3_600_000);
      // Leaves out the part of today that has not happened yet, so the last day is usually
      // thinner.
      if (time > now) continue;
      const spec = pick(next, modelWeights);
      const license = pick(next, keyWeights);
      const path = pick(next, PROJECT_PATHS);
      // One roll decides three rare cases. Below 0.03 a group is repeated, above 0.98 the modality
      // is null, and above 0.995 the cost is null too, so a record without a cost also has no
      // modality.
      const roll = next();
      // Copied, because the next line may add to it and the licence's own list must not change.
      const groups = license ? [...license.license_group_ids] : [];
      // Names the first group twice, as in ['g1', 'g2', 'g1'], so sums per group have to count
      // such an event once.
      if (groups.length > 0 && roll < 0.03) groups.push(groups[0]);
      const tags: Record<string, string[]> = {};
      // No project tag when the path is null, which is 2 of a total weight of 52. The copy keeps
      // records from sharing one array.
      if (path) tags.project = [...path];
      // The inner draw happens only when the outer one passes, so the number of draws per event
      // varies.
      if (next() < 0.55) tags.department = [DEPARTMENTS[Math.floor(next() * DEPARTMENTS.length)]];
      if (next() < 0.3) tags.client = [CLIENTS[Math.floor(next() * CLIENTS.length)]];
      if (next() < 0.08) tags.render_queue = ['farm-a'];
      // Multiplying two draws makes small costs common and large ones rare. The factor runs from
      // 0.2 to just under 3.7, so a model at 0.25 dollars costs from 50,000 to nearly 925,000
      // credits.
      const cost = spec.cost * (0.2 + next() * next() * 3.5) * DOLLAR;
      // The id takes its number from the records kept so far, so events skipped as future leave no
      // gap.
      const record: SimSpendRecord = {
        spend_id: `sp_${slug}_${String(records.length + 1).padStart(6, '0')}`,
        occurred_at: new Date(time).toISOString(),
        cost_credits: roll > 0.995 ? null : Math.max(1, Math.round(cost)),
        model_id: spec.model,
        provider: spec.provider,
        activity_type: spec.activities.length > 0 ? spec.activities[Math.floor(next() * spec.activities.length)] : null,
        modality: roll > 0.98 ? null : spec.modality,
        license_id: license?.license_id ?? null,
        license_group_ids: groups,
        resolved_tags: tags,
      };
      // Gives 2.5% RELEASED, 1.5% BLOCKED and 93% SETTLED; the remaining 3% keep no status.
      const status = next();
      if (status < 0.025) record.status = 'RELEASED';
      else if (status < 0.04) record.status = 'BLOCKED';
      else if (status < 0.97) record.status = 'SETTLED';
      records.push(record);
    }
  }
  return records;
}

/**
 * A line of the price list. Only the description and the price are sure to be there; a line may
 * name no model, no meter and no unit.
 */
export interface SimPricingLine {
  model_id?: string;
  meter?: string;
  description: string;
  cell?: Record<string, string>;
  /**
   * May be text: '0.30' has to be converted before any sum, and 'n/a' is no number at all.
   */
  dollar_price: number | string;
  unit?: string;
  /**
   * How many units the price covers: 3 dollars at a scale of 1,000,000 tokens is 3 dollars per
   * million. One seeded line has 0, so check it before dividing.
   */
  unit_scale?: number;
  kind?: 'list' | 'promo' | 'negotiated' | 'declared';
  /**
   * Not limited to promotions: the Storage line is of kind 'list' and has an end date as well.
   */
  promo_ends_at?: string;
}

/**
 * Nothing here is drawn by chance; only the end dates move with now, at 4, 18 and 30 days ahead.
 * Beside ordinary lines there are odd ones: an empty model id, missing models, and a last line
 * with just a description and a price.
 */
export function seedPricing(now: number): SimPricingLine[] {
  const inDays = (days: number) => new Date(now + days * DAY).toISOString();
  return [
    { model_id: 'Claude Sonnet 4.6', meter: 'input_tokens', description: 'Input tokens', dollar_price: 3, unit: 'token', unit_scale: 1_000_000 },
    { model_id: 'Claude Sonnet 4.6', meter: 'output_tokens', description: 'Output tokens', dollar_price: 15, unit: 'token', unit_scale: 1_000_000 },
    { model_id: 'Claude Sonnet 4.6', meter: 'cache_read', description: 'Cached input tokens', cell: { cache: 'read' }, dollar_price: '0.30', unit: 'token', unit_scale: 1_000_000, kind: 'negotiated' },
    { model_id: 'Claude Opus 4.7', meter: 'input_tokens', description: 'Input tokens', dollar_price: 15, unit: 'token', unit_scale: 1_000_000 },
    { model_id: 'Claude Opus 4.7', meter: 'output_tokens', description: 'Output tokens', dollar_price: 75, unit: 'token', unit_scale: 1_000_000 },
    { model_id: 'GPT-4o', meter: 'input_tokens', description: 'Input tokens', dollar_price: 2.5, unit: 'token', unit_scale: 1_000_000 },
    { model_id: 'GPT-4o', meter: 'output_tokens', description: 'Output tokens', dollar_price: 10, unit: 'token', unit_scale: 1_000_000, kind: 'promo', promo_ends_at: inDays(18) },
    { model_id: 'DALL-E 3', meter: 'image', description: 'Image, 1024 × 1024', cell: { size: '1024x1024', quality: 'standard' }, dollar_price: 0.04, unit: 'image', unit_scale: 1 },
    { model_id: 'DALL-E 3', meter: 'image_hd', description: 'Image, 1792 × 1024', cell: { size: '1792x1024', quality: 'hd' }, dollar_price: 0.12, unit: 'image', unit_scale: 1 },
    { model_id: 'Flux', description: 'Image generation', cell: { steps: 'up to 50' }, dollar_price: '0.0025', unit: 'megapixel', unit_scale: 1 },
    { model_id: 'Flux', meter: 'inpainting', description: 'Inpainting', dollar_price: 0.004, unit: 'image', unit_scale: 1, kind: 'promo', promo_ends_at: inDays(4) },
    { model_id: 'Gemini 2.0 Flash', meter: 'input_tokens', description: 'Input tokens', dollar_price: 0.1, unit: 'token', unit_scale: 1_000_000 },
    { model_id: 'Gemini 2.0 Flash', meter: 'output_tokens', description: 'Output tokens', dollar_price: 0.4, unit: 'token', unit_scale: 1_000_000 },
    { model_id: 'Runway ML', meter: 'video_seconds', description: 'Video generation', cell: { resolution: '1280x768' }, dollar_price: 0.05, unit: 'second', unit_scale: 1 },
    { model_id: 'Multilingual v2', meter: 'characters', description: 'Speech synthesis', dollar_price: 0.18, unit: 'character', unit_scale: 1000, kind: 'declared' },
    { model_id: 'Mesh Forge', meter: 'mesh', description: 'Mesh from image', dollar_price: 0.5, unit: 'mesh', unit_scale: 500 },
    { model_id: 'Command R+', meter: 'search_units', description: 'Rerank search units', dollar_price: 2, unit: 'search unit', unit_scale: 1000 },
    { model_id: 'Llama 3', meter: 'batch', description: 'Batch inference (legacy)', dollar_price: 'n/a', unit: 'token', unit_scale: 0 },
    { model_id: '', description: 'Render farm minutes', dollar_price: 0.02, unit: 'minute', unit_scale: 1 },
    { description: 'Storage', dollar_price: 0.023, unit: 'gigabyte-month', unit_scale: 1, kind: 'list', promo_ends_at: inDays(30) },
    { description: 'Support plan', dollar_price: 1250 },
  ];
}
