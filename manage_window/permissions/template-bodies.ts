// The bodies the page sends for templates: a new template's, and a builder template's save.
import {
  DEFAULT_RAW_CEDAR_POLICY, findCapability, isPlainObject, selectionsFromDraft, withBuilderMetadata, type PermissionDraft, type TemplateScope,
} from './catalogue';
import { compileBuilderPolicy, renderPolicyDocuments } from './compile';
import { rawPolicyDocument } from './policy-document';

export type CreationType = 'builder' | 'cedar';

/** The body of a new template: raw Cedar without metadata, or the exploration base statement with builder metadata. */
export async function newTemplateBody(name: string, type: CreationType, scope: TemplateScope) {
  if (type === 'cedar') return { name, policy_document: rawPolicyDocument(DEFAULT_RAW_CEDAR_POLICY) };
  const input = { posture: 'exploration' as const, selections: [] };
  const policy_document = await renderPolicyDocuments(compileBuilderPolicy(input));
  return { name, policy_document, metadata: withBuilderMetadata(null, input, null, scope) };
}

/** The builder save's body: selections of the draft (studio-only ones dropped unless studio), compiled to Cedar. */
export async function builderSaveBody(draft: PermissionDraft, metadata: unknown) {
  const selections = selectionsFromDraft(draft.selections).filter((s) => draft.scope === 'studio' || !findCapability(s.capabilityId)?.studioOnly);
  const input = { posture: draft.posture, selections };
  const linked = draft.scope === 'project' && draft.projectTemplateId ? draft.projectTemplateId : null;
  const next = withBuilderMetadata(isPlainObject(metadata) ? metadata : null, input, linked, draft.scope);
  if (draft.scope === 'project' && draft.engineId) next.engine_id = draft.engineId;
  if (draft.scope === 'project' && draft.projectName) next.project_name = draft.projectName;
  const policy_document = await renderPolicyDocuments(compileBuilderPolicy(input, { projectTemplateId: linked }));
  return { policy_document, metadata: next };
}

