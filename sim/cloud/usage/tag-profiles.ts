// Tag profiles (the display names of tag values) and the price list.
import { jsonBody, page, refuse, route, scopedOrganization } from '../directory/http';
import type { SimRequest, SimRoute } from '../server';
import { seedPricing } from './seed';
import { spendOf } from './spend';
import type { SimTagProfile, UsageState } from './state';

/**
 * Serves tag profile listing, creation and renaming, plus the price list, out of the shared usage
 * state. Each handler starts with `scoped`, which resolves the caller's organization and runs
 * `spendOf` for it before anything is read or changed. Profiles of all organizations share one
 * array, so each lookup also compares the organization id. Profile answers pass through `listed`,
 * which leaves that id out.
 */
const MAX_VALUES = 100;
const MAX_NAME = 200;

function listed(profile: SimTagProfile) {
  const { organization_id: _org, ...fields } = profile;
  return fields;
}

/**
 * Null clears the name. A missing field counts as null only when `required` is false; otherwise it
 * is refused as not a string. A name of 200 characters passes and 201 is refused.
 */
function displayName(body: Record<string, unknown>, required: boolean): string | null {
  const value = body.display_name;
  if (value === null || (value === undefined && !required)) return null;
  if (typeof value !== 'string') refuse(400, 'Not a valid string.', 'display_name');
  if (value.length > MAX_NAME) refuse(400, `Ensure this field has no more than ${MAX_NAME} characters.`, 'display_name');
  return value;
}

export function tagProfileRoutes(state: UsageState): SimRoute[] {
  const scoped = (request: SimRequest) => {
    const organizationId = scopedOrganization(state.directory, request).organization.organization_id;
    spendOf(state, organizationId);
    return organizationId;
  };
  return [
    route('GET', '/api/tag-profiles', (request) => {
      const organizationId = scoped(request);
      const query = request.url.searchParams;
      // A list of values comes as the key repeated; a comma inside one value is part of that value.
      const values = query.getAll('value');
      if (values.length > MAX_VALUES) refuse(400, `Ask for at most ${MAX_VALUES} values at a time.`, 'value');
      const key = query.get('key');
      // Key and values must both match, while the values are alternatives: key=a&value=x&value=y
      // finds a/x and a/y. A filter that is absent lets everything of the organization through.
      const matches = state.tagProfiles.filter((p) => p.organization_id === organizationId && (key === null || p.key === key) && (values.length === 0 || values.includes(p.value)));
      return page(request, 'tag_profiles', matches.map(listed));
    }),
    route('POST', '/api/tag-profiles', (request) => {
      const organizationId = scoped(request);
      const body = jsonBody(request);
      if (typeof body.key !== 'string' || body.key === '') refuse(400, 'This field may not be blank.', 'key');
      if (typeof body.value !== 'string' || body.value === '') refuse(400, 'This field may not be blank.', 'value');
      // Uniqueness covers organization, key and value together. Checking before `nextId` means a
      // refused duplicate uses up no id.
      if (state.tagProfiles.some((p) => p.organization_id === organizationId && p.key === body.key && p.value === body.value)) {
        refuse(400, 'A tag profile for this key and value already exists.', 'non_field_errors');
      }
      const profile: SimTagProfile = { tag_profile_id: state.directory.nextId('tp'), organization_id: organizationId, key: body.key, value: body.value, display_name: displayName(body, true) };
      state.tagProfiles.push(profile);
      return { status: 201, body: listed(profile) };
    }),
    route('PATCH', '/api/tag-profiles/:tag_profile_id', (request) => {
      const organizationId = scoped(request);
      // A profile of another organization gets the same 404 as an unknown id.
      const profile = state.tagProfiles.find((p) => p.tag_profile_id === request.params.tag_profile_id && p.organization_id === organizationId);
      if (!profile) refuse(404, 'Not found.');
      const body = jsonBody(request);
      // Testing with `in` keeps "absent" apart from null: {} leaves the name alone, null clears
      // it.
      if ('display_name' in body) profile.display_name = displayName(body, false);
      return { status: 200, body: listed(profile) };
    }),
    route('GET', '/api/credits/pricing', (request) => {
      const organizationId = scoped(request);
      let lines = state.pricing.get(organizationId);
      // The list is built on first read and stored, so later reads give the same lines. An
      // organization without a balance entry stores an empty list.
      if (!lines) state.pricing.set(organizationId, (lines = state.directory.balances.has(organizationId) ? seedPricing(state.directory.now()) : []));
      return { status: 200, body: { pricing: lines } };
    }),
  ];
}
