// Damage that a test can ask the stand-in cloud to do to the records of an answer, as real clouds sometimes send
// them: a name that is null, times that cannot be read, amounts beyond what the cloud holds, counts left out.

export type SimDamage = 'null-names' | 'unreadable-dates' | 'huge-amounts' | 'missing-counts';

const NAME_FIELDS = ['name', 'display_name', 'engine_name', 'organization_name'];
const DATE_FIELDS = ['created_at', 'occurred_at', 'last_used', 'expires_at', 'promo_ends_at'];
const AMOUNT_FIELDS = ['credits', 'cost_credits', 'limit_credits', 'rollup_spend_credits', 'direct_spend_credits', 'dollar_price', 'balance'];
/** The unreadable times, one per record from the first: empty, null and not a time. */
const BAD_DATES: unknown[] = ['', null, 'not a time'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function damageRecord(record: Record<string, unknown>, damage: SimDamage, index: number): void {
  const fields = damage === 'null-names' ? NAME_FIELDS : damage === 'unreadable-dates' ? DATE_FIELDS : damage === 'huge-amounts' ? AMOUNT_FIELDS : [];
  if (damage === 'missing-counts') {
    for (const key of Object.keys(record)) if (key.endsWith('_count')) delete record[key];
    return;
  }
  for (const field of fields) {
    if (!(field in record)) continue;
    if (damage === 'null-names') record[field] = null;
    else if (damage === 'unreadable-dates') record[field] = BAD_DATES[index];
    else record[field] = 1e308;
  }
}

/**
 * A copy of an answer with its lists' first records damaged (the first three for unreadable dates, each in
 * another way); amounts at the top of the answer too.
 */
export function damageBody(body: unknown, damage: SimDamage): unknown {
  if (!isRecord(body)) return body;
  const copy: Record<string, unknown> = structuredClone(body);
  if (damage === 'huge-amounts') damageRecord(copy, damage, 0);
  for (const value of Object.values(copy)) {
    if (!Array.isArray(value)) continue;
    const count = damage === 'unreadable-dates' ? BAD_DATES.length : 1;
    value.slice(0, count).forEach((entry, index) => isRecord(entry) && damageRecord(entry, damage, index));
  }
  return copy;
}
