// The directory's list rules: hidden groups, template choices, member keys, highlight and selection, API key rows.
import { describe, expect, it } from 'vitest';
import { collapsedKey, shownApiKeys } from './api-keys/api-key-rows';
import {
  afterSelectAll, buildPolicyOptions, groupValues, highlightAfterClick, licenseKeyCount, pluralGroups, selectAllState, splitPolicySelection,
  visibleGroups,
} from './access-groups/policy-options';
import type { AccessGroup, ApiKeyRecord, LicenseKey } from './cloud-records';
import { assignedTemplateCount } from '../frame/template-counts';
import { countText } from '../cloud/list-answer';

/**
 * The fixture mixes two groups that must stay hidden, g2 by its kind and g3 by its role_kind, with
 * two visible ones. The null metadata of g4 checks that reading it does not throw, and p2 sits on
 * the hidden g2 alone, which the template count below relies on.
 */
const groups: AccessGroup[] = [
  { license_group_id: 'g1', name: 'Animation', entitlement_policy_ids: ['p1'], managed_policy_ids: ['m1'] },
  { license_group_id: 'g2', name: 'Project X', metadata: { kind: 'project' }, entitlement_policy_ids: ['p2'] },
  { license_group_id: 'g3', name: 'Everyone', metadata: { role_kind: 'default' } },
  { license_group_id: 'g4', name: 'Audio', metadata: null },
];
/**
 * All three keys are in g4 and one is also in g1, so Audio counts 3 and Animation 1. The policy p3
 * is attached to k2 directly and to no group.
 */
const keys: LicenseKey[] = [
  { license_id: 'k1', name: 'WS 1', license_group_ids: ['g4'] },
  { license_id: 'k2', name: 'WS 2', license_group_ids: ['g4', 'g1'], entitlement_policy_ids: ['p3'] },
  { license_id: 'k3', name: 'WS 3', license_group_ids: ['g4'] },
];

describe('access groups', () => {
  it('never lists project or default-role groups, also when the search matches them', () => {
    // With no sort column the groups keep their input order.
    expect(visibleGroups(groups, keys, '', null, null).map((g) => g.name)).toEqual(['Animation', 'Audio']);
    // The search text does match the name 'Project X', so an empty answer shows that hiding wins
    // over the search.
    expect(visibleGroups(groups, keys, 'project', null, null)).toEqual([]);
    expect(visibleGroups(groups, keys, 'AUD', null, null).map((g) => g.name)).toEqual(['Audio']);
    // Audio has 3 keys and Animation 1, so descending puts Audio first.
    expect(visibleGroups(groups, keys, '', 'licenseKeys', 'desc').map((g) => g.name)).toEqual(['Audio', 'Animation']);
    // Audio holds no policies while Animation holds p1 and m1, so ascending starts with Audio.
    expect(visibleGroups(groups, keys, '', 'permissions', 'asc').map((g) => g.name)).toEqual(['Audio', 'Animation']);
  });

  it('splits a selection by the managed prefix and builds options with unavailable entries for the rest', () => {
    expect(groupValues(groups[0])).toEqual(['p1', 'managed:m1']);
    // An id without the prefix, such as the unknown p9, counts as an entitlement policy; the
    // prefix is cut off before m1 goes into the managed list.
    expect(splitPolicySelection(['p1', 'managed:m1', 'p9'])).toEqual({ entitlement_policy_ids: ['p1', 'p9'], managed_policy_ids: ['m1'] });
    // p1 is selected and has a template, so it appears once. p_gone has none and gets a
    // placeholder entry at the end, which keeps an attached policy from vanishing out of the
    // selection.
    const options = buildPolicyOptions([{ entitlement_policy_id: 'p1', name: 'Render' }], [{ managed_policy_id: 'm1', name: 'Viewer' }], ['p1', 'p_gone']);
    expect(options).toEqual([
      { value: 'p1', label: 'Render', group: 'User' },
      { value: 'managed:m1', label: 'Viewer', description: 'Managed by Tessaran', group: 'Managed' },
      { value: 'p_gone', label: 'Unavailable policy', description: 'Attached but not currently visible to your organization' },
    ]);
  });

  it('counts keys and groups in words', () => {
    // The arrow function matters: map also passes the index, which licenseKeyCount would take as
    // its second argument, the flag for a cut list.
    expect([0, 1, 3].map((n) => licenseKeyCount(n))).toEqual(['0 License Keys', '1 License Key', '3 License Keys']);
    expect([0, 1, 2].map(pluralGroups)).toEqual(['0 groups', '1 group', '2 groups']);
    // Counts from a list that was cut are lower bounds.
    expect([0, 1, 3].map((n) => licenseKeyCount(n, true))).toEqual(['0+ License Keys', '1+ License Keys', '3+ License Keys']);
    // The number is grouped by thousands, and the plus sign follows the flag: 998 stays '998',
    // while 1000 from a cut list becomes '1,000+'.
    expect([[998, false], [1_000, true]].map(([n, cut]) => countText(n as number, cut as boolean))).toEqual(['998', '1,000+']);
  });

  it('counts a template as assigned when a key or any group (hidden ones too) holds it', () => {
    const templates = ['p1', 'p2', 'p3', 'p4'].map((id) => ({ entitlement_policy_id: id }));
    // p1 is held by g1, p2 by the hidden g2 and p3 by the key k2, while nobody holds p4, which
    // gives 3.
    expect(assignedTemplateCount(templates, groups, keys)).toBe(3);
  });

  it('highlights one row or a range from the anchor, and toggles the header box', () => {
    const rows = ['a', 'b', 'c', 'd'];
    // A range click without an anchor has nothing to extend from, so it highlights the clicked row
    // and makes it the anchor.
    expect(highlightAfterClick(rows, new Set(), null, 'c', true)).toEqual({ highlighted: new Set(['c']), anchor: 'c' });
    // The range runs from the anchor b to d with both ends included, and the anchor stays at b so
    // that a further range click starts from the same row.
    expect(highlightAfterClick(rows, new Set(['b']), 'b', 'd', true)).toEqual({ highlighted: new Set(['b', 'c', 'd']), anchor: 'b' });
    // A plain click on the one highlighted row clears it.
    expect(highlightAfterClick(rows, new Set(['b']), 'b', 'b', false).highlighted.size).toBe(0);
    expect(selectAllState(rows, new Set(['a']))).toEqual({ all: false, some: true });
    // An empty list must not count as fully selected, although no row in it is unselected.
    expect(selectAllState([], new Set())).toEqual({ all: false, some: false });
    expect(afterSelectAll(rows, new Set(rows))).toEqual(new Set());
    // A partial selection is filled up to all rows. The stale id 'zz' is dropped, since the result
    // holds the listed rows and nothing else.
    expect(afterSelectAll(rows, new Set(['a', 'zz']))).toEqual(new Set(rows));
  });
});

describe('API key rows', () => {
  // The timestamps come in mixed forms on purpose: strings, a ten-digit number, a thirteen-digit
  // number and null. The sort tests pass if these are brought to one scale before they are
  // compared.
  const apiKeys: ApiKeyRecord[] = [
    { api_key_id: 'key_1', name: 'Build bot', active: true, last_used: '2026-05-01T00:00:00Z', created_at: 1700000000 },
    { api_key_id: 'key_2', name: 'Asset sync', active: false, last_used: null, created_at: 1600000000000 },
    { api_key_id: 'key_3', name: 'Review', active: true, last_used: 1780000000, created_at: '2026-01-01T00:00:00Z' },
  ];

  it('filters by status and by name or id in any case', () => {
    expect(shownApiKeys(apiKeys, 'INACTIVE', '', null, null).map((k) => k.api_key_id)).toEqual(['key_2']);
    expect(shownApiKeys(apiKeys, 'ALL', 'KEY_3', null, null).map((k) => k.name)).toEqual(['Review']);
    // Both filters must hold: 'sync' matches key_2 by name, but that key is inactive.
    expect(shownApiKeys(apiKeys, 'ACTIVE', 'sync', null, null)).toEqual([]);
  });

  it('sorts never-used keys after every used one ascending and before them descending', () => {
    expect(shownApiKeys(apiKeys, 'ALL', '', 'last_used', 'asc').map((k) => k.api_key_id)).toEqual(['key_1', 'key_3', 'key_2']);
    // This is the exact reverse of the ascending order, so the unused key_2 moves to the front
    // instead of staying last.
    expect(shownApiKeys(apiKeys, 'ALL', '', 'last_used', 'desc').map((k) => k.api_key_id)).toEqual(['key_2', 'key_3', 'key_1']);
    // Active keys come before inactive ones, and the equal key_1 and key_3 keep their input order.
    expect(shownApiKeys(apiKeys, 'ALL', '', 'status', 'asc').map((k) => k.api_key_id)).toEqual(['key_1', 'key_3', 'key_2']);
    // Compared as raw numbers, key_2 would come after key_1. It is expected first because the
    // longer number is read as milliseconds and the shorter one as seconds.
    expect(shownApiKeys(apiKeys, 'ALL', '', 'created_at', 'asc').map((k) => k.api_key_id)).toEqual(['key_2', 'key_1', 'key_3']);
  });

  it('collapses a value to its first and last 12 characters', () => {
    // The first 12 characters are 'trn_sk_' (7) plus 'ABCDE' (5), and the last 12 are 'YZ' plus
    // the ten digits.
    expect(collapsedKey('trn_sk_ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789')).toBe('trn_sk_ABCDE...YZ0123456789');
  });
});
