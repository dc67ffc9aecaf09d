// The price list's rules: lines grouped by model, and the price text of a line.
export interface PricingLine {
  /**
   * A line with a missing, null or empty model id is grouped under `other`.
   */
  model_id?: string | null;
  meter?: string | null;
  description: string;
  cell?: Record<string, string> | null;
  /**
   * Can arrive as text; formatLinePrice converts it and shows text that is not a number unchanged
   * after the dollar sign.
   */
  dollar_price: number | string;
  unit?: string | null;
  unit_scale?: number | null;
  kind?: string | null;
  promo_ends_at?: string | null;
}

export interface PricingGroups {
  models: Array<{ modelId: string; lines: PricingLine[] }>;
  other: PricingLine[];
}

/**
 * `list` is left out on purpose of display: a kind without a label gets no badge.
 */
export const PRICE_KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({ promo: 'Promo', negotiated: 'Negotiated', declared: 'Declared' });
export const UNIT_SCALE_LABELS: Readonly<Record<number, string>> = Object.freeze({ 1000: '1K', 1000000: '1M', 1000000000: '1B' });

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const compare = (a: string, b: string) => a.localeCompare(b);

/**
 * Sorts models by id, their lines by meter or else description, and the other lines by
 * description. The arrays sorted in place are built here, so the caller's list keeps its order.
 */
export function groupPricingLines(lines: readonly PricingLine[]): PricingGroups {
  const byModel = new Map<string, PricingLine[]>();
  const other: PricingLine[] = [];
  for (const line of lines) {
    // Entries that are null or not objects are skipped, since reading their fields could throw.
    if (!line || typeof line !== 'object') continue;
    const modelId = text(line.model_id);
    if (modelId === '') other.push(line);
    else byModel.set(modelId, [...(byModel.get(modelId) ?? []), line]);
  }
  const sortKey = (line: PricingLine) => (typeof line.meter === 'string' ? line.meter : text(line.description));
  return {
    models: [...byModel.entries()].sort((a, b) => compare(a[0], b[0])).map(([modelId, group]) => ({ modelId, lines: group.sort((a, b) => compare(sortKey(a), sortKey(b))) })),
    other: other.sort((a, b) => compare(text(a.description), text(b.description))),
  };
}

export function formatLinePrice(line: Pick<PricingLine, 'dollar_price' | 'unit' | 'unit_scale'>, locale?: string): string {
  const price = Number(line.dollar_price);
  let dollars: string;
  if (!Number.isFinite(price)) dollars = `$${String(line.dollar_price)}`;
  else {
    const sign = price < 0 ? '-' : '';
    const magnitude = Math.abs(price);
    // Amounts that would round to $0.00 are shown as below one cent: 0.004 gives "<$0.01" and
    // -0.002 gives "-<$0.01", while an exact 0 stays "$0.00".
    dollars = magnitude > 0 && magnitude < 0.005
      ? `${sign}<$0.01`
      : `${sign}$${magnitude.toLocaleString(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
  }
  const scale = line.unit_scale;
  // Without a unit name or a finite, non-zero scale only the dollars are returned. Otherwise a
  // price of 2 with unit "token" and scale 1000 reads "$2.00 per 1K tokens" in an English locale.
  if (typeof line.unit !== 'string' || line.unit === '' || typeof scale !== 'number' || scale === 0 || !Number.isFinite(scale)) return dollars;
  if (scale === 1) return `${dollars} per ${line.unit}`;
  const label = UNIT_SCALE_LABELS[scale] ?? scale.toLocaleString(locale);
  return `${dollars} per ${label} ${pluralOfUnit(line.unit)}`;
}

/** The English plural of a singular unit name: "token" → "tokens", "mesh" → "meshes", "query" → "queries". */
export function pluralOfUnit(unit: string): string {
  if (/(?:s|x|z|ch|sh)$/i.test(unit)) return `${unit}es`;
  if (/[^aeiou]y$/i.test(unit)) return `${unit.slice(0, -1)}ies`;
  return `${unit}s`;
}
