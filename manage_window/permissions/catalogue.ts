// The permission builder's vocabulary: the capabilities an administrator can allow or deny, the resource kinds
// they are narrowed by, the postures, the builder's record of choices as stored in a template's metadata, and
// the in-memory draft that the builder edits.

export type ResourceKind = 'library' | 'project' | 'model' | 'model_provider' | 'model_family' | 'lifecycle' | 'video_codec';

/**
 * Describes how a capability is narrowed to particular resources. In the table below, 'attribute'
 * and 'set' scopes name an attribute, while the 'hierarchy' scope names an entityType instead. The
 * types leave both optional, so a new entry has to supply the one that fits its match by hand.
 */
export interface ResourceScope {
  kind: ResourceKind;
  match: 'attribute' | 'set' | 'hierarchy';
  attribute?: string;
  entityType?: string;
}

/**
 * One row of the builder's vocabulary. The id is what selections and draft keys store, so renaming
 * one makes parseSelections drop the choices saved under the old id.
 */
export interface Capability {
  id: string;
  label: string;
  description: string;
  category: string;
  layer: string[];
  /**
   * One capability can cover several Cedar actions, as project_use does with LoadProject and
   * ActivateProject, and several capabilities can share one, as the two library entries share
   * LoadLibrary.
   */
  actions: string[];
  resourceScope?: ResourceScope;
  /**
   * Set on node_arbitrary_code, which has no resourceScope: that capability turns on a property of
   * the node and not on a list of resource ids.
   */
  flagAttribute?: string;
  capability: string;
  advice: string;
  /**
   * Typed as true or absent, so capabilitiesForScope can filter on plain truthiness.
   */
  studioOnly?: true;
}

/**
 * A choice offered for a resource kind. The id is required; the option builders below leave label
 * out when the manifest has no name to show.
 */
export interface ResourceOption {
  id: string;
  label?: string;
  detail?: string;
  /** Identity of the option in its list when one id is offered more than once (a model id of two providers). */
  key?: string;
}

/** The resource lists that option sources read, taken from an engine's manifest. */
export interface ResourceLists {
  libraries: Array<{ name: string; version?: string }>;
  projectTemplates: Array<{ project_id: string; name?: string }>;
  models: Array<{ model_id: string; provider_id: string; display_name?: string; family?: string }>;
  modelProviders: Array<{ provider_id: string; display_name?: string }>;
}

/**
 * Wording and option source for one resource kind. Options come from optionsFrom, computed from
 * the manifest lists, or from fixedOptions; a kind may have neither, in which case there is
 * nothing to list and the placeholder describes what an id looks like.
 */
export interface ResourceVocabulary {
  noun: string;
  plural: string;
  placeholder: string;
  optionsFrom?: (lists: ResourceLists) => ResourceOption[];
  fixedOptions?: ResourceOption[];
}

export type Effect = 'allow' | 'deny';
export type Posture = 'exploration' | 'production';
export type TemplateScope = 'studio' | 'project';

/**
 * A stored choice: one effect for a capability and for the resources listed with it. Because the
 * effect sits on the selection, one selection cannot allow some resources and deny others.
 */
export interface CapabilitySelection {
  capabilityId: string;
  effect: Effect;
  /**
   * Absent when the choice names no resources. parseSelections can also produce an empty list,
   * which becomes absent after a pass through a draft.
   */
  resourceIds?: string[];
}

/**
 * The builder's record after parsing, with posture already reduced to a known value and unknown
 * capabilities removed.
 */
export interface BuilderMetadata {
  /**
   * Parsing accepts whatever number is stored, but withBuilderMetadata writes 1, so saving resets
   * a different version.
   */
  version: number;
  posture: Posture;
  selections: CapabilitySelection[];
  projectTemplateId?: string;
  scope?: TemplateScope;
}

/**
 * The editable form of a policy's choices. The flat map gives each capability and each resource an
 * effect of its own, which is finer than what a CapabilitySelection can hold; selectionsFromDraft
 * folds it back.
 */
export interface PermissionDraft {
  posture: Posture;
  /** Capability keys ("<capability id>") and resource keys ("<capability id>::<resource id>"), in insertion order. */
  selections: Map<string, Effect>;
  scope: TemplateScope;
  /**
   * Read from the metadata beside the builder key, as is projectName, so both can be filled even
   * when the template has no builder record.
   */
  engineId: string | null;
  projectTemplateId: string | null;
  projectName: string | null;
}

/** The separator between a capability id and a resource id in a draft's resource keys. */
export const RESOURCE_KEY_SEPARATOR = '::';

/**
 * Ids must be unique, since byId keeps the last entry of a repeated id, and must not contain '::',
 * since draft keys are cut at the first one. The order here is the order capabilitiesForScope
 * returns.
 */
export const CAPABILITIES: readonly Capability[] = [
  {
    id: 'library_use',
    label: 'Use libraries',
    description: 'Load node libraries past the metadata stage. Scope to specific libraries to allow or block only those.',
    category: 'Libraries',
    layer: ['engine'],
    actions: ['LoadLibrary'],
    resourceScope: { kind: 'library', match: 'attribute', attribute: 'id' },
    capability: 'library',
    advice: 'Loading this library is not permitted under your license.',
  },
  {
    id: 'library_lifecycle',
    label: 'Use libraries by lifecycle stage',
    description: 'Allow or block loading libraries at specific lifecycle stages.',
    category: 'Libraries',
    layer: ['engine'],
    actions: ['LoadLibrary'],
    resourceScope: { kind: 'lifecycle', match: 'attribute', attribute: 'lifecycle_stage' },
    capability: 'library-lifecycle',
    advice: 'Loading libraries at this lifecycle stage is not permitted under your license.',
  },
  {
    id: 'node_lifecycle',
    label: 'Use nodes by lifecycle stage',
    description: 'Allow or block loading and instantiating nodes at specific lifecycle stages.',
    category: 'Zeviz',
    layer: ['engine'],
    actions: ['InstantiateNode'],
    resourceScope: { kind: 'lifecycle', match: 'attribute', attribute: 'lifecycle_stage' },
    capability: 'node-lifecycle',
    advice: 'Using nodes at this lifecycle stage is not permitted under your license.',
  },
  {
    id: 'node_arbitrary_code',
    label: 'Use nodes that run arbitrary code',
    description: 'Allow or block loading and instantiating nodes that execute arbitrary Python or Cypher.',
    category: 'Zeviz',
    layer: ['engine'],
    actions: ['InstantiateNode'],
    flagAttribute: 'executes_arbitrary_code',
    capability: 'arbitrary-code-execution',
    advice: 'Using nodes that run arbitrary code is not permitted under your license.',
  },
  {
    id: 'project_use',
    label: 'Use projects',
    description: 'Load and activate projects. Scope to specific projects to allow or block only those.',
    category: 'Projects',
    layer: ['engine'],
    actions: ['LoadProject', 'ActivateProject'],
    resourceScope: { kind: 'project', match: 'attribute', attribute: 'id' },
    capability: 'project',
    advice: 'Using this project is not permitted under your license.',
    studioOnly: true,
  },
  {
    id: 'model_provider',
    label: 'Use model providers',
    description:
      'Allow or block models from specific providers (covers every model under the provider). Denied models are filtered out of model pickers and blocked from invocation; nodes that can bind to them stay creatable.',
    category: 'Models',
    layer: ['engine'],
    actions: ['OfferModel', 'InvokeModel'],
    resourceScope: { kind: 'model_provider', match: 'hierarchy', entityType: 'ModelProvider' },
    capability: 'model-provider',
    advice: 'Using models from this provider is not permitted under your license.',
  },
  {
    id: 'model_family',
    label: 'Use model families',
    description:
      'Allow or block models in specific families (e.g. Claude 4, GPT-4). Denied models are filtered out of model pickers and blocked from invocation; nodes that can bind to them stay creatable.',
    category: 'Models',
    layer: ['engine'],
    actions: ['OfferModel', 'InvokeModel'],
    resourceScope: { kind: 'model_family', match: 'set', attribute: 'model_families' },
    capability: 'model-family',
    advice: 'Using models in this family is not permitted under your license.',
  },
  {
    id: 'model_use',
    label: 'Use specific models',
    description: 'Allow or block specific models by id. Denied models are filtered out of model pickers and blocked from invocation.',
    category: 'Models',
    layer: ['engine'],
    actions: ['OfferModel', 'InvokeModel'],
    resourceScope: { kind: 'model', match: 'attribute', attribute: 'id' },
    capability: 'model',
    advice: 'Using this model is not permitted under your license.',
  },
  {
    id: 'video_codec',
    label: 'Use video codecs',
    description: 'Allow or block reading and writing video by codec. Scope to specific codecs to allow or block only those.',
    category: 'Video',
    layer: ['engine'],
    actions: ['ReadVideoCodec', 'WriteVideoCodec'],
    resourceScope: { kind: 'video_codec', match: 'attribute', attribute: 'id' },
    capability: 'video-codec',
    advice: 'Using this video codec is not permitted under your license.',
  },
];

const LIFECYCLE_STAGES: ResourceOption[] = [
  { id: 'STABLE', detail: 'Production-ready' },
  { id: 'BETA', detail: 'Feature-complete, stabilizing' },
  { id: 'ALPHA', detail: 'Early, may change' },
  { id: 'LABS', detail: 'Experimental' },
  { id: 'DEPRECATED', detail: 'Slated for removal' },
];

/**
 * The Record type makes the compiler demand an entry for each ResourceKind, so adding a kind there
 * fails to compile until it has wording here.
 */
export const RESOURCE_VOCABULARIES: Readonly<Record<ResourceKind, ResourceVocabulary>> = {
  library: {
    noun: 'library',
    plural: 'libraries',
    placeholder: 'Library name',
    // The library name doubles as the option id. The detail key is left out when there is no
    // version, so consumers do not meet a present but undefined property.
    optionsFrom: (lists) => lists.libraries.map((l) => (l.version !== undefined ? { id: l.name, detail: l.version } : { id: l.name })),
  },
  project: {
    noun: 'project',
    plural: 'projects',
    placeholder: 'Project id',
    // With a name, the name becomes the label and the id moves to detail, so two projects of the
    // same name can still be told apart.
    optionsFrom: (lists) =>
      lists.projectTemplates.map((p) => (p.name !== undefined ? { id: p.project_id, label: p.name, detail: p.project_id } : { id: p.project_id })),
  },
  model: {
    noun: 'model',
    plural: 'models',
    placeholder: 'Model id (e.g. claude-opus-4)',
    optionsFrom: (lists) =>
      lists.models.map((m) => {
        // Missing and blank parts are removed before joining, so no dangling separator appears:
        // provider x with family F4 gives 'x · F4', and provider x alone gives 'x'.
        const detail = [m.provider_id, m.family].filter((part) => part !== undefined && part !== '').join(' · ');
        // The id alone may repeat across providers, hence the key that includes the provider. When
        // neither provider nor family has text, the detail shows the model id.
        const option: ResourceOption = { id: m.model_id, key: `${m.provider_id}\u0000${m.model_id}`, detail: detail === '' ? m.model_id : detail };
        if (m.display_name !== undefined) option.label = m.display_name;
        return option;
      }),
  },
  model_provider: {
    noun: 'model provider',
    plural: 'model providers',
    placeholder: 'Provider id (e.g. anthropic)',
    optionsFrom: (lists) =>
      lists.modelProviders.map((p) =>
        p.display_name !== undefined ? { id: p.provider_id, label: p.display_name, detail: p.provider_id } : { id: p.provider_id },
      ),
  },
  model_family: {
    noun: 'model family',
    plural: 'model families',
    placeholder: 'Model family (e.g. Claude 4)',
    // Families have no list of their own in the manifest, so they are gathered from the models.
    // The Set drops repeats and keeps the order of first appearance.
    optionsFrom: (lists) => {
      const seen = new Set<string>();
      for (const model of lists.models) if (typeof model.family === 'string' && model.family !== '') seen.add(model.family);
      return [...seen].map((id) => ({ id }));
    },
  },
  lifecycle: { noun: 'lifecycle stage', plural: 'lifecycle stages', placeholder: 'Lifecycle stage', fixedOptions: LIFECYCLE_STAGES },
  video_codec: { noun: 'video codec', plural: 'video codecs', placeholder: 'Codec name (e.g. h264)' },
};

/**
 * The values must match the two strings parseBuilderMetadata knows; of these, 'production' is also
 * what it falls back to.
 */
export const POSTURES: ReadonlyArray<{ value: Posture; label: string; description: string }> = [
  {
    value: 'exploration',
    label: 'Exploration (Allow all)',
    description: "Default access is set to 'Exploration' which allows all permissions by default.",
  },
  {
    value: 'production',
    label: 'Production (Deny All)',
    description: "Default access is set to 'Production' which sets all the permissions to 'Denied' by default.",
  },
];

/**
 * An unconstrained permit: Cedar allows any request under it unless a forbid statement also
 * matches.
 */
export const DEFAULT_RAW_CEDAR_POLICY = 'permit(principal, action, resource);';

/**
 * Arrays and null both report typeof 'object', so they are excluded explicitly. Class instances
 * such as Map still pass.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Built once when the module loads, so it reflects the table as it stood then. Going through a Map
 * also means inherited names such as 'constructor' are not mistaken for capability ids.
 */
const byId = new Map(CAPABILITIES.map((c) => [c.id, c]));

export function findCapability(id: string): Capability | undefined {
  return byId.get(id);
}

/**
 * Any scope other than exactly 'studio' gets the reduced list, including unknown strings. The
 * result is a new array in both branches, so callers may sort it, but its elements are the shared
 * table entries.
 */
export function capabilitiesForScope(scope: string): Capability[] {
  return scope === 'studio' ? [...CAPABILITIES] : CAPABILITIES.filter((c) => !c.studioOnly);
}

/**
 * Reads selections from untrusted shapes without throwing: a value that is not an array gives an
 * empty list, and bad elements are skipped while the good ones keep their order. Repeated
 * capabilities are kept here and merge later in the draft.
 */
export function parseSelections(value: unknown): CapabilitySelection[] {
  if (!Array.isArray(value)) return [];
  const selections: CapabilitySelection[] = [];
  for (const element of value) {
    if (!isPlainObject(element) || typeof element.capabilityId !== 'string' || !byId.has(element.capabilityId)) continue;
    // Anything but the exact string 'deny' reads as allow, so 'DENY', a missing effect and a
    // number all become allow.
    const selection: CapabilitySelection = { capabilityId: element.capabilityId, effect: element.effect === 'deny' ? 'deny' : 'allow' };
    // Non-text ids are dropped one by one, so ['m1', 7, 'm2'] becomes ['m1', 'm2']. If none
    // survive the list is empty rather than absent.
    if (Array.isArray(element.resourceIds)) selection.resourceIds = element.resourceIds.filter((id): id is string => typeof id === 'string');
    selections.push(selection);
  }
  return selections;
}

/**
 * Undefined means the policy has no usable builder record and is treated as raw Cedar text. Once
 * the version check passes, faulty fields no longer reject the record: they fall back or are left
 * out.
 */
export function parseBuilderMetadata(metadata: unknown): BuilderMetadata | undefined {
  if (!isPlainObject(metadata) || !isPlainObject(metadata.builder)) return undefined;
  const builder = metadata.builder;
  if (typeof builder.version !== 'number') return undefined;
  const parsed: BuilderMetadata = {
    version: builder.version,
    posture: builder.posture === 'exploration' ? 'exploration' : 'production',
    selections: parseSelections(builder.selections),
  };
  // The optional fields are assigned only after checking, so an invalid one is missing from the
  // result instead of being set to undefined.
  if (typeof builder.projectTemplateId === 'string' && builder.projectTemplateId !== '') parsed.projectTemplateId = builder.projectTemplateId;
  if (builder.scope === 'studio' || builder.scope === 'project') parsed.scope = builder.scope;
  return parsed;
}

/**
 * Returns new metadata with the builder key rebuilt from scratch and the other keys carried over;
 * the object passed in is not modified. Metadata that is not a plain object counts as empty.
 */
export function withBuilderMetadata(
  metadata: Record<string, unknown> | null | undefined,
  input: { posture: Posture; selections: readonly CapabilitySelection[] },
  projectTemplateId?: string | null,
  scope?: TemplateScope,
): Record<string, unknown> {
  // Selections and their id lists are copied, so editing the input afterwards leaves the stored
  // record unchanged.
  const builder: Record<string, unknown> = {
    version: 1,
    posture: input.posture,
    selections: input.selections.map((s) => (s.resourceIds ? { ...s, resourceIds: [...s.resourceIds] } : { ...s })),
  };
  // Null, undefined and '' all leave the link out. Since nothing is taken from the previous
  // builder, omitting the argument removes a link stored earlier; scope behaves the same way.
  if (projectTemplateId) builder.projectTemplateId = projectTemplateId;
  if (scope) builder.scope = scope;
  // The builder comes last in the spread so that it wins over an old builder key.
  return { ...(isPlainObject(metadata) ? metadata : {}), builder };
}

/**
 * Nothing is escaped. The key stays readable because the capability id has no separator in it; the
 * resource id may have one.
 */
export function resourceKey(capabilityId: string, resourceId: string): string {
  return `${capabilityId}${RESOURCE_KEY_SEPARATOR}${resourceId}`;
}

/**
 * Opens a policy for editing. Without a builder record the result is an empty production draft
 * with studio scope, though engine id and project name are still read from the metadata.
 */
export function draftFromPolicy(policy: { metadata?: unknown }): PermissionDraft {
  const builder = parseBuilderMetadata(policy.metadata);
  const metadata = isPlainObject(policy.metadata) ? policy.metadata : {};
  const selections = new Map<string, Effect>();
  for (const selection of builder?.selections ?? []) {
    // The capability key is set before its resource keys, and selectionsFromDraft relies on that
    // order to pick the effect. A later selection of the same capability replaces the effect but
    // not the key's position in the map.
    selections.set(selection.capabilityId, selection.effect);
    for (const id of selection.resourceIds ?? []) selections.set(resourceKey(selection.capabilityId, id), selection.effect);
  }
  return {
    posture: builder?.posture ?? 'production',
    selections,
    scope: builder?.scope === 'project' || builder?.projectTemplateId ? 'project' : 'studio',
    engineId: typeof metadata.engine_id === 'string' ? metadata.engine_id : null,
    projectTemplateId: builder?.projectTemplateId ?? null,
    projectName: typeof metadata.project_name === 'string' ? metadata.project_name : null,
  };
}

/** Splits a draft key at its first separator; a key without one is a capability key. */
export function splitDraftKey(key: string): { capabilityId: string; resourceId?: string } {
  // With 'library_use::ns::lib' the index is 11, so the capability is library_use and the resource
  // id is ns::lib.
  const at = key.indexOf(RESOURCE_KEY_SEPARATOR);
  if (at < 0) return { capabilityId: key };
  return { capabilityId: key.slice(0, at), resourceId: key.slice(at + RESOURCE_KEY_SEPARATOR.length) };
}

/**
 * Folds the flat map into one selection per capability, in order of first appearance. The first
 * key met for a capability fixes its effect; later keys can add resource ids but do not change it.
 * For library_use deny followed by library_use::a allow, the result is deny with resource a.
 */
export function selectionsFromDraft(selections: ReadonlyMap<string, Effect>): CapabilitySelection[] {
  const entries = new Map<string, { effect: Effect; resourceIds: string[] }>();
  for (const [key, effect] of selections) {
    const { capabilityId, resourceId } = splitDraftKey(key);
    const entry = entries.get(capabilityId);
    if (resourceId !== undefined) {
      // A resource key may come before its capability key, or without one. It then creates the
      // entry and lends it its own effect.
      if (entry) entry.resourceIds.push(resourceId);
      else entries.set(capabilityId, { effect, resourceIds: [resourceId] });
    } else if (!entry) {
      entries.set(capabilityId, { effect, resourceIds: [] });
    }
  }
  // An empty id list is left out, so a capability without resources is stored without resourceIds.
  return [...entries].map(([capabilityId, { effect, resourceIds }]) =>
    resourceIds.length > 0 ? { capabilityId, effect, resourceIds } : { capabilityId, effect },
  );
}
