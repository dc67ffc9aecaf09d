// An organization's API keys. A key's secret value is served once, in the answer that makes it; only a digest stays.
import { createHash, randomBytes } from 'node:crypto';
import type { SimRoute } from '../server';
import { iso, jsonBody, page, refuse, requiredName, route, scopedOrganization } from './http';
import type { DirectoryState, SimApiKey } from './state';

/**
 * Lists, makes and deletes API keys for the owner and admins of the organization that the
 * request's header names. Every handler passes scopedOrganization first, then works on one apiKeys
 * array that holds the keys of all organizations, so each lookup filters by organization id.
 * Records leave through the copy built here, which picks its fields by name and so keeps the
 * digest out of the answers.
 */
function listed(key: SimApiKey): Record<string, unknown> {
  return { api_key_id: key.api_key_id, name: key.name, active: key.active, last_used: key.last_used, created_at: key.created_at };
}

export function apiKeyRoutes(state: DirectoryState): SimRoute[] {
  return [
    route('GET', '/api/organizations/:organization_id/api-keys', (request) => {
      const { organization } = scopedOrganization(state, request, ['owner', 'admin']);
      return page(request, 'api_keys', state.apiKeys.filter((k) => k.organization_id === organization.organization_id).map(listed));
    }),
    route('POST', '/api/organizations/:organization_id/api-keys', (request) => {
      const { organization } = scopedOrganization(state, request, ['owner', 'admin']);
      const name = requiredName(jsonBody(request));
      // 30 random bytes give 40 base64url characters without padding, so with the 7-character
      // prefix a value is 47 characters long.
      const value = `trn_sk_${randomBytes(30).toString('base64url')}`;
      const key: SimApiKey = {
        api_key_id: state.nextId('key'), organization_id: organization.organization_id, name, active: true, last_used: null,
        created_at: iso(state.now()), digest: createHash('sha256').update(value).digest('hex'),
      };
      state.apiKeys.push(key);
      return { status: 201, body: { ...listed(key), value } };
    }),
    route('DELETE', '/api/api-keys/:api_key_id', (request) => {
      const { organization } = scopedOrganization(state, request, ['owner', 'admin']);
      // The path carries no organization id, so the key's own organization is compared too:
      // another organization's key answers 404, just like an unknown id.
      const index = state.apiKeys.findIndex((k) => k.api_key_id === request.params.api_key_id && k.organization_id === organization.organization_id);
      if (index < 0) refuse(404, 'Not found.');
      state.apiKeys.splice(index, 1);
      return { status: 204 };
    }),
  ];
}
