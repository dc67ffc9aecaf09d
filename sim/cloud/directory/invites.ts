// Invitations: those an organization sent (listing, inviting, revoking) and those addressed to the signed-in user
// (listing, accepting, declining).
import type { SimRoute } from '../server';
import { iso, jsonBody, page, refuse, route, scopedOrganization, signedInUser } from './http';
import { organizationOf, userById, type DirectoryState, type SimInvite } from './state';

/**
 * Keeps the invitations of all organizations in one array and serves it from two sides: the
 * organization's routes select by organization id, the invited user's routes by email address. An
 * invitation starts as PENDING and changes status once, to REVOKED, ACCEPTED or REJECTED; it stays
 * in the array afterwards. Accepting also writes the membership into the organization. Addresses
 * are compared in lower case, so new ones are stored that way.
 */
const INVITE_LIFETIME_MS = 7 * 86400000;
/**
 * Checks only the rough shape: one @, no spaces, and a dot with something on both sides after the
 * @.
 */
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * Builds the served form, which leaves out invited_by. The organization's name is looked up on
 * each call and is empty once the organization is gone.
 */
function record(state: DirectoryState, invite: SimInvite): Record<string, unknown> {
  return {
    invite_id: invite.invite_id,
    email: invite.email,
    status: invite.status,
    created_at: invite.created_at,
    expires_at: invite.expires_at,
    organization_id: invite.organization_id,
    organization_name: organizationOf(state, invite.organization_id)?.name ?? '',
  };
}

export function inviteRoutes(state: DirectoryState): SimRoute[] {
  return [
    route('GET', '/api/organizations/:organization_id/invites', (request) => {
      const { organization } = scopedOrganization(state, request);
      return page(request, 'invites', state.invites.filter((i) => i.organization_id === organization.organization_id).map((i) => record(state, i)));
    }),
    route('POST', '/api/organizations/:organization_id/invites', (request) => {
      const { user, organization } = scopedOrganization(state, request, ['owner', 'admin']);
      const body = jsonBody(request);
      // A value that is not a string is treated as blank and gets the same refusal.
      const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
      if (email === '') refuse(400, 'This field may not be blank.', 'email');
      if (!EMAIL.test(email) || email.length > 254) refuse(400, 'Enter a valid email address.', 'email');
      // The organization holds only user ids, so each member's address is looked up; an id without
      // a user matches nothing.
      const member = Object.keys(organization.members).some((id) => userById(state, id)?.email.toLowerCase() === email);
      if (member) refuse(400, 'This person is already a member of the organization.', 'email');
      // Only a pending invitation stands in the way; after a revoked or answered one the same
      // address can be invited again.
      if (state.invites.some((i) => i.organization_id === organization.organization_id && i.email === email && i.status === 'PENDING')) {
        refuse(400, 'An invitation to this email address is already pending.', 'email');
      }
      const now = state.now();
      const invite: SimInvite = {
        invite_id: state.nextId('inv'), organization_id: organization.organization_id, email, status: 'PENDING',
        created_at: iso(now), expires_at: iso(now + INVITE_LIFETIME_MS), invited_by: user.user_id,
      };
      state.invites.push(invite);
      return { status: 201, body: record(state, invite) };
    }),
    route('DELETE', '/api/invites/:invite_id', (request) => {
      const { organization } = scopedOrganization(state, request, ['owner', 'admin']);
      const invite = state.invites.find((i) => i.invite_id === request.params.invite_id && i.organization_id === organization.organization_id);
      if (!invite) refuse(404, 'Not found.');
      if (invite.status !== 'PENDING') refuse(400, 'Only a pending invitation can be revoked.');
      invite.status = 'REVOKED';
      return { status: 204 };
    }),
    route('GET', '/api/invites', (request) => {
      // Needs no organization header, since the invited person may not belong to any organization
      // yet.
      const user = signedInUser(state, request);
      const email = user.email.toLowerCase();
      return page(request, 'invites', state.invites.filter((i) => i.email === email).map((i) => record(state, i)));
    }),
    route('POST', '/api/invites/:invite_id/response', (request) => {
      const user = signedInUser(state, request);
      // An invitation addressed to someone else answers 404, the same as an unknown id.
      const invite = state.invites.find((i) => i.invite_id === request.params.invite_id && i.email === user.email.toLowerCase());
      if (!invite) refuse(404, 'Not found.');
      const answer = jsonBody(request).response;
      if (answer !== 'ACCEPTED' && answer !== 'REJECTED') refuse(400, '"response" must be ACCEPTED or REJECTED.', 'response');
      if (invite.status !== 'PENDING') refuse(400, 'This invitation has already been answered.');
      // The expiry applies to declining as well as accepting. At the exact moment of expires_at
      // the invitation can still be answered.
      if (Date.parse(invite.expires_at) < state.now()) refuse(400, 'This invitation has expired.');
      const organization = organizationOf(state, invite.organization_id);
      // An invitation outlives an organization that was deleted; it can still be declined, not joined.
      if (answer === 'ACCEPTED' && !organization) refuse(410, 'This organization no longer exists.');
      // Set only after every refusal above, so a refused answer leaves the invitation pending.
      invite.status = answer;
      // Someone who already belongs to the organization keeps their role; without this test an
      // admin would be lowered to member.
      if (answer === 'ACCEPTED' && organization && !organization.members[user.user_id]) organization.members[user.user_id] = 'member';
      return { status: 200, body: record(state, invite) };
    }),
  ];
}
