// The builder's edits of a draft. Each returns a new draft; a resource key never exists without its
// capability key, and all keys of one capability keep one effect.
import { RESOURCE_KEY_SEPARATOR, resourceKey, type Effect, type PermissionDraft, type Posture, type TemplateScope } from './catalogue';

function withSelections(draft: PermissionDraft, selections: Map<string, Effect>): PermissionDraft {
  return { ...draft, selections };
}

const isKeyOf = (key: string, capabilityId: string) => key === capabilityId || key.startsWith(`${capabilityId}${RESOURCE_KEY_SEPARATOR}`);

/** Default (null) removes the capability and its resources; allow or deny sets all of them. */
export function setCapabilityEffect(draft: PermissionDraft, capabilityId: string, effect: Effect | null): PermissionDraft {
  const selections = new Map(draft.selections);
  if (effect === null) {
    for (const key of draft.selections.keys()) if (isKeyOf(key, capabilityId)) selections.delete(key);
  } else {
    if (!selections.has(capabilityId)) selections.set(capabilityId, effect);
    for (const key of selections.keys()) if (isKeyOf(key, capabilityId)) selections.set(key, effect);
  }
  return withSelections(draft, selections);
}

/** Narrows a capability to one more resource; a capability at Default first takes the posture's opposite. */
export function addResourceId(draft: PermissionDraft, capabilityId: string, id: string): PermissionDraft {
  const trimmed = id.trim();
  if (trimmed === '') return draft;
  const key = resourceKey(capabilityId, trimmed);
  if (draft.selections.has(key)) return draft;
  const selections = new Map(draft.selections);
  let effect = selections.get(capabilityId);
  if (!effect) {
    effect = draft.posture === 'exploration' ? 'deny' : 'allow';
    selections.set(capabilityId, effect);
  }
  selections.set(key, effect);
  return withSelections(draft, selections);
}

export function removeResourceId(draft: PermissionDraft, capabilityId: string, id: string): PermissionDraft {
  const key = resourceKey(capabilityId, id);
  if (!draft.selections.has(key)) return draft;
  const selections = new Map(draft.selections);
  selections.delete(key);
  return withSelections(draft, selections);
}

/** The resource ids of one capability, in map order. */
export function resourceIdsOf(draft: PermissionDraft, capabilityId: string): string[] {
  const prefix = `${capabilityId}${RESOURCE_KEY_SEPARATOR}`;
  return [...draft.selections.keys()].filter((key) => key.startsWith(prefix)).map((key) => key.slice(prefix.length));
}

export const setScope = (draft: PermissionDraft, scope: TemplateScope): PermissionDraft => ({ ...draft, scope });
export const setPosture = (draft: PermissionDraft, posture: Posture): PermissionDraft => ({ ...draft, posture });
export const setEngine = (draft: PermissionDraft, engineId: string | null): PermissionDraft => ({ ...draft, engineId, projectTemplateId: null, projectName: null });
export const setLinkedProject = (draft: PermissionDraft, projectTemplateId: string, projectName: string | null): PermissionDraft => ({
  ...draft,
  projectTemplateId,
  projectName,
});
