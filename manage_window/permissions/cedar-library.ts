// The Cedar policy library, loaded once on first use. In the page the library's web build comes as a chunk of
// its own and its wasm as an asset of the page, both from the application's origin; Node (the unit tests, the
// stand-in cloud, the benchmark) hands in the library's Node build instead.
import { skipStringOrComment } from './cedar-text';
import type { CheckParseAnswer, DetailedError, PolicySet, Policy, PolicyToTextAnswer } from '@cedar-policy/cedar-wasm/web';
import { appendAll } from '../kit/bounded';

/** The two operations this console uses. */
export interface CedarLibrary {
  policyToText(policy: Policy): PolicyToTextAnswer;
  checkParsePolicySet(policies: PolicySet): CheckParseAnswer;
}

type CedarModule = CedarLibrary & { default?: unknown };
type CedarImporter = () => Promise<CedarModule>;

const webImporter: CedarImporter = () => import('@cedar-policy/cedar-wasm/web') as Promise<CedarModule>;

let importer: CedarImporter = webImporter;
let pending: Promise<CedarLibrary> | null = null;

/** Replaces where the library comes from (Node callers); forgets any load made before. */
export function setCedarImporter(next: CedarImporter): void {
  importer = next;
  pending = null;
}

/** The loaded library, shared by every caller; a failed load is forgotten so the next call starts afresh. */
export function loadCedar(): Promise<CedarLibrary> {
  if (pending) return pending;
  const load = (async () => {
    const module = await importer();
    if (typeof module.default === 'function') await (module.default as () => Promise<unknown>)();
    return module;
  })();
  pending = load;
  load.catch(() => {
    if (pending === load) pending = null;
  });
  return load;
}

/** Every message of a library error list, each error followed by its related errors, depth first. */
export function flattenCedarErrors(errors: readonly DetailedError[] | undefined): string[] {
  const messages: string[] = [];
  const walk = (list: readonly DetailedError[] | undefined) => {
    for (const error of list ?? []) {
      if (typeof error?.message === 'string' && error.message !== '') messages.push(error.message);
      walk(error?.related);
    }
  };
  walk(errors);
  return messages;
}

export const INVALID_CEDAR_MESSAGE = 'Invalid Cedar policy.';

/** The parse check of a policy-set text: null when it parses, else the library's messages joined by "; ". */
export function cedarParseError(cedar: CedarLibrary, text: string): string | null {
  const answer = cedar.checkParsePolicySet({ staticPolicies: text });
  if (answer.type === 'success') return null;
  const joined = flattenCedarErrors(answer.errors).join('; ');
  return joined === '' ? INVALID_CEDAR_MESSAGE : joined;
}

/**
 * The text cut after each statement's closing ";" (outside string literals and comments); the rest after the
 * last one is a piece of its own. A policy set parses exactly when each of its statements does.
 */
export function splitCedarStatements(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  let index = 0;
  while (index < text.length) {
    const skipped = skipStringOrComment(text, index);
    if (skipped !== null) {
      index = skipped;
      continue;
    }
    index += 1;
    if (text[index - 1] === ';') {
      pieces.push(text.slice(start, index));
      start = index;
    }
  }
  if (start < text.length) pieces.push(text.slice(start));
  return pieces;
}

/**
 * The parse check statement by statement, remembering each statement's verdict, so that a keystroke in a long
 * text checks only the statement it changed. Gives the same verdict as `cedarParseError` of the whole text.
 */
export class CedarTextChecker {
  /** Each statement's messages; an empty list stands for a statement that parses. */
  private readonly verdicts = new Map<string, string[]>();

  constructor(
    private readonly cedar: CedarLibrary,
    private readonly capacity = 4096,
  ) {}

  check(text: string): string | null {
    const messages: string[] = [];
    for (const piece of splitCedarStatements(text)) appendAll(messages, this.verdictOf(piece));
    return messages.length === 0 ? null : messages.join('; ');
  }

  private verdictOf(piece: string): string[] {
    const known = this.verdicts.get(piece);
    if (known) return known;
    const error = cedarParseError(this.cedar, piece);
    const verdict = error === null ? [] : [error];
    if (this.verdicts.size >= this.capacity) this.verdicts.clear();
    this.verdicts.set(piece, verdict);
    return verdict;
  }
}

const checkers = new WeakMap<CedarLibrary, CedarTextChecker>();

/** The window's shared statement checker for a loaded library. */
export function cedarCheckerFor(cedar: CedarLibrary): CedarTextChecker {
  let checker = checkers.get(cedar);
  if (!checker) {
    checker = new CedarTextChecker(cedar);
    checkers.set(cedar, checker);
  }
  return checker;
}

/** The parse check with the library loaded first; blank text is valid without loading it. */
export async function checkCedarText(text: string): Promise<string | null> {
  if (text.trim() === '') return null;
  return cedarCheckerFor(await loadCedar()).check(text);
}
