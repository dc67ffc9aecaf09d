// The organization's budgets: the list with each budget's spend and window, creation, changes, deletion and
// favourites, with the cloud's checks of every field.
import { jsonBody, refuse, requiredName, route, scopedOrganization } from '../directory/http';
import type { SimRequest, SimRoute } from '../server';
import { switchedPage } from './lists';
import { seedOrganizationCredits } from './seed';
import { scopeKey, type CreditState, type SimBudget } from './state';
import { windowOf } from './windows';

const PERIODS = ['DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY', 'LIFETIME'] as const;
const SCOPES = ['ORG', 'TAG', 'LICENSE', 'LICENSE_GROUP'] as const;
/**
 * An update that carries one of these is refused, and the first one found in this order is the
 * field named in the error.
 */
const SCOPE_FIELDS = ['scope_type', 'scope_license_id', 'scope_license_group_id', 'matchers'] as const;

/**
 * Builds the record the routes return from a stored budget. Spend is not kept on the budget but
 * looked up by scope and period, so a budget whose reset_period changes reads a different counter,
 * which is 0 if nothing was recorded there.
 */
export function listedBudget(state: CreditState, budget: SimBudget): Record<string, unknown> {
  // The owning organization is taken out of the reply and used only to build the spend key.
  const { organization_id: organizationId, ...record } = budget;
  const spent = state.spend.get(scopeKey(organizationId, budget)) ?? 0;
  // A limit of 0 cannot be divided by, so any positive spend then counts as 100 percent and none
  // as 0. The result is not capped: 720 spent of 400 gives 180, and a negative spend gives a
  // negative percent.
  const percent = budget.limit_credits > 0 ? (spent / budget.limit_credits) * 100 : spent > 0 ? 100 : 0;
  // The nested arrays are copied so that the reply does not share them with the stored budget.
  return {
    ...record,
    matchers: record.matchers.map((m) => ({ key: m.key, value: [...m.value] })),
    alert_thresholds: [...record.alert_thresholds],
    rollup_spend_credits: spent,
    direct_spend_credits: spent,
    percent_used: Math.round(percent * 100) / 100,
    current_window: windowOf(budget.reset_period, state.directory.now()),
  };
}

/** The six fields a create or update may carry, checked; only those present are returned. */
function readFields(body: Record<string, unknown>, creating: boolean): Partial<SimBudget> {
  const fields: Partial<SimBudget> = {};
  // With creating set, a missing name still reaches the check; an update without one skips it and
  // keeps the stored name.
  if (creating || body.name !== undefined) fields.name = requiredName(body);
  // The limit has no default, so a creation without it fails the number check below. Zero is
  // accepted.
  if (creating || body.limit_credits !== undefined) {
    const limit = body.limit_credits;
    if (typeof limit !== 'number' || !Number.isInteger(limit)) refuse(400, 'A valid integer is required.', 'limit_credits');
    if (limit < 0) refuse(400, 'Ensure this value is greater than or equal to 0.', 'limit_credits');
    fields.limit_credits = limit;
  }
  // Null differs from undefined here: an update that sends null is not skipped but sets the
  // default, LIFETIME. Enforcement and alert_thresholds treat null the same way, giving HARD and
  // [75].
  if (body.reset_period !== undefined || creating) {
    // Uppercasing first lets "monthly" pass and be stored as MONTHLY, while the error quotes the
    // value as it was sent.
    const period = String(body.reset_period ?? 'LIFETIME').toUpperCase();
    if (!(PERIODS as readonly string[]).includes(period)) refuse(400, `"${String(body.reset_period)}" is not a valid choice.`, 'reset_period');
    fields.reset_period = period as SimBudget['reset_period'];
  }
  if (body.enforcement !== undefined || creating) {
    const enforcement = String(body.enforcement ?? 'HARD').toUpperCase();
    if (enforcement !== 'HARD' && enforcement !== 'SOFT') refuse(400, `"${String(body.enforcement)}" is not a valid choice.`, 'enforcement');
    fields.enforcement = enforcement;
  }
  if (body.alert_thresholds !== undefined || creating) {
    const thresholds = body.alert_thresholds ?? [75];
    // An empty list passes and leaves the budget without thresholds. Values above 100 are allowed,
    // so 120 passes while 0, 1001 and 7.5 are refused.
    if (!Array.isArray(thresholds) || thresholds.some((t) => typeof t !== 'number' || !Number.isInteger(t) || t < 1 || t > 1000)) {
      refuse(400, 'Each alert threshold must be a whole percent from 1 to 1000.', 'alert_thresholds');
    }
    // A set drops repeats, so [75, 75] has size 1 against length 2 and is refused.
    if (new Set(thresholds).size !== thresholds.length) refuse(400, 'Alert thresholds must not repeat.', 'alert_thresholds');
    fields.alert_thresholds = thresholds as number[];
  }
  // No default is given here, even on creation; the POST route fills in false.
  if (body.frozen !== undefined) {
    if (typeof body.frozen !== 'boolean') refuse(400, 'Must be a valid boolean.', 'frozen');
    fields.frozen = body.frozen;
  }
  return fields;
}

/**
 * Checks the scope of a new budget and returns all four scope fields, with those that do not
 * belong to the chosen scope left null or empty whatever the body held for them.
 */
function readScope(state: CreditState, organizationId: string, body: Record<string, unknown>): Pick<SimBudget, 'scope_type' | 'scope_license_id' | 'scope_license_group_id' | 'matchers'> {
  const scope = body.scope_type;
  // Unlike the period and enforcement, the scope must be sent in upper case.
  if (typeof scope !== 'string' || !(SCOPES as readonly string[]).includes(scope)) refuse(400, 'Choose ORG, TAG, LICENSE or LICENSE_GROUP.', 'scope_type');
  const base = { scope_type: scope as SimBudget['scope_type'], scope_license_id: null, scope_license_group_id: null, matchers: [] };
  const directory = state.directory;
  if (scope === 'LICENSE') {
    const id = body.scope_license_id;
    // The license must belong to this organization; one of another organization gets the same
    // answer as one that does not exist.
    if (typeof id !== 'string' || !directory.licenses.some((l) => l.license_id === id && l.organization_id === organizationId)) refuse(400, 'No such license key in this organization.', 'scope_license_id');
    return { ...base, scope_license_id: id };
  }
  if (scope === 'LICENSE_GROUP') {
    const id = body.scope_license_group_id;
    if (typeof id !== 'string' || !directory.licenseGroups.some((g) => g.license_group_id === id && g.organization_id === organizationId)) refuse(400, 'No such access group in this organization.', 'scope_license_group_id');
    return { ...base, scope_license_group_id: id };
  }
  if (scope === 'TAG') {
    const matchers = body.matchers;
    // Each matcher needs a string key and at least one non-empty string value. The first matcher
    // is what scopeKey uses to find the spend.
    const valid = Array.isArray(matchers) && matchers.length > 0 && matchers.every((m) => typeof m === 'object' && m !== null
      && typeof (m as { key?: unknown }).key === 'string' && Array.isArray((m as { value?: unknown }).value)
      && (m as { value: unknown[] }).value.length > 0 && (m as { value: unknown[] }).value.every((v) => typeof v === 'string' && v !== ''));
    if (!valid) refuse(400, 'A project budget needs a matcher with the project path.', 'matchers');
    // Rebuilding each matcher drops extra properties and fixes the order of key and value.
    // scopeKey serializes the matcher as JSON, so either difference would otherwise lead to
    // another spend key.
    return { ...base, matchers: (matchers as Array<{ key: string; value: string[] }>).map((m) => ({ key: m.key, value: [...m.value] })) };
  }
  return base;
}

export function budgetRoutes(state: CreditState): SimRoute[] {
  // Resolves the organization for every route below. Seeding must come before the lookup, and the
  // list returned is the stored array itself, so pushing to it or splicing it changes the state.
  const scoped = (request: SimRequest, write = false) => {
    const { organization } = scopedOrganization(state.directory, request, write ? ['owner', 'admin'] : undefined);
    seedOrganizationCredits(state, organization.organization_id);
    return { organizationId: organization.organization_id, list: state.budgets.get(organization.organization_id) ?? [] };
  };
  // Searches only the organization's own list, so the id of another organization's budget answers
  // 404.
  const find = (list: SimBudget[], id: string) => {
    const budget = list.find((b) => b.budget_id === id);
    if (!budget) refuse(404, 'Not found.');
    return budget;
  };
  return [
    route('GET', '/api/budgets', (request) => {
      const { organizationId, list } = scoped(request);
      const enabledOnly = request.url.searchParams.get('enabled') === 'true';
      const shown = list.filter((b) => !enabledOnly || b.enabled).map((b) => listedBudget(state, b));
      // Made-up budgets go through listedBudget as well, so they have the same shape as real ones;
      // they are not added to the state.
      const filler = (index: number) => listedBudget(state, {
        budget_id: `bud_bulk_${index}`, organization_id: organizationId, name: `Archive project ${index}`, scope_type: 'TAG', scope_license_id: null,
        scope_license_group_id: null, matchers: [{ key: 'project', value: [`archive-${index}`] }], is_default: false, is_favorite: false, enabled: true,
        frozen: false, limit_credits: 100_000_000, reset_period: 'MONTHLY', enforcement: 'SOFT', alert_thresholds: [75], created_at: '2025-01-01T00:00:00.000Z',
      });
      return switchedPage(request, 'budgets', shown, state.switches.budgets, filler);
    }),
    route('POST', '/api/budgets', (request) => {
      const { organizationId, list } = scoped(request, true);
      const body = jsonBody(request);
      // Both checks run before an id is drawn or anything is stored, so a refused creation leaves
      // no trace in the list. Passing true is what makes the non-null assertions below hold.
      const fields = readFields(body, true);
      const scope = readScope(state, organizationId, body);
      const budget: SimBudget = {
        budget_id: state.directory.nextId('bud'), organization_id: organizationId, ...scope, is_default: false, is_favorite: false, enabled: true,
        frozen: fields.frozen ?? false, created_at: new Date(state.directory.now()).toISOString(), name: fields.name!, limit_credits: fields.limit_credits!,
        reset_period: fields.reset_period!, enforcement: fields.enforcement!, alert_thresholds: fields.alert_thresholds!,
      };
      list.push(budget);
      return { status: 201, body: listedBudget(state, budget) };
    }),
    route('PATCH', '/api/budgets/:budget_id', (request) => {
      const { list } = scoped(request, true);
      const budget = find(list, request.params.budget_id);
      const body = jsonBody(request);
      // Mere presence is enough to refuse, even with null or the value the budget already has.
      const changed = SCOPE_FIELDS.find((field) => body[field] !== undefined);
      if (changed) refuse(400, 'The scope of a budget cannot be changed.', changed);
      // readFields checks everything before it returns, so a refused update changes nothing, and
      // fields that were not sent keep their values.
      Object.assign(budget, readFields(body, false));
      return { status: 200, body: listedBudget(state, budget) };
    }),
    route('DELETE', '/api/budgets/:budget_id', (request) => {
      const { list } = scoped(request, true);
      const budget = find(list, request.params.budget_id);
      if (budget.is_default) refuse(400, 'The fallback budget cannot be deleted.');
      // Removes the budget in place from the stored array. Its spend stays in the map, so a new
      // budget with the same scope and period shows that spend again.
      list.splice(list.indexOf(budget), 1);
      return { status: 204 };
    }),
    route('PUT', '/api/budgets/:budget_id/favorite', (request) => {
      // No write access is asked for, so the owner and admin restriction does not apply to
      // favourites. Repeating the call has no further effect.
      find(scoped(request).list, request.params.budget_id).is_favorite = true;
      return { status: 204 };
    }),
    route('DELETE', '/api/budgets/:budget_id/favorite', (request) => {
      find(scoped(request).list, request.params.budget_id).is_favorite = false;
      return { status: 204 };
    }),
  ];
}
