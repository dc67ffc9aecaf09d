// Compilation of builder templates: capability selections become Cedar policies in Cedar's JSON form, which the
// Cedar library turns into text. Ids reach the text only as JSON string values, so no id can change a
// statement's structure.
import type { ActionConstraint, Clause, Expr, PolicyJson } from '@cedar-policy/cedar-wasm/web';
import { findCapability, type Capability, type CapabilitySelection, type Posture } from './catalogue';
import { flattenCedarErrors, loadCedar } from './cedar-library';
import type { PolicyDocument } from './policy-document';

/**
 * `staticPolicies` maps a policy key to its JSON form, and its insertion order becomes the order
 * of statements in the text. The compiler leaves `templates` and `templateLinks` empty, and the
 * renderer refuses a set in which either is filled.
 */
export interface CompiledPolicySet {
  enforce_at: string[];
  est: {
    templates: Record<string, PolicyJson>;
    templateLinks: unknown[];
    staticPolicies: Record<string, PolicyJson>;
  };
}

export interface BuilderInput {
  posture: Posture;
  selections: readonly CapabilitySelection[];
}

const variable = (name: 'context' | 'resource'): Expr => ({ Var: name });
const text = (value: string): Expr => ({ Value: value });
/**
 * The `__entity` wrapper makes the value a reference to an entity, printed as
 * `ModelProvider::"x"`, where a bare string would be plain text.
 */
const entity = (type: string, id: string): Expr => ({ Value: { __entity: { type, id } } });
const has = (left: Expr, attr: string): Expr => ({ has: { left, attr } });
const attribute = (left: Expr, attr: string): Expr => ({ '.': { left, attr } });
const equals = (left: Expr, right: Expr): Expr => ({ '==': { left, right } });
const isIn = (left: Expr, right: Expr): Expr => ({ in: { left, right } });
const contains = (left: Expr, right: Expr): Expr => ({ contains: { left, right } });
/**
 * Cedar stops at a false left side. The compiler puts a `has` test there, because reading an
 * absent attribute is an evaluation error.
 */
const and = (left: Expr, right: Expr): Expr => ({ '&&': { left, right } });

/** x1 || x2 || x3, nested to the left. */
function anyOf(alternatives: readonly Expr[]): Expr {
  // Without a starting value `reduce` throws on an empty list, so callers make sure of at least
  // one id first. A single alternative comes back as it is, with no `||` around it.
  return alternatives.reduce((left, right) => ({ '||': { left, right } }));
}

const when = (body: Expr): Clause => ({ kind: 'when', body });

export function activeProjectCondition(projectTemplateId?: string | null): Clause[] {
  // Null, undefined and '' all mean that no project is linked. The empty list then adds no clause,
  // and the statement holds in every project.
  if (!projectTemplateId) return [];
  const context = variable('context');
  return [when(and(has(context, 'active_project'), equals(attribute(attribute(context, 'active_project'), 'id'), text(projectTemplateId))))];
}

/**
 * One action gives `action == Action::"LoadLibrary"`, several give `action in [...]`. An empty
 * list is refused, so that a catalogue entry without actions stops the compilation.
 */
export function actionClause(actions: readonly string[], capabilityId: string): ActionConstraint {
  if (actions.length === 0) throw new Error(`Capability "${capabilityId}" has no actions; refusing to emit a catch-all statement.`);
  if (actions.length === 1) return { op: '==', entity: { type: 'Action', id: actions[0] } };
  return { op: 'in', entities: actions.map((id) => ({ type: 'Action', id })) };
}

export function policyAnnotations(capability: Capability, id: string): Record<string, string> {
  // The capability name falls back to the id when it is empty, and an empty advice is left out
  // altogether.
  const annotations: Record<string, string> = { id, capability: capability.capability || capability.id };
  if (capability.advice) annotations.advice = capability.advice;
  return annotations;
}

function resourceCondition(capability: Capability, resourceIds: readonly string[]): Clause | null {
  const scope = capability.resourceScope;
  // Null means no condition, so the statement covers every resource. A set match goes on even
  // without ids, because there the mere presence of the attribute is the condition.
  if (!scope || (scope.match !== 'set' && resourceIds.length === 0)) return null;
  const resource = variable('resource');
  if (scope.match === 'hierarchy') {
    if (!scope.entityType) throw new Error('Hierarchy-matched scope is missing its entityType.');
    const type = scope.entityType;
    return when(anyOf(resourceIds.map((id) => isIn(resource, entity(type, id)))));
  }
  if (!scope.attribute) throw new Error('Attribute-matched scope is missing its attribute.');
  const name = scope.attribute;
  const present = has(resource, name);
  // Only a set match gets here without ids: `model_family` alone becomes `resource has
  // model_families`.
  if (resourceIds.length === 0) return when(present);
  const value = attribute(resource, name);
  // A set attribute holds many values and is searched with `contains`; any other holds one and is
  // compared. F4 and F5 give `contains("F4") || contains("F5")`.
  const test = scope.match === 'set' ? (id: string) => contains(value, text(id)) : (id: string) => equals(value, text(id));
  return when(and(present, anyOf(resourceIds.map(test))));
}

export function compileSelection(capability: Capability, selection: CapabilitySelection, projectTemplateId?: string | null): PolicyJson {
  const resourceIds = selection.resourceIds ?? [];
  // `resourceCondition` returns null without a scope, so the ids would be dropped silently and the
  // statement would reach every resource.
  if (resourceIds.length > 0 && !capability.resourceScope) {
    throw new Error(`Capability "${capability.id}" has no resource scope; refusing to compile resource-scoped selection.`);
  }
  // Clauses are added in a fixed order: project, flag, then resource ids. The rendered text
  // follows it.
  const conditions: Clause[] = [...activeProjectCondition(projectTemplateId)];
  if (capability.flagAttribute) {
    const resource = variable('resource');
    // The attribute is itself the boolean, so after the presence test it stands alone, without a
    // comparison.
    conditions.push(when(and(has(resource, capability.flagAttribute), attribute(resource, capability.flagAttribute))));
  }
  const scoped = resourceCondition(capability, resourceIds);
  if (scoped) conditions.push(scoped);
  // Principal and resource stay open in the head of the statement; all narrowing by project, flag
  // or id happens in `conditions`.
  return {
    effect: selection.effect === 'deny' ? 'forbid' : 'permit',
    principal: { op: 'All' },
    action: actionClause(capability.actions, capability.id),
    resource: { op: 'All' },
    conditions,
    annotations: policyAnnotations(capability, capability.id),
  };
}

export function compileBuilderPolicy(input: BuilderInput, options: { projectTemplateId?: string | null } = {}): CompiledPolicySet[] {
  // All selections are compiled before the set is put together, so one unknown or non-engine
  // capability fails the whole template.
  const compiled = input.selections.map((selection) => {
    const capability = findCapability(selection.capabilityId);
    if (!capability) throw new Error(`Unknown capability: "${selection.capabilityId}".`);
    if (!capability.layer.includes('engine')) {
      throw new Error(`Capability "${capability.id}" is not an engine-layer capability; only engine capabilities are supported in v1.`);
    }
    return compileSelection(capability, selection, options.projectTemplateId);
  });
  const staticPolicies: Record<string, PolicyJson> = {};
  // Cedar denies whatever no policy permits. Exploration therefore starts from a permit for
  // everything that selections can forbid, while production permits only what its selections
  // allow.
  if (input.posture === 'exploration') {
    staticPolicies.base = {
      effect: 'permit',
      principal: { op: 'All' },
      action: { op: 'All' },
      resource: { op: 'All' },
      // The library refuses a policy without a conditions list, so an empty one stands for none.
      conditions: activeProjectCondition(options.projectTemplateId),
      annotations: { id: 'base', posture: 'exploration' },
    };
  }
  compiled.forEach((policy, index) => {
    // The prefix keeps insertion order: JavaScript lists bare integer keys first, which would move
    // them ahead of `base`.
    staticPolicies[`policy${index}`] = policy;
  });
  return [{ enforce_at: ['engine'], est: { templates: {}, templateLinks: [], staticPolicies } }];
}

export async function renderPolicyDocuments(sets: readonly CompiledPolicySet[]): Promise<PolicyDocument> {
  const cedar = await loadCedar();
  return sets.map((set) => {
    if (Object.keys(set.est.templates).length > 0 || set.est.templateLinks.length > 0) {
      throw new Error('Cedar templates are not supported; only static policies can be rendered.');
    }
    const texts = Object.entries(set.est.staticPolicies).map(([id, policy]) => {
      // The library reports a refusal in its answer, so it is turned into an error here, with the
      // key of the policy that failed.
      const answer = cedar.policyToText(policy);
      if (answer.type === 'failure') throw new Error(`Failed to render policy "${id}" to Cedar: ${flattenCedarErrors(answer.errors).join('; ')}`);
      return answer.text;
    });
    // The enforce list is copied, so changing the document later leaves the compiled set alone.
    // With no policies the text is ''.
    return { format: 'cedar', enforce_at: [...set.enforce_at], policy: texts.join('\n') };
  });
}
