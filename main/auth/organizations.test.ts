/*
 * Checks how the cloud's organization answers are parsed, which organization is picked to start
 * with, and how a failed HTTP answer is worded. Most cases are table rows holding a label, the
 * inputs and the expected result, so a new rule usually means a new row. Nothing touches the
 * network: bodies are literals, and failures are Response objects built in place.
 */
import { describe, expect, it } from 'vitest';
import type { Organization } from '../../bridge/types';
import { buildHttpError, parseOrganizations, pickDefaultOrganization } from './organizations';

describe('parseOrganizations', () => {
  // Listed as z, a, b so that sorting shows. Lowercase 'acme' must precede 'Beta', which a plain
  // code-unit sort would reverse. 'superuser' falls back to member, the text 'true' does not count
  // as default, and the last five entries lack a usable id or name, or are no record at all.
  const entries = [
    { organization_id: 'org_z', name: 'Zephyr Labs', slug: 'zephyr', role: 'admin', created_by: 'usr_me', default: true },
    { organization_id: 'org_a', name: 'acme', role: 'superuser', created_by: 'usr_other' },
    { organization_id: 'org_b', name: 'Beta', role: 'owner', default: 'true' },
    { name: 'No id' },
    { organization_id: 'org_empty', name: '' },
    { organization_id: '', name: 'Empty id' },
    'not an object',
    null,
  ];

  // The second row files the same entries under k0 to k7. Only the values are read, so both shapes
  // must give identical results.
  it.each([
    ['a list', { organizations: entries }],
    ['a record of records keyed by arbitrary names', { organizations: Object.fromEntries(entries.map((e, i) => [`k${i}`, e])) }],
  ])('reads %s, drops incomplete entries and sorts by name', (_label, body) => {
    expect(parseOrganizations(body, 'usr_me')).toEqual([
      { id: 'org_a', name: 'acme', slug: 'org_a', role: 'member', isOwner: false, isDefault: false },
      { id: 'org_b', name: 'Beta', slug: 'org_b', role: 'owner', isOwner: false, isDefault: false },
      { id: 'org_z', name: 'Zephyr Labs', slug: 'zephyr', role: 'admin', isOwner: true, isDefault: true },
    ]);
  });

  it.each([
    ['no organizations key', {}],
    ['a text', { organizations: 'org_a' }],
    ['a number', { organizations: 3 }],
    ['no body', null],
  ])('gives no organizations for %s', (_label, body) => {
    expect(parseOrganizations(body, 'usr_me')).toEqual([]);
  });

  // This entry does name a creator, so the false comes from the null user id alone.
  it('marks nothing as owned when the user id is unknown', () => {
    expect(parseOrganizations({ organizations: [entries[0]] }, null)[0].isOwner).toBe(false);
  });
});

describe('pickDefaultOrganization', () => {
  const org = (id: string, isDefault: boolean, isOwner: boolean): Organization =>
    ({ id, name: id, slug: id, role: 'member', isDefault, isOwner });

  // In rows two and three the expected entry stands second, so returning the first element would
  // fail there.
  it.each([
    ['default beats owned', [org('B', true, false), org('A', false, true)], 'B'],
    ['owned and default beats owned', [org('A', false, true), org('B', true, true)], 'B'],
    ['owned beats plain', [org('A', false, false), org('B', false, true)], 'B'],
    ['plain entries give the first', [org('A', false, false), org('B', false, false)], 'A'],
  ])('%s', (_label, list, id) => {
    expect(pickDefaultOrganization(list)?.id).toBe(id);
  });

  it('gives nothing for an empty list', () => {
    expect(pickDefaultOrganization([])).toBeUndefined();
  });
});

describe('buildHttpError', () => {
  // An empty body must also drop the " - " separator, and a blank detail counts as none, which
  // leaves the raw JSON as the detail.
  it.each([
    ['the first error detail of a cloud error body', 403, 'Forbidden', JSON.stringify({ type: 'client_error', errors: [{ attr: null, detail: '  No access.  ' }, { attr: 'x', detail: 'second' }] }), 'Failed to generate API key: 403 Forbidden - No access.'],
    ['a body that is not JSON', 502, 'Bad Gateway', 'upstream connect error\n', 'Failed to generate API key: 502 Bad Gateway - upstream connect error'],
    ['an empty body', 500, 'Internal Server Error', '', 'Failed to generate API key: 500 Internal Server Error'],
    ['a blank detail, falling back to the body', 400, 'Bad Request', '{"errors":[{"detail":"  "}]}', 'Failed to generate API key: 400 Bad Request - {"errors":[{"detail":"  "}]}'],
    ['no status text', 418, '', 'teapot', 'Failed to generate API key: 418 - teapot'],
  ])('uses %s', async (_label, status, statusText, body, message) => {
    const error = await buildHttpError('Failed to generate API key', new Response(body, { status, statusText }));
    expect(error.message).toBe(message);
  });

  // The secret must be passed in by the caller and have at least 8 characters; shorter ones are
  // left as they are.
  it('never repeats a secret the body echoes', async () => {
    const error = await buildHttpError('Failed to generate API key', new Response('bad token sim_at_abcdefgh12345', { status: 401, statusText: 'Unauthorized' }), ['sim_at_abcdefgh12345']);
    expect(error.message).toBe('Failed to generate API key: 401 Unauthorized - bad token [redacted]');
  });
});
