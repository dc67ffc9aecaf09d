// Wire form of bridge values: JSON that keeps dates as dates and undefined list items as undefined.
const DATE_TAG = '$date';
const UNDEFINED_TAG = '$undefined';

function replacer(this: unknown, key: string, value: unknown): unknown {
  const original = (this as Record<string, unknown>)[key];
  if (original instanceof Date) {
    return Number.isNaN(original.getTime()) ? { [DATE_TAG]: null } : { [DATE_TAG]: original.toISOString() };
  }
  if (value === undefined && Array.isArray(this)) return { [UNDEFINED_TAG]: true };
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1) {
      if (keys[0] === DATE_TAG && (typeof record[DATE_TAG] === 'string' || record[DATE_TAG] === null)) {
        return new Date(record[DATE_TAG] === null ? Number.NaN : (record[DATE_TAG] as string));
      }
      if (keys[0] === UNDEFINED_TAG && record[UNDEFINED_TAG] === true) return undefined;
    }
  }
  return value;
}

export function encode(value: unknown): string {
  return JSON.stringify(value, replacer);
}

/** Parses a frame; fails on malformed JSON. */
export function decode(text: string): unknown {
  const value = JSON.parse(text, reviver);
  return value;
}

/** Drops trailing undefined arguments so that an omitted optional argument and an absent one look the same. */
export function trimArgs(args: readonly unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end -= 1;
  return args.slice(0, end);
}
