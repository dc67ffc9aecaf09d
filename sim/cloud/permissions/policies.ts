// The organization's own permission templates: reading one, creating, changing and deleting them. Lists are the
// directory's; every policy document received is checked before anything is stored.
import type { SimRoute } from '../server';
import { idList, iso, jsonBody, refuse, requiredName, route, scopedOrganization } from '../directory/http';
import type { SimEntitlementPolicy } from '../directory/state';
import { checkPolicyDocument, validationError } from './policy-check';
import type { PermissionState } from './state';

/**
 * Leaves `organization_id` out of the answer. The copy is shallow: the document and metadata are
 * still the stored objects, so a caller must not change them.
 */
function record({ organization_id: _organization, ...policy }: SimEntitlementPolicy): Record<string, unknown> {
  return policy;
}

/**
 * Missing or null metadata becomes an empty object. Arrays need their own test because `typeof`
 * calls them objects too. `validationError` throws, so the cast is reached only with a plain
 * record.
 */
function metadataOf(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) validationError('metadata', 'Expected an object.');
  return value as Record<string, unknown>;
}

export function entitlementPolicyRoutes(state: PermissionState): SimRoute[] {
  const directory = state.directory;
  // Matches on the organization as well as the id, so a template of another organization gets the
  // same 404 as one that does not exist.
  const find = (organizationId: string, id: string) => {
    const policy = directory.entitlementPolicies.find((p) => p.entitlement_policy_id === id && p.organization_id === organizationId);
    if (!policy) refuse(404, 'Not found.');
    return policy;
  };
  return [
    route('POST', '/api/entitlement-policies', (request) => {
      const { organization } = scopedOrganization(directory, request, ['owner', 'admin']);
      const body = jsonBody(request);
      const name = requiredName(body);
      const policy: SimEntitlementPolicy = {
        entitlement_policy_id: directory.nextId('ep'),
        organization_id: organization.organization_id,
        name,
        created_at: iso(directory.now()),
        policy_document: checkPolicyDocument(body.policy_document),
        metadata: metadataOf(body.metadata),
      };
      // Comes last because the checks above throw: a refused name, document or metadata leaves the
      // list as it was.
      directory.entitlementPolicies.push(policy);
      return { status: 201, body: record(policy) };
    }),
    route('GET', '/api/entitlement-policies/:entitlement_policy_id', (request) => {
      const { organization } = scopedOrganization(directory, request);
      return { status: 200, body: record(find(organization.organization_id, request.params.entitlement_policy_id)) };
    }),
    route('PATCH', '/api/entitlement-policies/:entitlement_policy_id', (request) => {
      const { organization } = scopedOrganization(directory, request, ['owner', 'admin']);
      const policy = find(organization.organization_id, request.params.entitlement_policy_id);
      const body = jsonBody(request);
      // Everything is checked before anything changes.
      const name = body.name === undefined ? policy.name : requiredName(body);
      const document = body.policy_document === undefined ? policy.policy_document : checkPolicyDocument(body.policy_document);
      // Undefined keeps the stored metadata, while an explicit null goes through `metadataOf` and
      // resets it to an empty object.
      const metadata = body.metadata === undefined ? policy.metadata : metadataOf(body.metadata);
      // Changes the stored object in place, so its position in the directory's list and references
      // to it stay valid.
      Object.assign(policy, { name, policy_document: document, metadata });
      return { status: 200, body: record(policy) };
    }),
    route('DELETE', '/api/entitlement-policies/:entitlement_policy_id', (request) => {
      const { organization } = scopedOrganization(directory, request, ['owner', 'admin']);
      const policy = find(organization.organization_id, request.params.entitlement_policy_id);
      // `find` returned the element of this same array, so `indexOf` cannot give -1, which would
      // make `splice` remove the last template instead.
      directory.entitlementPolicies.splice(directory.entitlementPolicies.indexOf(policy), 1);
      // With the flag off, groups and keys keep the id of the deleted template. A later PATCH that
      // sends such an id back for a key is refused as unknown.
      if (state.deleteUnassigns) {
        const id = policy.entitlement_policy_id;
        for (const holder of [...directory.licenseGroups, ...directory.licenses]) {
          if (holder.organization_id === organization.organization_id) holder.entitlement_policy_ids = holder.entitlement_policy_ids.filter((p) => p !== id);
        }
      }
      return { status: 204 };
    }),
    route('PATCH', '/api/licenses/:license_id', (request) => {
      const { organization } = scopedOrganization(directory, request, ['owner', 'admin']);
      const license = directory.licenses.find((l) => l.license_id === request.params.license_id && l.organization_id === organization.organization_id);
      if (!license) refuse(404, 'Not found.');
      const body = jsonBody(request);
      const entitlement = idList(body, 'entitlement_policy_ids');
      const managed = idList(body, 'managed_policy_ids');
      const own = new Set(directory.entitlementPolicies.filter((p) => p.organization_id === organization.organization_id).map((p) => p.entitlement_policy_id));
      // Managed templates are offered to all organizations alike, so unlike `own` this set has no
      // organization filter.
      const offered = new Set(directory.managedPolicies.map((p) => p.managed_policy_id));
      // Both lists are checked before either is written: a valid `entitlement_policy_ids` sent
      // with an unknown managed id changes nothing.
      if (entitlement?.some((id) => !own.has(id))) refuse(400, 'Unknown permission template.', 'entitlement_policy_ids');
      if (managed?.some((id) => !offered.has(id))) refuse(400, 'Unknown managed template.', 'managed_policy_ids');
      // An empty array is truthy, so sending `[]` clears the list, while an undefined result
      // leaves the stored one alone.
      if (entitlement) license.entitlement_policy_ids = entitlement;
      if (managed) license.managed_policy_ids = managed;
      const { organization_id: _organization, ...listed } = license;
      return { status: 200, body: listed };
    }),
  ];
}
