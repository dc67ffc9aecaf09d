// Realistic directory records for the stand-in cloud: members, invitations in every state, API keys, access groups
// (hidden kinds too), licence keys and templates for the first user's own organization; and, for the console's
// roads, more organizations that user owns.
import type { SimCloudOrganization, SimCloudUser } from '../cloud-api';
import type { DirectoryState, SimEntitlementPolicy, SimManagedPolicy } from './state';

/**
 * Milliseconds in a day, the unit of Date.now(), so offsets can be subtracted from the state's
 * clock directly.
 */
const DAY = 86400000;

/**
 * Order matters: the first two become admins and a small organization takes the first three, so it
 * gets two admins and one member.
 */
const PEOPLE: Array<[string, string]> = [
  ['Priya Raman', 'priya.raman@northwind.example'],
  ['Tomás Lindqvist', 'tomas.lindqvist@northwind.example'],
  ['Hana Sato', 'hana.sato@northwind.example'],
  ['Marcus Bell', 'marcus.bell@northwind.example'],
  ['Elena Petrova', 'elena.petrova@northwind.example'],
  ['Jonah Achebe', 'jonah.achebe@northwind.example'],
  ['Sofia Marchetti', 'sofia.marchetti@northwind.example'],
  ['Wei Zhang', 'wei.zhang@northwind.example'],
  ['Olivia Brandt', 'olivia.brandt@northwind.example'],
  ['Kwame Mensah', 'kwame.mensah@northwind.example'],
  ['Lucía Herrera', 'lucia.herrera@northwind.example'],
  ['Rafael Costa', 'rafael.costa@northwind.example'],
];

function policyDocument(effect: 'permit' | 'forbid', action: string): unknown {
  // For "permit" and "ReadModel" the second line of the policy reads permit(principal, action ==
  // Action::"ReadModel", resource);. The action goes in unescaped, so it must not contain a double
  // quote.
  return [{ format: 'cedar', enforce_at: ['engine'], policy: `@id("base")\n${effect}(principal, action == Action::"${action}", resource);` }];
}

/**
 * The groups in seedOrganization refer to these ids literally, so renaming one here means changing
 * it there as well.
 */
const MANAGED: Array<[string, string, string]> = [
  ['mp_viewer', 'Viewer', 'Open workflows and run them; no changes to nodes or libraries.'],
  ['mp_editor', 'Editor', 'Edit workflows and install nodes from the public catalogue.'],
  ['mp_admin', 'Studio Admin', 'Everything, including engine settings and secrets.'],
];

/**
 * Fills one organization with members, templates, groups, licences, keys, invitations and a
 * balance. Ids are built from the slug and a position, and apart from users and members the
 * records are appended without a duplicate check, so call it once per organization.
 */
function seedOrganization(state: DirectoryState, organization: SimCloudOrganization, owner: SimCloudUser, size: 'full' | 'small'): void {
  const now = state.now();
  const org = organization.organization_id;
  // "harbor-games" gives "harborgames" and ids such as usr_harborgames_01. Slugs that differ only
  // in hyphens would therefore produce the same ids.
  const slug = organization.slug.replace(/-/g, '');
  const people = size === 'full' ? PEOPLE : PEOPLE.slice(0, 3);
  people.forEach(([name, email], index) => {
    const user_id = `usr_${slug}_${String(index + 1).padStart(2, '0')}`;
    // Users live in one list for the whole cloud, so an id already there is not added again; the
    // membership below is set either way.
    if (!state.cloud.users.some((u) => u.user_id === user_id)) state.cloud.users.push({ user_id, sub: `seed|${user_id}`, email, name });
    organization.members[user_id] = index < 2 ? 'admin' : 'member';
  });

  const templates: Array<[string, string]> = size === 'full'
    ? [['Render farm access', 'RunWorkflow'], ['Model library read-only', 'ReadModel'], ['Contractors', 'RunWorkflow'], ['No external downloads', 'Download']]
    : [['Everyone', 'RunWorkflow']];
  // Positions become id numbers: the first template is ep_<slug>_1, created 40 days ago, the
  // second is number 2 at 39 days. Groups and licences below refer to these numbers, so reordering
  // the list changes what they grant. A name starting with "No " turns the policy into a forbid.
  templates.forEach(([name, action], index) => {
    const template: SimEntitlementPolicy = {
      entitlement_policy_id: `ep_${slug}_${index + 1}`, organization_id: org, name, created_at: new Date(now - (40 - index) * DAY).toISOString(),
      policy_document: policyDocument(name.startsWith('No ') ? 'forbid' : 'permit', action), metadata: {},
    };
    state.entitlementPolicies.push(template);
  });

  // Each row holds a name, entitlement template ids, managed template ids and metadata. The set
  // covers groups with both kinds of template, one kind and none, and Freelancers also points at
  // ep_retired_0042, an id this seed does not create, so readers of the list meet a dangling
  // reference.
  const groups: Array<[string, string[], string[], Record<string, unknown> | null]> = size === 'full'
    ? [
        ['Animation', [`ep_${slug}_1`, `ep_${slug}_2`], ['mp_editor'], null],
        ['Lighting & Compositing', [`ep_${slug}_1`], [], { department: 'lighting' }],
        ['Pipeline TDs', [], ['mp_admin'], null],
        ['Freelancers', [`ep_${slug}_3`, 'ep_retired_0042'], ['mp_viewer'], null],
        ['Interns', [], [], null],
        ['Project: Tidewater', [`ep_${slug}_1`], [], { kind: 'project' }],
        ['Everyone', [], ['mp_viewer'], { role_kind: 'default' }],
      ]
    : [['Core team', [`ep_${slug}_1`], ['mp_editor'], null]];
  groups.forEach(([name, entitlement, managed, metadata], index) => {
    state.licenseGroups.push({
      license_group_id: `lg_${slug}_${index + 1}`, organization_id: org, name, metadata,
      entitlement_policy_ids: entitlement, managed_policy_ids: managed,
    });
  });

  // The count must match the number of rows in the table below; a larger one would read past its
  // end and fail on inGroups.map.
  const licenseCount = size === 'full' ? 11 : 2;
  for (let i = 1; i <= licenseCount; i += 1) {
    // Row i - 1 lists the 1-based group numbers of licence i. In a full organization licence 2 has
    // [1, 2] and so joins lg_<slug>_1 and lg_<slug>_2, while licence 8 is in no group and gets
    // template 4 directly instead.
    const inGroups = size === 'full' ? [[1], [1, 2], [2], [3], [4], [4], [1], [], [5], [3], [6]][i - 1] : [[1], []][i - 1];
    state.licenses.push({
      license_id: `lic_${slug}_${i}`, organization_id: org, name: `Workstation ${String(i).padStart(2, '0')}`,
      license_group_ids: inGroups.map((g) => `lg_${slug}_${g}`),
      entitlement_policy_ids: i === 8 && size === 'full' ? [`ep_${slug}_4`] : [],
      managed_policy_ids: [],
    });
  }

  // Each row holds a name, the active flag, last use and creation. Times are in milliseconds
  // except in the second row, which is divided down to whole seconds.
  const keys: Array<[string, boolean, number | null, number]> = size === 'full'
    ? [['CI render runner', true, now - 2 * 3600000, now - 120 * DAY], ['Nightly asset sync', true, Math.floor((now - 3 * DAY) / 1000), Math.floor((now - 90 * DAY) / 1000)],
       ['Review app (staging)', false, now - 45 * DAY, now - 200 * DAY], ['Unity importer', true, null, now - 5 * DAY], ['Old build server', false, null, now - 400 * DAY]]
    : [['Build bot', true, null, now - 10 * DAY]];
  // The record keeps mixed time formats on purpose of its types: string, number or null. Row index
  // 1 stays a plain number of seconds in both fields, because new Date would take those seconds
  // for milliseconds and land in January 1970. Other times become ISO strings. The choice goes by
  // index, so moving rows changes the formats.
  keys.forEach(([name, active, lastUsed, created], index) => {
    state.apiKeys.push({
      api_key_id: `key_${slug}_${index + 1}`, organization_id: org, name, active,
      last_used: lastUsed === null ? null : index % 2 === 0 ? new Date(lastUsed).toISOString() : lastUsed,
      created_at: index === 1 ? created : new Date(created).toISOString(), digest: `seed-${index}`,
    });
  });

  // The number is the age in days. Expiry is seven days after creation, so the pending ones, at
  // most three days old, are still open, while those of 9, 12 and 20 days are past their date.
  const invites: Array<[string, 'PENDING' | 'ACCEPTED' | 'REJECTED' | 'REVOKED', number]> = size === 'full'
    ? [['noor.haddad@freelance.example', 'PENDING', 1], ['ivan.kowalski@northwind.example', 'PENDING', 3], ['mei.tanaka@agency.example', 'ACCEPTED', 9],
       ['sam.oduya@northwind.example', 'REJECTED', 12], ['temp.contractor@example.net', 'REVOKED', 20]]
    : [['dana.wu@agency.example', 'PENDING', 2]];
  invites.forEach(([email, status, daysAgo], index) => {
    state.invites.push({
      invite_id: `inv_${slug}_${index + 1}`, organization_id: org, email, status,
      created_at: new Date(now - daysAgo * DAY).toISOString(), expires_at: new Date(now - daysAgo * DAY + 7 * DAY).toISOString(), invited_by: owner.user_id,
    });
  });
  // Balances are kept by organization id beside the organization record, in whole credits.
  state.balances.set(org, size === 'full' ? 48_250_000_000 : 1_500_000_000);
}

/** Directory records for the organizations the first user owns, and invitations to that user from others. */
export function seedDirectory(state: DirectoryState): void {
  // The first user in the cloud state is the owner; with no users nothing is seeded, not even the
  // managed templates.
  const owner = state.cloud.users[0];
  if (!owner) return;
  // Managed templates belong to no organization, so they are added once here and not in
  // seedOrganization. They differ in id, name and description but share the same policy document.
  state.managedPolicies.push(...MANAGED.map(([id, name, description]): SimManagedPolicy => ({
    managed_policy_id: id, name, description, created_at: '2026-01-05T12:00:00.000Z', policy_document: policyDocument('permit', 'RunWorkflow'),
  })));
  // Ownership is judged by created_by, not by the role in members.
  const owned = state.cloud.organizations.filter((o) => o.created_by === owner.user_id);
  owned.forEach((organization, index) => {
    // A value already set on the organization wins. Otherwise the first owned one becomes "studio"
    // and later ones "team".
    organization.entitlement ??= index === 0 ? 'studio' : 'team';
    organization.can_manage_permissions ??= true;
    seedOrganization(state, organization, owner, index === 0 ? 'full' : 'small');
  });
  // This list is taken before the guild below is added, so the guild is not part of it. These
  // organizations receive an entitlement but no directory records.
  const others = state.cloud.organizations.filter((o) => o.created_by !== owner.user_id);
  others.forEach((organization, index) => {
    organization.entitlement ??= index === 0 ? 'enterprise' : 'pro';
  });
  // Invitations to the first user from an organization they are not in.
  const now = state.now();
  // With a single user in the state, that user also stands as the inviter.
  const inviter = state.cloud.users[1] ?? owner;
  const guild: SimCloudOrganization = {
    organization_id: 'org_7e4b2a9c13', name: 'Kestrel Animation Guild', slug: 'kestrel-guild', created_by: inviter.user_id,
    members: { [inviter.user_id]: 'owner' }, defaultFor: [], entitlement: 'creator',
  };
  if (!state.cloud.organizations.some((o) => o.organization_id === guild.organization_id)) state.cloud.organizations.push(guild);
  // Three cases for the same address: an open invitation, one whose organization id is not created
  // here, and a rejected one that expired 23 days ago. The address is lower-cased, so a lookup has
  // to compare it in that form.
  state.invites.push(
    { invite_id: 'inv_to_owner_1', organization_id: guild.organization_id, email: owner.email.toLowerCase(), status: 'PENDING',
      created_at: new Date(now - DAY).toISOString(), expires_at: new Date(now + 6 * DAY).toISOString(), invited_by: inviter.user_id },
    { invite_id: 'inv_to_owner_2', organization_id: 'org_gone_000', email: owner.email.toLowerCase(), status: 'PENDING',
      created_at: new Date(now - 2 * DAY).toISOString(), expires_at: new Date(now + 5 * DAY).toISOString(), invited_by: inviter.user_id },
    { invite_id: 'inv_to_owner_3', organization_id: guild.organization_id, email: owner.email.toLowerCase(), status: 'REJECTED',
      created_at: new Date(now - 30 * DAY).toISOString(), expires_at: new Date(now - 23 * DAY).toISOString(), invited_by: inviter.user_id },
  );
}

/** More organizations that the first user owns (with the money and permission flags varied), for the console's roads. */
export function addOwnedOrganizations(state: DirectoryState): SimCloudOrganization[] {
  // Needs at least one user in the state, since the owner's id is read straight away for the new
  // records.
  const owner = state.cloud.users[0];
  const added: SimCloudOrganization[] = [
    { organization_id: 'org_3f8a1d6c52', name: 'Lumen Pictures', slug: 'lumen-pictures', created_by: owner.user_id, members: { [owner.user_id]: 'owner' }, defaultFor: [],
      entitlement: 'enterprise', can_manage_permissions: true, created_at: '2025-11-02T16:40:00.000Z' },
    { organization_id: 'org_8b2e5f0a71', name: 'Harbor Games', slug: 'harbor-games', created_by: owner.user_id, members: { [owner.user_id]: 'owner' }, defaultFor: [],
      entitlement: 'payment_required', can_manage_permissions: false, can_manage_budgets: false, created_at: '2026-02-20T08:05:00.000Z' },
  ];
  for (const organization of added) {
    state.cloud.organizations.push(organization);
    // The small seed refers to mp_editor but does not create it; that template comes from
    // seedDirectory, which should have run on the same state.
    seedOrganization(state, organization, owner, 'small');
  }
  // These are the same objects that now sit in the cloud state, so a change to one by the caller
  // shows up there too.
  return added;
}
