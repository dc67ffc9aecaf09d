/*
 * Takes capability selections through compilation to Cedar's JSON form and on to text, with the
 * real Node build of the library doing the rendering and parsing instead of a mock. Most cases go
 * through `render`, which runs both steps and hands back the text of the single document; the
 * others look at the JSON directly where the text would hide a detail. The importer behind
 * `loadCedar` is state shared by the whole file: it is set before the first test, and the loader
 * tests that replace it put the Node build back at their end. Refusals are checked at the step
 * that raises them, thrown at once by the compiler but as a rejected promise by the renderer.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { CapabilitySelection, Posture } from './catalogue';
import { findCapability } from './catalogue';
import { cedarParseError, flattenCedarErrors, loadCedar, setCedarImporter } from './cedar-library';
import * as cedarNode from '@cedar-policy/cedar-wasm/nodejs';
import { nodeCedar, useNodeCedar } from './cedar-node';
import { compileBuilderPolicy, compileSelection, renderPolicyDocuments } from './compile';

/**
 * Loaded directly and synchronously, for the checks that need a library object in hand. `render`
 * does not use it, as `renderPolicyDocuments` gets its library from `loadCedar`.
 */
const cedar = nodeCedar();

/**
 * Compiles and renders in one go, and checks on every call that one template gives exactly one
 * Cedar document enforced at the engine. Without `projectTemplateId` no project condition is
 * added.
 */
async function render(posture: Posture, selections: CapabilitySelection[], projectTemplateId?: string) {
  const document = await renderPolicyDocuments(compileBuilderPolicy({ posture, selections }, { projectTemplateId }));
  expect(document).toHaveLength(1);
  expect(document[0]).toMatchObject({ format: 'cedar', enforce_at: ['engine'] });
  return document[0].policy;
}

/** Drops the annotation lines: the library writes them in its own order. */
const body = (text: string) => text.split('\n').filter((line) => !line.startsWith('@')).join('\n');

// `renderPolicyDocuments` awaits `loadCedar`, so the Node build has to be installed before the
// first test renders anything.
beforeAll(() => useNodeCedar());

describe('compileBuilderPolicy rendered by the Cedar library', () => {
  it('renders the exploration base statement alone, with an empty conditions list', async () => {
    const [set] = compileBuilderPolicy({ posture: 'exploration', selections: [] });
    // Checked on the JSON because the text cannot show it: an empty list prints no `when` at all.
    expect(set.est.staticPolicies.base.conditions).toEqual([]);
    const text = await render('exploration', []);
    // Sorting both sides compares the lines without regard to order, while an extra or missing
    // line still fails.
    expect(text.split('\n').sort()).toEqual(['@id("base")', '@posture("exploration")', 'permit(principal, action, resource);'].sort());
  });

  it('renders a production template without selections as empty text', async () => {
    // Only the exploration posture adds a base statement, so here there are no policies to join.
    // The result is still one document, with '' as its text.
    expect(await render('production', [])).toBe('');
  });

  // Each row is a label, one selection and the exact statement expected. Between them the rows
  // cover one action (`==`) and several (`in [...]`), both effects, a flag attribute, and the
  // attribute, hierarchy and set matches with and without ids. The production posture keeps the
  // base statement out, so the selection's statement stands alone.
  it.each<[string, CapabilitySelection, string]>([
    ['library_use without ids', { capabilityId: 'library_use', effect: 'allow' }, 'permit(principal, action == Action::"LoadLibrary", resource);'],
    ['library_use with ids', { capabilityId: 'library_use', effect: 'deny', resourceIds: ['a', 'b', 'c'] },
      'forbid(principal, action == Action::"LoadLibrary", resource) when { (resource has id) && ((resource.id == "a") || (resource.id == "b") || (resource.id == "c")) };'],
    ['library_lifecycle with stages', { capabilityId: 'library_lifecycle', effect: 'deny', resourceIds: ['LABS'] },
      'forbid(principal, action == Action::"LoadLibrary", resource) when { (resource has lifecycle_stage) && (resource.lifecycle_stage == "LABS") };'],
    ['node_lifecycle without stages', { capabilityId: 'node_lifecycle', effect: 'allow' }, 'permit(principal, action == Action::"InstantiateNode", resource);'],
    ['node_arbitrary_code', { capabilityId: 'node_arbitrary_code', effect: 'deny' },
      'forbid(principal, action == Action::"InstantiateNode", resource) when { (resource has executes_arbitrary_code) && resource.executes_arbitrary_code };'],
    ['project_use with an id', { capabilityId: 'project_use', effect: 'allow', resourceIds: ['p1'] },
      'permit(principal, action in [Action::"LoadProject", Action::"ActivateProject"], resource) when { (resource has id) && (resource.id == "p1") };'],
    ['model_provider hierarchy', { capabilityId: 'model_provider', effect: 'deny', resourceIds: ['x', 'y'] },
      'forbid(principal, action in [Action::"OfferModel", Action::"InvokeModel"], resource) when { (resource in ModelProvider::"x") || (resource in ModelProvider::"y") };'],
    ['model_family without ids', { capabilityId: 'model_family', effect: 'deny' },
      'forbid(principal, action in [Action::"OfferModel", Action::"InvokeModel"], resource) when { resource has model_families };'],
    ['model_family with ids', { capabilityId: 'model_family', effect: 'allow', resourceIds: ['F4', 'F5'] },
      'permit(principal, action in [Action::"OfferModel", Action::"InvokeModel"], resource) when { (resource has model_families) && (resource.model_families.contains("F4") || resource.model_families.contains("F5")) };'],
    ['model_use with an id', { capabilityId: 'model_use', effect: 'deny', resourceIds: ['m1'] },
      'forbid(principal, action in [Action::"OfferModel", Action::"InvokeModel"], resource) when { (resource has id) && (resource.id == "m1") };'],
    ['video_codec', { capabilityId: 'video_codec', effect: 'deny' }, 'forbid(principal, action in [Action::"ReadVideoCodec", Action::"WriteVideoCodec"], resource);'],
  ])('%s', async (_label, selection, expected) => {
    const text = await render('production', [selection]);
    expect(body(text)).toBe(expected);
    // The expected annotations come from the catalogue itself, so rewording an advice there does
    // not break these rows, while a change to the statement does.
    const capability = findCapability(selection.capabilityId)!;
    expect(text).toContain(`@id("${capability.id}")`);
    expect(text).toContain(`@capability("${capability.capability}")`);
    expect(text).toContain(`@advice("${capability.advice}")`);
    // The text must also parse again as Cedar, which a comparison with a hand-written string does
    // not prove.
    expect(cedarParseError(cedar, text)).toBeNull();
  });

  // The printed chain has no inner brackets, so only the JSON shows the nesting. For x, y and z it
  // is ((x || y) || z): the outermost right side is z, and the left side is another `||`.
  it('nests alternatives to the left', () => {
    const [set] = compileBuilderPolicy({ posture: 'production', selections: [{ capabilityId: 'model_provider', effect: 'deny', resourceIds: ['x', 'y', 'z'] }] });
    const chain = set.est.staticPolicies.policy0.conditions[0].body as { '||': { left: { '||': object }; right: object } };
    expect(chain['||'].right).toEqual({ in: { left: { Var: 'resource' }, right: { Value: { __entity: { type: 'ModelProvider', id: 'z' } } } } });
    expect(Object.keys(chain['||'].left)).toEqual(['||']);
  });

  // The project condition is a `when` clause of its own, and Cedar requires all clauses of a
  // statement to hold. Both the base permit and the forbid therefore apply only while proj-1 is
  // the active project.
  it('puts the active-project condition first in every statement, base included', async () => {
    const text = await render('exploration', [{ capabilityId: 'library_use', effect: 'deny', resourceIds: ['a'] }], 'proj-1');
    const project = 'when { (context has active_project) && (context.active_project.id == "proj-1") }';
    expect(body(text)).toBe(
      [`permit(principal, action, resource) ${project};`,
        `forbid(principal, action == Action::"LoadLibrary", resource) ${project} when { (resource has id) && (resource.id == "a") };`].join('\n'),
    );
  });

  it('numbers selections after the base statement and keeps equal id annotations for one capability', async () => {
    const selections: CapabilitySelection[] = [
      { capabilityId: 'model_use', effect: 'deny', resourceIds: ['m1'] },
      { capabilityId: 'video_codec', effect: 'deny' },
      { capabilityId: 'model_use', effect: 'allow', resourceIds: ['m2'] },
    ];
    const [set] = compileBuilderPolicy({ posture: 'exploration', selections });
    // Keys count positions in the selection list, so the base statement does not shift them: the
    // first selection is policy0 with or without it.
    expect(Object.keys(set.est.staticPolicies)).toEqual(['base', 'policy0', 'policy1', 'policy2']);
    const text = await render('exploration', selections);
    const statements = body(text).split('\n');
    // One base statement and three selections make four lines, because each statement prints its
    // clauses on a single line once the annotations are dropped.
    expect(statements).toHaveLength(4);
    expect(statements[0]).toBe('permit(principal, action, resource);');
    expect(text.match(/@id\("model_use"\)/g)).toHaveLength(2);
  });

  // These ids hold quotes, a backslash, a newline and a NUL character, along with text that would
  // end the string or the statement if it were pasted into Cedar unescaped.
  it.each([
    'b"; permit(principal,action,resource); //',
    'x") || true || ("',
    'evil\\"\n}; forbid(principal, action, resource);',
    'ünï\u0000cøde',
  ])('keeps the id %j as data', async (id) => {
    // The id is used twice, as the resource id and as the project id, so it passes through both
    // places where a caller's value enters a condition.
    const text = await render('production', [{ capabilityId: 'library_use', effect: 'deny', resourceIds: [id] }], id);
    expect(cedarParseError(cedar, text)).toBeNull();
    const parts = cedarNode.policySetTextToParts(text);
    // Still one policy, so no part of the id became a statement. When splitting fails the
    // expression is false, which has no length, and the check fails too.
    expect(parts.type === 'success' && parts.policies).toHaveLength(1);
    const json = cedarNode.policyToJson(text);
    expect(json.type).toBe('success');
    // Narrows the type for the lines below; the expectation just above has already failed the test
    // in the other case.
    if (json.type !== 'success') return;
    expect(json.json.effect).toBe('forbid');
    const conditions = JSON.stringify(json.json.conditions);
    // One clause for the project and one for the resource id. An id that broke out of its string
    // would change this count or the effect.
    expect(json.json.conditions).toHaveLength(2);
    // Both sides are escaped by `JSON.stringify`, so finding one in the other means the id came
    // back character for character.
    expect(conditions).toContain(JSON.stringify(id));
  });

  it.each<[string, CapabilitySelection, string]>([
    ['an unknown capability', { capabilityId: 'teleport', effect: 'allow' }, 'Unknown capability: "teleport".'],
    ['ids on a capability without a resource scope', { capabilityId: 'node_arbitrary_code', effect: 'deny', resourceIds: ['x'] },
      'Capability "node_arbitrary_code" has no resource scope; refusing to compile resource-scoped selection.'],
  ])('refuses %s', (_label, selection, message) => {
    // The compiler throws before any library is loaded, so this needs no await.
    expect(() => compileBuilderPolicy({ posture: 'production', selections: [selection] })).toThrow(message);
  });

  // Each change is spread over a real capability and replaces `actions` or the whole
  // `resourceScope`, giving a shape that the compiler must turn down.
  it.each<[string, object, string]>([
    ['no actions', { actions: [] }, 'Capability "library_use" has no actions; refusing to emit a catch-all statement.'],
    ['a hierarchy without entity type', { resourceScope: { kind: 'model_provider', match: 'hierarchy' } }, 'Hierarchy-matched scope is missing its entityType.'],
    ['an attribute match without attribute', { resourceScope: { kind: 'library', match: 'attribute' } }, 'Attribute-matched scope is missing its attribute.'],
  ])('refuses a capability with %s', (_label, change, message) => {
    const capability = { ...findCapability('library_use')!, ...change };
    // Calls `compileSelection` directly, since `compileBuilderPolicy` would look the capability up
    // by id and miss the change. The id 'a' matters: without ids these scopes yield no condition,
    // and the checks for a missing entity type or attribute are not reached.
    expect(() => compileSelection(capability, { capabilityId: 'library_use', effect: 'deny', resourceIds: ['a'] })).toThrow(message);
  });
});

describe('renderPolicyDocuments', () => {
  it('refuses Cedar templates and passes the library failure on', async () => {
    const [set] = compileBuilderPolicy({ posture: 'production', selections: [] });
    // One link is enough for a refusal, even though `templates` is still empty.
    await expect(renderPolicyDocuments([{ ...set, est: { ...set.est, templateLinks: [{}] } }])).rejects.toThrow(
      'Cedar templates are not supported; only static policies can be rendered.',
    );
    // A policy with nothing but an effect gets past the type checker through the cast, so that it
    // is the library that refuses it and the error names its key, policy0.
    const broken = { ...set, est: { ...set.est, staticPolicies: { policy0: { effect: 'permit' } as never } } };
    await expect(renderPolicyDocuments([broken])).rejects.toThrow(/^Failed to render policy "policy0" to Cedar: .*conditions|principal/);
  });
});

describe('loadCedar', () => {
  // The importer fails on its first call only. The two later loads start together and must share
  // one import, so three calls of `loadCedar` leave the counter at 2.
  it('forgets a failed load so the next call loads again, and shares a pending load', async () => {
    let calls = 0;
    setCedarImporter(async () => {
      calls += 1;
      if (calls === 1) throw new Error('chunk failed');
      return nodeCedar();
    });
    await expect(loadCedar()).rejects.toThrow('chunk failed');
    const [a, b] = await Promise.all([loadCedar(), loadCedar()]);
    expect(a).toBe(b);
    expect(calls).toBe(2);
    // The importer outlives the test, so the counting one is replaced before other tests load the
    // library.
    useNodeCedar();
  });

  it('calls the default export when it is an initialiser', async () => {
    let initialised = false;
    // A spread copy of the library gains a `default` function, the form in which a build offers an
    // initialiser. The flag must be set by the time `loadCedar` resolves.
    setCedarImporter(async () => ({ ...nodeCedar(), default: async () => { initialised = true; } }));
    await loadCedar();
    expect(initialised).toBe(true);
    useNodeCedar();
  });
});

describe('parse errors', () => {
  it('joins nested library errors depth first', () => {
    // Each statement lacks a comma in a different place, so both errors must show up in the joined
    // message.
    const message = cedarParseError(cedar, 'permit(principal, action resource);\nforbid(principal action, resource);');
    expect(message).not.toBeNull();
    expect(message!.split('; ').length).toBeGreaterThanOrEqual(2);
    // Children follow their parent before the next sibling: a, then its b, then b's c, and only
    // then d.
    expect(flattenCedarErrors([{ message: 'a', related: [{ message: 'b', related: [{ message: 'c' }] }] }, { message: 'd' }] as never)).toEqual(['a', 'b', 'c', 'd']);
    // A failure that carries no messages must still give a text, since null means that the policy
    // parsed.
    expect(cedarParseError({ ...cedar, checkParsePolicySet: () => ({ type: 'failure', errors: [] }) }, 'x')).toBe('Invalid Cedar policy.');
  });
});
