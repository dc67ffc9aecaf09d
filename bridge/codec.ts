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

/** Nesting past which `encode` no longer looks for tags itself and leaves the value to the replacer. */
const PLAIN_SCAN_DEPTH = 32;

/**
 * True when the value holds nothing that the replacer changes: no date, no undefined list item and no object of
 * its own JSON form (whose result the replacer would see). Values nested deeper than the scan goes (or circular
 * ones) count as not plain.
 */
function isPlain(value: unknown, depth: number): boolean {
  if (value === null || typeof value !== 'object') return true;
  if (depth > PLAIN_SCAN_DEPTH || value instanceof Date || typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      const item: unknown = value[i];
      if (item === undefined || !isPlain(item, depth + 1)) return false;
    }
    return true;
  }
  for (const key of Object.keys(value)) if (!isPlain((value as Record<string, unknown>)[key], depth + 1)) return false;
  return true;
}

export function encode(value: unknown): string {
  // The replacer is called for every key by the serializer; a value without tags is written without it.
  return isPlain(value, 0) ? JSON.stringify(value) : JSON.stringify(value, replacer);
}

/** A frame whose lists and records nest deeper than the decoder allows. */
export class FrameTooDeepError extends Error {
  constructor(readonly limit: number) {
    super(`Frame nested deeper than ${limit} levels`);
  }
}

/**
 * True when the JSON text opens more than `limit` lists or records inside each other. One pass over the text,
 * strings skipped, so that a deep frame is refused for no more than the cost of reading it.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  const length = text.length;
  for (let i = 0; i < length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Skip the string: short ones char by char, long ones by searching for a quote that an even run of
      // backslashes precedes.
      const shortEnd = Math.min(length, i + 32);
      for (i += 1; i < shortEnd; i += 1) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i += 1;
        else if (d === 0x22) break;
      }
      if (i < shortEnd) continue;
      i -= 1;
      for (;;) {
        const close = text.indexOf('"', i + 1);
        if (close < 0) return false;
        let slashes = 0;
        while (text.charCodeAt(close - 1 - slashes) === 0x5c) slashes += 1;
        i = close;
        if (slashes % 2 === 0) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}

/** Parses a frame; fails on malformed JSON, and with `FrameTooDeepError` past the nesting limit when one is given. */
export function decode(text: string, maxDepth?: number): unknown {
  if (maxDepth !== undefined && nestsDeeperThan(text, maxDepth)) throw new FrameTooDeepError(maxDepth);
  return mayHoldTags(text) ? JSON.parse(text, reviver) : JSON.parse(text);
}

/**
 * False when no key of the parsed text can be a tag, so that the reviver has nothing to do. Without a `\u`
 * escape a key reads as it stands in the text, and every tag key holds its `$` and name literally.
 */
function mayHoldTags(text: string): boolean {
  return text.includes(DATE_TAG) || text.includes(UNDEFINED_TAG) || text.includes('\\u');
}

/** Drops trailing undefined arguments so that an omitted optional argument and an absent one look the same. */
export function trimArgs(args: readonly unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end -= 1;
  return args.slice(0, end);
}
