/*
 * Checks the pure list and conflict functions of the page model on small hand-written records,
 * with no page and no cloud behind them. The first suite covers searching, which groups are
 * offered, who holds a template, and how an assignment list is rebuilt. The second feeds a draft,
 * stored templates, groups and holding keys into the conflict search and compares the marked
 * capability ids, one test per rule. Marked sets are sorted before a comparison with several ids,
 * so the order of marking is not part of the contract.
 */
import { describe, expect, it } from 'vitest';
import type { Effect, PermissionDraft } from './catalogue';
import {
  assignedGroups, conflictCapabilityIds, filterManagedTemplates, filterTemplates, keysHoldingTemplate, nextAssignmentList, templateCountText,
  visibleGroups, type GroupRecord, type KeyRecord, type TemplateRecord,
} from './page-model';

/**
 * The given builder fields are spread last, so a test can replace the exploration posture or the
 * empty selections. Scope stays absent unless it is passed, and the second rule then reads the
 * template as studio-wide.
 */
const builderTemplate = (id: string, builder: Record<string, unknown>): TemplateRecord => ({
  entitlement_policy_id: id, name: id, metadata: { builder: { version: 1, posture: 'exploration', selections: [], ...builder } },
});
/**
 * Entries become the selections map. A capability missing from it falls back to the posture:
 * allowed under exploration, not allowed under production.
 */
const draft = (scope: PermissionDraft['scope'], posture: PermissionDraft['posture'], entries: Array<[string, Effect]> = []): PermissionDraft => ({
  posture, scope, selections: new Map(entries), engineId: null, projectTemplateId: null, projectName: null,
});

describe('lists', () => {
  it('filters by search text as typed, blanks keep everything', () => {
    const templates = [{ entitlement_policy_id: '1', name: 'Studio Base' }, { entitlement_policy_id: '2', name: 'Labs' }];
    expect(filterTemplates(templates, '   ')).toHaveLength(2);
    expect(filterTemplates(templates, 'BASE').map((t) => t.name)).toEqual(['Studio Base']);
    // The text is matched untrimmed: " base" is found inside "studio base" because of the space in
    // the middle, while " labs" is not found in "labs".
    expect(filterTemplates(templates, ' base')).toHaveLength(1);
    expect(filterTemplates(templates, ' labs')).toHaveLength(0);
    expect(filterManagedTemplates([{ managed_policy_id: 'm', name: 'X', description: 'Blocks Labs' }, { managed_policy_id: 'n', name: 'Y' }], 'labs')).toHaveLength(1);
  });

  it('offers neither project nor default-role groups, yet counts their members as holding', () => {
    const groups: GroupRecord[] = [
      { license_group_id: 'g1', name: 'Artists', entitlement_policy_ids: ['t1'], license_ids: ['k1'] },
      { license_group_id: 'g2', name: 'Project', metadata: { kind: 'project' }, entitlement_policy_ids: ['t1'], license_ids: ['k3'] },
      { license_group_id: 'g3', name: 'Default', metadata: { role_kind: 'default' }, entitlement_policy_ids: [], license_ids: ['k2'] },
    ];
    const keys: KeyRecord[] = [{ license_id: 'k1', name: 'A' }, { license_id: 'k2', name: 'B', entitlement_policy_ids: ['t1'] }, { license_id: 'k3', name: 'C' }];
    const visible = visibleGroups(groups);
    expect(visible.map((g) => g.license_group_id)).toEqual(['g1']);
    expect(assignedGroups(visible, 'entitlement_policy_ids', 't1').map((g) => g.license_group_id)).toEqual(['g1']);
    // k2 holds t1 itself and so comes first. k1 and k3 follow in key order through g1 and g2,
    // although g2 is a project group that is never offered.
    expect(keysHoldingTemplate(keys, groups, 'entitlement_policy_ids', 't1').map((k) => k.license_id)).toEqual(['k2', 'k1', 'k3']);
    expect(keysHoldingTemplate(keys, groups, 'managed_policy_ids', 't1')).toEqual([]);
    expect(keysHoldingTemplate(keys, groups, 'entitlement_policy_ids', null)).toEqual([]);
  });

  it('computes whole assignment lists and the footer text', () => {
    expect(nextAssignmentList(['a', 'b'], 'c', true)).toEqual(['a', 'b', 'c']);
    // Attaching an id that is already in the list must not add it twice.
    expect(nextAssignmentList(['a', 'c'], 'c', true)).toEqual(['a', 'c']);
    expect(nextAssignmentList(['a', 'c'], 'c', false)).toEqual(['a']);
    expect([0, 1, 2].map((n) => templateCountText(n))).toEqual(['0 templates', '1 template', '2 templates']);
    expect(templateCountText(1_000, 1_000)).toBe('1,000 of the first 1,000 templates');
  });
});

describe('conflictCapabilityIds', () => {
  const key: KeyRecord = { license_id: 'k1', name: 'K', entitlement_policy_ids: ['studio-own'] };

  it('marks a stored deny of the key’s first group template that the draft allows (rule 1)', () => {
    // The video_codec deny names a resource and still counts, because the first rule looks at the
    // effect alone and not at resource ids.
    const templates = [builderTemplate('t1', { selections: [{ capabilityId: 'video_codec', effect: 'deny', resourceIds: ['h264'] }, { capabilityId: 'model_use', effect: 'deny' }] })];
    const groups: GroupRecord[] = [
      { license_group_id: 'hidden', name: 'P', metadata: { kind: 'project' }, entitlement_policy_ids: ['other'], license_ids: ['k1'] },
      { license_group_id: 'g1', name: 'G', entitlement_policy_ids: ['t1', 'other'], license_ids: ['k1'] },
    ];
    // The project group stands first in the list but is skipped, so the key's first offered group
    // is g1 and its first template is t1.
    const run = (d: PermissionDraft) => [...conflictCapabilityIds({ draft: d, selectedId: 't1', templates, groups, holdingKeys: [key] })].sort();
    expect(run(draft('studio', 'exploration'))).toEqual(['model_use', 'video_codec']);
    expect(run(draft('studio', 'exploration', [['model_use', 'deny']]))).toEqual(['video_codec']);
    // Production with no selections allows nothing, so no stored deny can contradict the draft.
    expect(run(draft('studio', 'production'))).toEqual([]);
    expect(conflictCapabilityIds({ draft: null, selectedId: 't1', templates, groups, holdingKeys: [key] }).size).toBe(0);
  });

  it('compares studio templates of the same keys with a project draft (rule 2), and never a studio draft', () => {
    const templates = [
      builderTemplate('studio-own', { posture: 'production', selections: [{ capabilityId: 'model_use', effect: 'allow' }, { capabilityId: 'library_use', effect: 'deny' }] }),
      builderTemplate('project-other', { scope: 'project', selections: [{ capabilityId: 'video_codec', effect: 'deny' }] }),
      { entitlement_policy_id: 'raw', name: 'raw', metadata: {} },
    ];
    // The only group is a project group, so the first rule finds no offered group here and
    // whatever is marked comes from the second.
    const groups: GroupRecord[] = [{ license_group_id: 'g', name: 'G', metadata: { kind: 'project' }, entitlement_policy_ids: ['project-other', 'raw'], license_ids: ['k1'] }];
    const inputs = { selectedId: 'sel', templates, groups, holdingKeys: [key] };
    const project = draft('project', 'exploration', [['model_use', 'deny']]);
    // model_use is allowed by studio-own but denied by the draft, and library_use is the reverse,
    // since exploration allows it. The video_codec deny sits in a project-scoped template, which
    // is passed over.
    expect([...conflictCapabilityIds({ ...inputs, draft: project })].sort()).toEqual(['library_use', 'model_use']);
    expect([...conflictCapabilityIds({ ...inputs, draft: { ...project, scope: 'studio' } })]).toEqual([]);
  });
});
