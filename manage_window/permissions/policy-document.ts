// Policy documents (the Cedar text of a template as the cloud stores it) and the light statement reader behind
// the per-statement summary, which works without the Cedar library.
import { skipStringOrComment } from './cedar-text';

export interface PolicyDocumentEntry {
  format: string;
  enforce_at: string[];
  policy: string;
}

export type PolicyDocument = PolicyDocumentEntry[];

export interface CedarStatement {
  id: string | null;
  effect: 'permit' | 'forbid';
  /**
   * Names from the head only, in written order; empty when the head names no action, as in a
   * permit-all statement.
   */
  actions: string[];
  hasCondition: boolean;
  raw: string;
}

/**
 * Shared by the functions below, which hand out copies so that a caller changing its list cannot
 * alter the default.
 */
const DEFAULT_ENFORCE_AT = ['engine'];

/**
 * Checks format and policy only; enforce_at stays unknown and is sorted out by enforceListOf.
 */
export function isCedarEntry(value: unknown): value is { format: 'cedar'; policy: string; enforce_at?: unknown } {
  return typeof value === 'object' && value !== null && (value as { format?: unknown }).format === 'cedar' && typeof (value as { policy?: unknown }).policy === 'string';
}

function enforceListOf(entry: { enforce_at?: unknown }): string[] {
  const list = entry.enforce_at;
  if (!Array.isArray(list) || list.length === 0) return [...DEFAULT_ENFORCE_AT];
  return list.filter((item): item is string => typeof item === 'string');
}

export function readPolicyDocument(document: unknown): { text: string; enforceAt: string[] } {
  // A single entry object is treated as a list of one, and null or a bare string is filtered out
  // by the guard.
  const entries = (Array.isArray(document) ? document : [document]).filter(isCedarEntry);
  if (entries.length === 0) return { text: '', enforceAt: [...DEFAULT_ENFORCE_AT] };
  const text = entries
    .map((entry) => entry.policy.trim())
    .filter((policy) => policy !== '')
    .join('\n\n');
  // The first Cedar entry decides for the whole document, even if its own policy was blank and
  // left out of the text.
  return { text, enforceAt: enforceListOf(entries[0]) };
}

export function rawPolicyDocument(text: string, enforceAt: readonly string[] = DEFAULT_ENFORCE_AT): PolicyDocument {
  return [{ format: 'cedar', enforce_at: [...enforceAt], policy: text }];
}

const KEYWORD_AT = /^(permit|forbid)\s*\(/;
const ID_ANNOTATION = /@id\("([^"]+)"\)/;
/**
 * The g flag is required by matchAll, which works on a copy of the pattern, so no position carries
 * over between calls.
 */
const ACTION_NAME = /Action::"([^"]+)"/g;
const CONDITION = /\b(when|unless)\s*\{/;

/**
 * The first permit or forbid keyword followed by "(", outside comments and string literals: the keyword and
 * the index just after its "(".
 */
function findEffectKeyword(piece: string): { effect: 'permit' | 'forbid'; start: number; open: number } | null {
  let index = 0;
  while (index < piece.length) {
    // A non-null result is the index to go on from, which keeps keywords inside strings and
    // comments from matching.
    const skipped = skipStringOrComment(piece, index);
    if (skipped !== null) {
      index = skipped;
      continue;
    }
    const char = piece[index];
    // The previous character must be tested here because the slice below hides it; without this,
    // unpermit(x) would count as a permit.
    if ((char === 'p' || char === 'f') && (index === 0 || !/\w/.test(piece[index - 1]))) {
      const match = KEYWORD_AT.exec(piece.slice(index));
      if (match) return { effect: match[1] as 'permit' | 'forbid', start: index, open: index + match[0].length };
    }
    index += 1;
  }
  return null;
}

function readStatement(piece: string): CedarStatement | null {
  const keyword = findEffectKeyword(piece);
  if (!keyword) return null;
  // Scanning starts after the opening bracket, so one level is already open. For permit(principal,
  // action, resource), open is 7 and the depth returns to 0 at index 34, making the head the 27
  // characters between.
  let depth = 1;
  let close = -1;
  for (let i = keyword.open; i < piece.length; i += 1) {
    if (piece[i] === '(') depth += 1;
    else if (piece[i] === ')') {
      depth -= 1;
      if (depth === 0) {
        close = i;
        break;
      }
    }
  }
  if (close < 0) return null;
  const head = piece.slice(keyword.open, close);
  const prefix = piece.slice(0, keyword.start);
  const tail = piece.slice(close + 1);
  // Actions are collected from the head alone, so a reference elsewhere, such as action ==
  // Action::"X" in a condition, would be missing from the summary. Null is given instead.
  if (prefix.includes('Action::') || tail.includes('Action::')) return null;
  return {
    id: ID_ANNOTATION.exec(prefix)?.[1] ?? null,
    effect: keyword.effect,
    actions: [...head.matchAll(ACTION_NAME)].map((match) => match[1]),
    hasCondition: CONDITION.test(tail),
    raw: `${piece};`,
  };
}

/** One summary entry per statement, or null when the text does not fit the reader's rules. */
export function parseCedarStatements(text: string): CedarStatement[] | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const pieces = trimmed
    .split(';')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  if (pieces.length === 0) return null;
  const statements: CedarStatement[] = [];
  for (const piece of pieces) {
    const statement = readStatement(piece);
    // A single unreadable piece voids the whole result, so callers get either an entry for every
    // piece or null.
    if (!statement) return null;
    statements.push(statement);
  }
  return statements;
}

