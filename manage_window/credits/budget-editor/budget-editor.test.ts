/*
 * Checks the rules and tree helpers behind the budget editor as plain function calls; no component
 * is rendered. Small manifests are turned into project trees, which are then compared by shape or
 * handed on to the label map, the row layout and the breadcrumb trail. The later groups feed texts
 * and choices to the relabelling and to the field checks, and compare the exact messages that come
 * back. The cases share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { EngineManifest } from '../../permissions/engine-manifest';
import { defaultBudgetName, limitMessage, nameMessage, projectPlaceholder, resolveBudgetScope, shownBudgetName, thresholdChoices, thresholdMessage } from './budget-scope';
import { buildManifestProjectTree, expandableIds, offeredProjectTree, projectLabelMap, relabelProjectIds, type ProjectTreeNode } from './project-tree';
import { nodeTrail, visibleTreeRows } from './project-tree-picker';

/**
 * Reduces a tree to nested arrays of labels: a leaf becomes its label, a node with children
 * becomes a pair. A node A over a leaf B gives ['A', ['B']]. Ids are dropped, so two nodes with
 * the same label look alike here.
 */
const shape = (nodes: ProjectTreeNode[]): unknown[] => nodes.map((n) => (n.children ? [n.label, shape(n.children)] : n.label));
const manifest = (projects: NonNullable<EngineManifest['project_templates']>): EngineManifest => ({ project_templates: projects });

describe('the manifest project tree', () => {
  // Each project names the one before it as its parent, so the tree is as deep as the list is
  // long. A helper that called itself once per level could exhaust the call stack at this depth.
  it('builds a chain of 40,000 sub-projects, with its label map, rows and trails, without a deep stack', () => {
    const count = 40_000;
    const chain = manifest(Array.from({ length: count }, (_, i) => ({ project_id: `p${i}`, name: `Level ${i}`, ...(i > 0 ? { parent_project_id: `p${i - 1}` } : {}) })));
    const tree = buildManifestProjectTree(chain);
    expect(tree).toHaveLength(1);
    expect(projectLabelMap(tree).size).toBe(count);
    // The last project of the chain has no children, so one id fewer than the project count is
    // expandable.
    expect(expandableIds(tree)).toHaveLength(count - 1);
    const rows = visibleTreeRows(tree, new Set());
    expect(rows).toHaveLength(count);
    expect(rows[count - 1]).toMatchObject({ depth: count - 1, node: { id: `p${count - 1}` } });
    // A collapsed node keeps its own row and hides only what lies below it, which leaves p0, p1
    // and p2.
    expect(visibleTreeRows(tree, new Set(['p2']))).toHaveLength(3);
    const parents = new Map<string, ProjectTreeNode>();
    // In an unbranched chain the row above is the parent, so the parent map can be read off the
    // rows. With siblings this shortcut would give wrong parents.
    for (let i = 1; i < count; i += 1) parents.set(rows[i].node.id, rows[i - 1].node);
    const trail = nodeTrail(rows[2].node, parents);
    expect(trail).toEqual({ breadcrumb: 'Level 0 › Level 1 › Level 2', path: ['p2', 'p1', 'p0'] });
  });

  // A cycle is cut at the first project, in manifest order, whose walk up meets a project twice.
  // For A under B under A, the walk from A returns to A, so A loses its link and becomes the root
  // over B. In the outside case the walk from A goes B, C, B: A is cut loose, then B, and C stays
  // under B. The first case also drops the second A and sorts "Project 2" before "Project 10".
  it.each([
    ['nested projects, numeric order', [
      { project_id: 'A', name: 'Project 10' }, { project_id: 'B', name: 'Project 2', parent_project_id: 'A' }, { project_id: 'C', name: 'Shot', parent_project_id: 'B' },
      { project_id: 'D', name: 'Project 2' }, { project_id: 'A', name: 'Duplicate' },
    ], ['Project 2', ['Project 10', [['Project 2', ['Shot']]]]]],
    ['a two-project cycle', [{ project_id: 'A', parent_project_id: 'B' }, { project_id: 'B', parent_project_id: 'A' }], [['A', ['B']]]],
    ['a cycle reached from outside', [
      { project_id: 'A', parent_project_id: 'B' }, { project_id: 'B', parent_project_id: 'C' }, { project_id: 'C', parent_project_id: 'B' },
    ], ['A', ['B', ['C']]]],
    ['unknown parents and self parents', [{ project_id: 'A', parent_project_id: 'zz' }, { project_id: 'B', parent_project_path: 'B' }], ['A', 'B']],
  ] as const)('%s', (_name, projects, expected) => {
    expect(shape(buildManifestProjectTree(manifest([...projects])))).toEqual(expected);
  });

  // Without a usable name the label comes from the path, split at either kind of slash. A last
  // piece with a dot gives way to the folder before it, but "scene.final" has no folder and is
  // kept. With neither name nor path, the id is the label.
  it.each([
    [{ project_id: 'x', path: 'a/b/workflow.cfg' }, 'b'],
    [{ project_id: 'x', path: 'a\\b' }, 'b'],
    [{ project_id: 'x', path: 'scene.final' }, 'scene.final'],
    [{ project_id: 'x', name: '  ' }, 'x'],
  ])('labels %o as %s', (project, label) => {
    expect(buildManifestProjectTree(manifest([project]))[0].label).toBe(label);
  });

  // Only a top-level node whose id matches exactly is removed, so the nested "<system-defaults>2"
  // remains.
  it('offers no system defaults at the top, maps labels and lists expandable nodes', () => {
    const tree = offeredProjectTree(manifest([
      { project_id: '<system-defaults>', name: 'Defaults' }, { project_id: 'a', name: 'A' }, { project_id: '<system-defaults>2', name: 'Inner', parent_project_id: 'a' },
    ]));
    expect(shape(tree)).toEqual([['A', ['Inner']]]);
    expect(projectLabelMap(tree).get('a')).toBe('A');
    expect(expandableIds(tree)).toEqual(['a']);
  });
});

describe('relabelProjectIds', () => {
  // "p-1" is a prefix of "p-12", and "(x)+" would mean something else if it were used as a regular
  // expression.
  const labels = new Map([['p-12', 'A › B'], ['p-1', 'A'], ['(x)+', 'Odd']]);
  // An id is replaced only when no letter, digit, underscore or hyphen touches it. That keeps
  // "p-12x" whole, while the full stop after "p-1" does not prevent a match.
  it.each([
    ['matchers: project p-12 has a budget', 'matchers: project A › B has a budget'],
    ['p-123 and p-12x stay; p-12, p-1.', 'p-123 and p-12x stay; A › B, A.'],
    ['an id with pattern characters (x)+ is plain text', 'an id with pattern characters Odd is plain text'],
  ])('%s', (text, result) => {
    expect(relabelProjectIds(text, labels)).toBe(result);
  });
});

describe('the editor rules', () => {
  it.each([
    ['organization', {}, { kind: 'organization' }, null],
    ['license-keys', {}, null, 'Select a license key.'],
    ['access-groups', { licenseGroupId: 'g' }, { kind: 'access-groups', licenseGroupId: 'g' }, null],
    ['projects', {}, null, 'Select a project.'],
    ['projects', { projectPath: ['c', 'b', 'a'] }, { kind: 'projects', path: ['c', 'b', 'a'] }, null],
  ] as const)('resolveBudgetScope(%s, %o)', (type, choice, scope, missing) => {
    // The blank choice is spread first, so each row states only the field it sets.
    expect(resolveBudgetScope(type, { licenseId: '', licenseGroupId: '', projectPath: [], ...choice })).toEqual({ scope, missing });
  });

  // A negative number gets its own message because the credits check applies only from zero up.
  // "1e308" is a finite number, but its credits are no safe integer. The last two rows sit on
  // either side of the largest whole-dollar limit that passes.
  it.each([
    ['', 'Enter a budget limit.'], ['  ', 'Enter a budget limit.'], ['abc', 'The budget limit must be a number.'], ['-1', 'The budget limit cannot be negative.'],
    ['0', null], ['12.50', null], ['1e308', 'The budget limit must be a number.'], ['9007199254', null], ['9007199255', 'The budget limit must be a number.'],
  ])('limit %j gives %s', (text, message) => {
    expect(limitMessage(text)).toBe(message);
  });

  it('names a new budget after its scope until the user types, and refuses empty names and new thresholds over 100', () => {
    const chosen = { licenseId: 'lic_1', licenseName: '', groupName: 'Interns', projectLabel: 'A › B › C' };
    // The license name is empty here, so the id takes its place.
    expect(defaultBudgetName('license-keys', chosen)).toBe('lic_1');
    expect(shownBudgetName('', false, false, defaultBudgetName('projects', chosen))).toBe('A › B › C');
    // The typed flag is what separates a name the user emptied from one not entered yet.
    expect(shownBudgetName('', true, false, 'A › B › C')).toBe('');
    expect(nameMessage(' ')).toBe('Enter a budget name.');
    expect(thresholdMessage('100')).toBeNull();
    // The stored threshold stays a valid choice, whatever it is; a new one must be among the offered values.
    expect(thresholdMessage('120', 120)).toBeNull();
    expect(thresholdMessage('60', 60)).toBeNull();
    expect(thresholdMessage('120')).toBe('The alert threshold cannot be above 100%.');
    // A stored 90 does not excuse 120: only the stored value itself skips the range check.
    expect(thresholdMessage('120', 90)).toBe('The alert threshold cannot be above 100%.');
    expect(thresholdMessage('60', 90)).toBe('Choose an alert threshold.');
    // Number('') is 0 and would equal the stored 0, so blank text has to be ruled out before the
    // two are compared.
    expect(thresholdMessage('', 0)).toBe('Choose an alert threshold.');
    // The stored 60 is added and sorted in, whereas 90 is already offered and must not appear
    // twice.
    expect(thresholdChoices(60)).toEqual(['60', '75', '80', '85', '90', '95', '100']);
    expect(thresholdChoices(90)).toEqual(['75', '80', '85', '90', '95', '100']);
    // The order of the checks decides: a missing engine or a failed load is reported before an
    // empty tree.
    expect(projectPlaceholder({ engineId: '', loading: false, failed: false, empty: true })).toBe('Select an engine first');
    expect(projectPlaceholder({ engineId: 'e', loading: false, failed: true, empty: true })).toBe('Could not load projects');
  });
});
