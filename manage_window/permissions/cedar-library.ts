// The Cedar policy library, loaded once on first use. In the page the library's web build comes as a chunk of
// its own and its wasm as an asset of the page, both from the application's origin; Node (the unit tests, the
// stand-in cloud, the benchmark) hands in the library's Node build instead.
import type { CheckParseAnswer, DetailedError, PolicySet, Policy, PolicyToTextAnswer } from '@cedar-policy/cedar-wasm/web';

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

/** The parse check with the library loaded first; blank text is valid without loading it. */
export async function checkCedarText(text: string): Promise<string | null> {
  if (text.trim() === '') return null;
  return cedarParseError(await loadCedar(), text);
}
